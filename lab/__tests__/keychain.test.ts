/*
 * Drives the lab's keychain double through the library's call names, then checks what it stored,
 * recorded and answered. The mock gives both imports one module, so a fault set through
 * `lab.keychain` acts on calls made through `Keychain`. The first group covers constants, entries
 * and failures. The second covers order: writes, reads and listings wait in one queue, a delete
 * can pass a write waiting there, and a stalled delete holds whatever follows it.
 */
import * as Keychain from 'react-native-keychain';
import * as lab from '../keychain';

// The lab's double is tested as the keychain library it stands in for.
jest.mock('react-native-keychain', () => require('../keychain'));

// The library's own constants, loaded without its native module.
const real = jest.requireActual('react-native-keychain/lib/commonjs/enums');

// The double's state outlives a test; an entry or fault left behind would upset the exact listings
// and counts of the next one.
beforeEach(() => lab.keychain.reset());

describe('keychain double', () => {
  test('stands in for the library under jest', () => {
    expect(Keychain.setGenericPassword).toBe(lab.setGenericPassword);
  });

  test.each(['ACCESSIBLE', 'ACCESS_CONTROL', 'AUTHENTICATION_TYPE', 'SECURITY_LEVEL', 'STORAGE_TYPE'])(
    '%s holds the library values',
    name => {
      // Spreading turns both sides into plain objects, so just their entries are compared: a
      // differing value, or a member that one side lacks, fails.
      expect({ ...((lab as Record<string, unknown>)[name] as object) }).toEqual({ ...real[name] });
    },
  );

  test('each ERROR_CODE it uses has the library value', () => {
    // Checked one way on purpose: the double may define fewer codes than the library, but a key
    // unknown there reads as undefined and fails.
    for (const [key, value] of Object.entries(lab.ERROR_CODE)) expect(real.ERROR_CODE[key]).toBe(value);
  });

  test('writes, reads, lists and deletes by service, recording the options of each write', async () => {
    const options = { service: 's1', accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED };
    expect(await Keychain.setGenericPassword('user', 'secret', options)).toEqual({
      service: 's1',
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    await Keychain.setGenericPassword('user', 'other', { service: 's2' });
    expect(await Keychain.getGenericPassword({ service: 's1' })).toMatchObject({
      service: 's1',
      username: 'user',
      password: 'secret',
    });
    expect(await Keychain.getAllGenericPasswordServices()).toEqual(['s1', 's2']);
    // The log keeps the order of the writes and the options as passed, but no password: `toEqual`
    // would fail on an extra field with a value.
    expect(lab.keychain.writes).toEqual([
      { service: 's1', username: 'user', options },
      { service: 's2', username: 'user', options: { service: 's2' } },
    ]);
    expect(await Keychain.resetGenericPassword({ service: 's1' })).toBe(true);
    // A missing entry reads as false, not null or a rejection, so callers must test for it before
    // using `password`.
    expect(await Keychain.getGenericPassword({ service: 's1' })).toBe(false);
    // Deleting what is not there succeeds, as on the phone.
    expect(await Keychain.resetGenericPassword({ service: 's1' })).toBe(true);
  });

  test.each([
    ['an empty user name', '', 'x'],
    ['an empty secret', 'u', ''],
  ])('refuses %s like the phone', async (_name, username, password) => {
    await expect(Keychain.setGenericPassword(username, password, { service: 's' })).rejects.toMatchObject({
      code: 'E_INVALID_PARAMETERS',
    });
    // The refusal has to come before anything is stored; a half-made entry would show up here.
    expect(lab.keychain.entries.size).toBe(0);
  });

  test('failures by exact service, prefix and for all, until healed', async () => {
    lab.keychain.fail('a.*', 'set');
    lab.keychain.fail('b', 'get');
    await expect(Keychain.setGenericPassword('u', 'v', { service: 'a.x' })).rejects.toThrow(
      'keychain set failed for a.x',
    );
    // The fault on `b` covers reads alone, so this write lands and the read after it fails.
    await Keychain.setGenericPassword('u', 'v', { service: 'b' });
    await expect(Keychain.getGenericPassword({ service: 'b' })).rejects.toThrow('keychain get failed for b');
    lab.keychain.fail('*', 'list');
    // A listing has no service to match, so it takes the `*` pattern, and its message names none.
    await expect(Keychain.getAllGenericPasswordServices()).rejects.toThrow('keychain list failed');
    lab.keychain.heal();
    await Keychain.setGenericPassword('u', 'v', { service: 'a.x' });
    // `b` comes first because the earlier write to `a.x` failed without leaving an entry; `a.x`
    // was first stored after the heal.
    expect(await Keychain.getAllGenericPasswordServices()).toEqual(['b', 'a.x']);
  });

  // Unlike `fail`, `refuse` makes the promise resolve, with false, for writes and deletes alike.
  // Code that merely catches rejections would miss it.
  test('a refused service answers false and keeps its entry', async () => {
    await Keychain.setGenericPassword('u', 'v', { service: 's' });
    lab.keychain.refuse('s');
    expect(await Keychain.setGenericPassword('u', 'w', { service: 's' })).toBe(false);
    expect(await Keychain.resetGenericPassword({ service: 's' })).toBe(false);
    expect(lab.keychain.secret('s')).toBe('v');
  });
});

describe('keychain double order, as the library keeps it', () => {
  /** The calls' answers in the order they came. */
  function answers() {
    const seen: string[] = [];
    // Records a name once its call fulfils. A rejected call is not noted and surfaces as an
    // unhandled rejection instead.
    const note = (name: string, call: Promise<unknown>) => void call.then(() => seen.push(name));
    return { seen, note };
  }
  // `setImmediate` fires after the pending promise callbacks have run, so calls that need no timer
  // have answered by then. It does not wait out a latency or a slow-down.
  const settled = () => new Promise(resolve => setImmediate(resolve));

  test('a stalled write holds every later write, read and listing until healed; then they run in call order', async () => {
    const { seen, note } = answers();
    lab.keychain.stallOnce('s', 'set');
    note('stalled write', Keychain.setGenericPassword('u', 'one', { service: 's' }));
    // The password is pushed before the promise given to `note` fulfils, which is why `one` stands
    // ahead of `read` in the expected order.
    note(
      'read',
      Keychain.getGenericPassword({ service: 's' }).then(entry => entry && seen.push(entry.password)),
    );
    note('other write', Keychain.setGenericPassword('u', 'two', { service: 'other' }));
    note('listing', Keychain.getAllGenericPasswordServices());
    await settled();
    expect(seen).toEqual([]);
    // Neither the stalled write nor the one behind it has touched the store yet.
    expect(lab.keychain.entries.size).toBe(0);
    lab.keychain.heal();
    await settled();
    // The read saw the stalled write, which came before it.
    expect(seen).toEqual(['stalled write', 'one', 'read', 'other write', 'listing']);
  });

  test('a delete passes a write queued behind a stalled one, which then lands after it', async () => {
    await Keychain.setGenericPassword('u', 'old', { service: 's' });
    lab.keychain.stallOnce('x', 'set');
    void Keychain.setGenericPassword('u', 'x', { service: 'x' });
    const queued = Keychain.setGenericPassword('u', 'new', { service: 's' });
    // Awaited before the heal: if deletes joined the queue behind the stalled write to `x`, this
    // line would hang until the test timed out.
    expect(await Keychain.resetGenericPassword({ service: 's' })).toBe(true);
    expect(lab.keychain.secret('s')).toBeUndefined();
    lab.keychain.heal();
    await queued;
    // The write was called before the delete but runs after it, so the entry is back. Call order
    // alone does not decide the outcome here.
    expect(lab.keychain.secret('s')).toBe('new');
  });

  test('a stalled delete holds every later call, deletes too, until healed', async () => {
    await Keychain.setGenericPassword('u', 'v', { service: 'a' });
    const { seen, note } = answers();
    lab.keychain.stallOnce('a', 'reset');
    note('stalled delete', Keychain.resetGenericPassword({ service: 'a' }));
    note('write', Keychain.setGenericPassword('u', 'w', { service: 'b' }));
    note('delete', Keychain.resetGenericPassword({ service: 'c' }));
    note(
      'read',
      Keychain.getGenericPassword({ service: 'a' }).then(entry => seen.push(String(entry))),
    );
    await settled();
    expect(seen).toEqual([]);
    lab.keychain.heal();
    await settled();
    // The read came after the stalled delete, so it finds nothing.
    expect(seen[0]).toBe('stalled delete');
    // Sorted because the order among the released calls is not part of the rule, apart from the
    // stalled delete being first. The `false` is the read's answer turned into a string.
    expect([...seen].sort()).toEqual(['delete', 'false', 'read', 'stalled delete', 'write']);
  });

  test('with latency the calls queue: they answer in call order and the last write wins', async () => {
    lab.keychain.setLatency(4);
    const { seen, note } = answers();
    const calls = Array.from({ length: 20 }, (_, n) => {
      const call = Keychain.setGenericPassword('u', `v${n}`, { service: 's' });
      note(`v${n}`, call);
      return call;
    });
    await Promise.all(calls);
    // Twenty overlapping writes to one service must answer as v0, v1 and so on to v19; writes that
    // overtook each other would break this list or the final secret.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, n) => `v${n}`));
    expect(lab.keychain.secret('s')).toBe('v19');
  });

  test('reset leaves no held call behind: the next calls answer, and a call from before it never lands', async () => {
    lab.keychain.slowDown('slow', 5, 'set');
    // These calls are not awaited, since the reset below abandons them and they may not settle.
    void Keychain.setGenericPassword('u', 'slow', { service: 'slow' });
    lab.keychain.stallOnce('s', 'set');
    void Keychain.setGenericPassword('u', 'before', { service: 's' });
    void Keychain.setGenericPassword('u', 'queued', { service: 'q' });
    lab.keychain.stallOnce('d', 'reset');
    void Keychain.resetGenericPassword({ service: 'd' });
    await settled();
    lab.keychain.reset();
    // This would hang if the reset kept the queue waiting on the stalled write; the delete after
    // it checks the same for the stalled delete.
    await Keychain.setGenericPassword('u', 'after', { service: 's' });
    expect(await Keychain.resetGenericPassword({ service: 'd' })).toBe(true);
    lab.keychain.heal();
    // Heal would free a call that was still held, and 20 ms outlasts the slow-down of 5, so a
    // leftover write has time to land and show up in the entries.
    await new Promise(resolve => setTimeout(resolve, 20));
    expect([...lab.keychain.entries]).toEqual([['s', expect.objectContaining({ password: 'after' })]]);
  });
});
