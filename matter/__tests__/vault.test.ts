/*
 * Checks key-value storage kept in the device's secure store, where each key is an entry named by
 * namespace and key, and a JSON array under __index lists the keys in order of insertion. A change
 * touches the item first and the index second, so the tests look at the simulated keychain's
 * entries and its log of writes as well as at the driver's answers. Two groups stall or hold back
 * calls under fake timers to fix the time limit and what becomes of a write that lands after it.
 * The last case runs a controller node over the same storage. The keychain is shared by all tests
 * and reset before each one.
 */
import type { WebStorageProvider } from '@matter/general';
import { OnOffClient } from '@matter/node/behaviors';
import { ACCESSIBLE, STORAGE_TYPE } from '../../platform/secureStore';
import { keychain } from '../../lab/keychain';
import { MatterSite } from '../../lab/site';
import { SECURE_STORE_LIMITS, VaultStorageDriver, installVaultStorage, vaultProvider, wipeVault } from '../vault';

/**
 * The trailing dot is part of the prefix: the wipe tests keep an entry named exactly like this
 * without the dot, and it must survive.
 */
const P = 'ru.vemira.matter.fabric.';
const INDEX = `${P}ns.__index`;
const item = (key: string) => `${P}ns.${key}`;

/**
 * No index entry gives undefined, while an index whose last key was removed gives an empty array.
 */
const index = () => {
  const secret = keychain.secret(INDEX);
  return secret === undefined ? undefined : JSON.parse(secret);
};

beforeEach(() => keychain.reset());

describe('VaultStorageDriver entries', () => {
  test('one item entry per key and one index entry, every write unlocked-only on this device with AES-GCM', async () => {
    const store = vaultProvider('ns');
    await store.setItem('a', 'x');
    await store.setItem('b', 'y');

    expect(keychain.entries.get(item('a'))).toMatchObject({ username: 'v', password: 'x' });
    expect(keychain.entries.get(INDEX)).toMatchObject({ username: 'index', password: '["a","b"]' });
    // Two keys at two writes each: the item, then the index that now lists it.
    expect(keychain.writes.length).toBe(4);
    for (const write of keychain.writes) {
      // toEqual allows no further defined option, so a setting added to the writes has to be added
      // here too.
      expect(write.options).toEqual({
        service: write.service,
        accessible: ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
        storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
      });
    }
  });

  test('the driver stores the stack\'s values under its namespace, "matter" when none is given', async () => {
    await new VaultStorageDriver().set(['fabrics'], 'next', 2);
    const driver = VaultStorageDriver.create({ namespace: 'vemira-phone' });
    await driver.set(['root', 'peers'], { a: { id: 1 } });
    expect(await driver.get(['root', 'peers'], 'a')).toEqual({ id: 1 });
    expect(await driver.keys(['root', 'peers'])).toEqual(['a']);
    // The entries come back in the order they were first written, so this also shows each item
    // landing before its index. The context parts are joined with dots: root, peers and key a give
    // root.peers.a.
    expect([...keychain.entries.keys()]).toEqual([
      `${P}matter.fabrics.next`,
      `${P}matter.__index`,
      `${P}vemira-phone.root.peers.a`,
      `${P}vemira-phone.__index`,
    ]);
  });

  test('create initialises the driver at once, and it reopens after a close', async () => {
    const driver = VaultStorageDriver.create({ namespace: 'ns' });
    expect(driver.initialized).toBe(true);
    driver.close();
    expect(() => driver.initialize()).not.toThrow();
  });
});

describe('VaultStorageDriver index', () => {
  test('setItem of a listed key writes the item and leaves the index untouched', async () => {
    const store = vaultProvider('ns');
    await store.setItem('a', '1');
    // Empties the log so that the check sees only the writes of the second setItem.
    keychain.writes.length = 0;
    await store.setItem('a', '2');
    expect(keychain.writes.map(w => w.service)).toEqual([item('a')]);
    expect(await store.getItem('a')).toBe('2');
  });

  test('removeItem of a key never stored still writes the index back unchanged', async () => {
    const store = vaultProvider('ns');
    await store.setItem('a', '1');
    keychain.writes.length = 0;
    await store.removeItem('zz');
    expect(keychain.writes.map(w => w.service)).toEqual([INDEX]);
    expect(index()).toEqual(['a']);
  });

  test('keys keep the order of first insertion; a removed key written again goes to the end', async () => {
    const store = vaultProvider('ns');
    for (const key of ['a', 'b', 'c']) await store.setItem(key, key);
    // The index goes from a, b, c to b, c and then to b, c, a; the old position is not remembered.
    await store.removeItem('a');
    await store.setItem('a', 'again');
    expect(await store.getAllKeys()).toEqual(['b', 'c', 'a']);
    expect(keychain.entries.has(item('a'))).toBe(true);
  });

  // A damaged index is read as far as it makes sense and does not throw. Members are judged one by
  // one, so the last row loses 1 and null but keeps a and b.
  test.each([
    ['no index entry', undefined, []],
    ['a secret that is not JSON', 'not json', []],
    ['JSON that is not an array', '{}', []],
    ['members that are not texts', '["a",1,"b",null]', ['a', 'b']],
  ])('reading the index: %s', async (_name, secret, keys) => {
    // The first row has no secret and writes nothing, which leaves the store without an index
    // entry.
    if (secret !== undefined) await keychain.setGenericPassword('index', secret, { service: INDEX });
    expect(await vaultProvider('ns').getAllKeys()).toEqual(keys);
  });

  test('an unreadable index counts as empty: the next update holds only what it adds', async () => {
    await keychain.setGenericPassword('index', 'garbage', { service: INDEX });
    // Items listed before the damage would drop out of getAllKeys and out of reach of clear.
    // wipeVault would still find them, since it goes by the names in the store and not by the
    // index.
    await vaultProvider('ns').setItem('n', '1');
    expect(index()).toEqual(['n']);
  });

  test('setMany appends the new keys after the listed ones and writes the index even when nothing is new', async () => {
    const store = vaultProvider('ns');
    await store.setMany({ a: '1', b: '2' });
    // Key b is already listed and keeps its place, so only c is appended.
    await store.setMany({ b: '3', c: '4' });
    expect(index()).toEqual(['a', 'b', 'c']);
    keychain.writes.length = 0;
    await store.setMany({ a: '5' });
    expect(keychain.writes.map(w => w.service)).toEqual([item('a'), INDEX]);
  });

  test('clear deletes what the index names, then the index; getAllKeys then gives nothing', async () => {
    const store = vaultProvider('ns');
    await store.setMany({ a: '1', b: '2' });
    // An item written without its index update (a failed index write) is not the index's to clear.
    await keychain.setGenericPassword('v', 'orphan', { service: item('orphan') });
    await vaultProvider('other').setItem('k', '1');

    // clear works from the index and not from a listing of the store, which is why the orphan
    // stays, as does the other namespace.
    await store.clear();
    expect(await store.getAllKeys()).toEqual([]);
    expect(keychain.entries.has(INDEX)).toBe(false);
    expect([...keychain.entries.keys()]).toEqual([item('orphan'), `${P}other.k`, `${P}other.__index`]);
  });
});

describe('VaultStorageDriver bulk calls', () => {
  test('getMany reads in the order given, with null for a missing key', async () => {
    const store = vaultProvider('ns');
    await store.setMany({ a: '1', b: '2' });
    // The absent key x is kept in the result with null and not left out.
    expect(await store.getMany(['b', 'x', 'a'])).toEqual({ b: '2', x: null, a: '1' });
  });

  test('removeMany deletes the items and always writes the index without them', async () => {
    const store = vaultProvider('ns');
    await store.setMany({ a: '1', b: '2', c: '3' });
    keychain.writes.length = 0;
    await store.removeMany(['a', 'c', 'never']);
    // Deletes do not show in the log of writes, so the single index write is the only one
    // expected. The key that was never stored causes no error.
    expect(keychain.writes.map(w => w.service)).toEqual([INDEX]);
    expect(index()).toEqual(['b']);
    expect(keychain.entries.has(item('a'))).toBe(false);
  });
});

describe('VaultStorageDriver failures', () => {
  test('a failed index write passes to the caller; the item stays unlisted, and wipeVault still removes it', async () => {
    const store = vaultProvider('ns');
    keychain.fail(INDEX, 'set');
    await expect(store.setItem('a', '1')).rejects.toThrow(`keychain set failed for ${INDEX}`);
    keychain.heal();
    expect(keychain.entries.has(item('a'))).toBe(true);
    expect(await store.getAllKeys()).toEqual([]);
    // The count is 1 because only the item is there; its index was never written.
    expect(await wipeVault()).toBe(1);
    expect(keychain.entries.size).toBe(0);
  });

  test('a failed read passes to the caller unchanged', async () => {
    keychain.fail(item('a'), 'get');
    await expect(vaultProvider('ns').getItem('a')).rejects.toMatchObject({
      message: `keychain get failed for ${item('a')}`,
      code: 'E_STORAGE_ACCESS_ERROR',
    });
  });

  test.each([
    ['a write', (store: WebStorageProvider) => store.setItem('a', '1')],
    ['a delete', (store: WebStorageProvider) => store.removeItem('a')],
  ])('%s that the store answers with false fails rather than passing for done', async (_name, run) => {
    // Here the keychain answers false instead of throwing, so the driver has to look at the answer
    // to notice the failure.
    keychain.refuse(item('a'));
    await expect(run(vaultProvider('ns'))).rejects.toThrow(`Secure store did not`);
  });

  test('a failed index update does not hold up the next one', async () => {
    const store = vaultProvider('ns');
    keychain.fail(INDEX, 'get');
    await expect(store.setItem('a', '1')).rejects.toThrow();
    keychain.heal();
    // Index updates wait for one another, so a rejected one must not reject those that follow. Key
    // a was stored before its index read failed and stays unlisted, which leaves b alone in the
    // index.
    await store.setItem('b', '2');
    expect(index()).toEqual(['b']);
  });
});

describe('a secure-store call that never answers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    keychain.reset();
    jest.useRealTimers();
  });

  /** How `operation` has ended so far, looked at without waiting for it. */
  function watched(operation: Promise<unknown>) {
    const seen: { ended: boolean; failure?: Error } = { ended: false };
    // Both handlers are attached at once, so a rejection during a clock advance counts as handled.
    // Awaiting the operation instead would hang, since the fake clock moves only when the test
    // moves it.
    operation.then(
      () => void (seen.ended = true),
      (failure: Error) => Object.assign(seen, { ended: true, failure }),
    );
    return seen;
  }

  // Stored as the value in the write cases, so that the message check below notices if a stored
  // value gets into an error text.
  const SECRET = 'fabric-secret-7f3a';

  // The third column is the operation the keychain stalls, the fourth the word the error message
  // uses for it: set is reported as write, and reset as delete.
  test.each([
    ['an item read', item('a'), 'get', 'read', (store: WebStorageProvider) => store.getItem('a')],
    ['an item write', item('a'), 'set', 'write', (store: WebStorageProvider) => store.setItem('a', SECRET)],
    ['the index read of an update', INDEX, 'get', 'read', (store: WebStorageProvider) => store.setItem('a', SECRET)],
    ['the index write of an update', INDEX, 'set', 'write', (store: WebStorageProvider) => store.setItem('a', SECRET)],
    ['a delete', item('a'), 'reset', 'delete', (store: WebStorageProvider) => store.removeItem('a')],
  ] as const)(
    '%s fails after 10 s, naming the service; a call queued behind it does too, on its own clock; once it answers the next index update goes through',
    async (_name, service, op, call, run) => {
      const store = vaultProvider('ns');
      await store.setItem('kept', '1');
      keychain.stallOnce(service, op);
      const seen = watched(run(store));
      // One millisecond short of the limit, then the last one, which fixes the limit at exactly
      // 10,000 ms.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(seen.ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(seen.failure?.message).toBe(`Secure store did not answer in 10000 ms: ${call} of ${service}`);
      expect(seen.failure?.message).not.toContain(SECRET);

      // The store runs its calls one at a time: the next one waits behind the stuck call.
      await jest.advanceTimersByTimeAsync(5_000);
      // Starts at 15,000 ms and fails at 25,000 ms, so its limit runs from its own call and not
      // from that of the stuck one. It is the item write that times out, as setItem has not
      // reached the index yet.
      const queued = watched(store.setItem('b', '2'));
      await jest.advanceTimersByTimeAsync(9_999);
      expect(queued.ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(queued.failure?.message).toBe(`Secure store did not answer in 10000 ms: write of ${item('b')}`);

      keychain.heal();
      // Advancing by 0 ms moves no time but lets the released calls and the promises behind them
      // run.
      await jest.advanceTimersByTimeAsync(0);
      await store.setItem('b', '2');
      // Whether a is listed depends on the row, for instance an item read never adds it, so only
      // kept and b are required.
      expect(index()).toEqual(expect.arrayContaining(['kept', 'b']));
      expect(await store.getItem('b')).toBe('2');
    },
  );

  test('a listing fails after 10 s, and so does the next wipe behind it; their late answers delete nothing', async () => {
    await vaultProvider('ns').setMany({ a: '1', b: '2' });
    // A listing belongs to no single service, so the keychain takes * for it.
    keychain.stallOnce('*', 'list');
    const seen = watched(wipeVault());
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.failure?.message).toBe('Secure store did not answer in 10000 ms: listing of its entries');
    const next = watched(wipeVault());
    await jest.advanceTimersByTimeAsync(10_000);
    expect(next.failure?.message).toBe('Secure store did not answer in 10000 ms: listing of its entries');
    keychain.heal();
    await jest.advanceTimersByTimeAsync(0);
    // The three entries are a, b and the index. The late listings have arrived by now, but a wipe
    // that was given up on must not go on to delete what they name.
    expect(keychain.entries.size).toBe(3);
    expect(await wipeVault()).toBe(3);
    expect(keychain.entries.size).toBe(0);
  });
});

describe('a write given up on that lands late', () => {
  const LIMIT_MS = 1000;
  beforeEach(() => {
    jest.useFakeTimers();
    SECURE_STORE_LIMITS.callMs = LIMIT_MS;
  });
  afterEach(() => {
    // The limit sits in an object shared with the driver, so the shorter value would otherwise
    // carry over into later tests.
    SECURE_STORE_LIMITS.callMs = 10_000;
    keychain.reset();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  /**
   * A store that does not keep order: the next `count` writes of `service` are done, and answered,
   * only when `land` lets the oldest of them go; every other call goes through at once.
   */
  function holdWrites(service: string, count = 1): { land: () => Promise<void> } {
    // Taken before the spy is installed; looked up later, it would be the mock, which would then
    // call itself.
    const { setGenericPassword } = keychain;
    const held: Array<() => void> = [];
    let left = count;
    jest.spyOn(keychain, 'setGenericPassword').mockImplementation((user, secret, options) => {
      // Once count writes have been held, later ones to the same service pass straight through.
      // That is how a newer write can overtake an older one.
      if (options?.service !== service || left === 0) return setGenericPassword(user, secret, options);
      left--;
      // The actual write is made on release and not when it was asked for, so the old value
      // reaches the store at that moment, over whatever is there.
      return new Promise(resolve => held.push(() => resolve(setGenericPassword(user, secret, options))));
    });
    return {
      land: async () => {
        held.shift()!();
        await jest.advanceTimersByTimeAsync(0);
      },
    };
  }

  /** Runs `operation` past the time limit, by which it has failed. */
  async function givenUp(operation: Promise<unknown>) {
    // Handlers go on before the clock moves. An operation that succeeds gives undefined here, and
    // the message check then fails.
    const failure = operation.then(
      () => undefined,
      (error: Error) => error,
    );
    await jest.advanceTimersByTimeAsync(LIMIT_MS);
    expect((await failure)?.message).toContain(`Secure store did not answer in ${LIMIT_MS} ms`);
  }

  // Each row gives the service to hold, the late change, the newer one and the expected end state.
  // In the first, the held index write carries kept and a, while the newer one carries kept and b;
  // left alone, the late landing would drop b.
  test.each([
    [
      'an index write after the next update added another key',
      INDEX,
      (store: WebStorageProvider) => store.setItem('a', '1'),
      (store: WebStorageProvider) => store.setItem('b', '2'),
      () => expect(index()).toEqual(['kept', 'b']),
    ],
    [
      'an item write after a newer write of the item',
      item('a'),
      (store: WebStorageProvider) => store.setItem('a', 'old'),
      (store: WebStorageProvider) => store.setItem('a', 'new'),
      () => expect(keychain.secret(item('a'))).toBe('new'),
    ],
    [
      'an item write after the item was deleted',
      item('a'),
      (store: WebStorageProvider) => store.setItem('a', 'old'),
      (store: WebStorageProvider) => store.removeItem('a'),
      () => expect(keychain.entries.has(item('a'))).toBe(false),
    ],
  ])('%s leaves the newer change in the store', async (_name, service, late, newer, expectNewest) => {
    const store = vaultProvider('ns');
    await store.setItem('kept', '1');
    const write = holdWrites(service);
    await givenUp(late(store));
    await newer(store);
    // The old write lands over the newer change here. The expected state holds only if the driver
    // notices this and makes the newest change again.
    await write.land();
    expectNewest();
  });

  test('a write queued behind a stuck call and given up on, passed by a delete, leaves the entry deleted', async () => {
    const store = vaultProvider('ns');
    await store.setItem('a', 'old');
    keychain.stallOnce(`${P}other`, 'set');
    // Not awaited, because it is stalled on purpose: it occupies the store so that the driver's
    // next write has to wait behind it.
    void keychain.setGenericPassword('u', 'x', { service: `${P}other` });
    await givenUp(store.setItem('a', 'new'));
    // The delete runs at once, past the writes waiting for the store; the index update waits.
    const removed = store.removeItem('a');
    await jest.advanceTimersByTimeAsync(0);
    expect(keychain.entries.has(item('a'))).toBe(false);
    // Frees the store, and the write of new that was given up on can still run. It must not bring
    // back the entry deleted in the meantime.
    keychain.heal();
    await removed;
    await jest.advanceTimersByTimeAsync(0);
    expect(keychain.entries.has(item('a'))).toBe(false);
    expect(index()).toEqual([]);
  });

  test('with nothing newer, a late landing writes nothing more', async () => {
    const store = vaultProvider('ns');
    const write = holdWrites(item('a'));
    await givenUp(store.setItem('a', 'late'));
    await write.land();
    // Moves on by another full limit so that a repeated write, if there were one, would show in
    // the log.
    await jest.advanceTimersByTimeAsync(LIMIT_MS);
    // There is no index write because setItem failed at the item and did not go on to the index.
    expect(keychain.writes.map(w => w.service)).toEqual([item('a')]);
    expect(keychain.secret(item('a'))).toBe('late');
  });

  test('a late landing before the newer write has landed writes nothing more: the newer one lands after it', async () => {
    const store = vaultProvider('ns');
    // Holds both the old and the new write of the item, so neither has landed when the first is
    // released.
    const writes = holdWrites(item('a'), 2);
    await givenUp(store.setItem('a', 'old'));
    const newer = store.setItem('a', 'new');
    // The old value lands while the newer write is still pending. Repeating the change here would
    // be pointless, as the second landing puts new in place. Both landings advance the clock by 0
    // ms, so the newer write stays within its limit.
    await writes.land();
    await writes.land();
    await newer;
    await jest.advanceTimersByTimeAsync(LIMIT_MS);
    expect(keychain.writes.map(w => w.service)).toEqual([item('a'), item('a'), INDEX]);
    expect(keychain.secret(item('a'))).toBe('new');
  });

  test('when making the newest change again fails, that is logged by service only and fails nobody', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = vaultProvider('ns');
    const write = holdWrites(item('a'));
    await givenUp(store.setItem('a', 'fabric-secret-7f3a'));
    await store.removeItem('a');
    // Set only after removeItem has succeeded, so the failure hits the repeated delete that the
    // late landing calls for.
    keychain.fail(item('a'), 'reset');
    await write.land();
    // Compares the full list of calls with their arguments: one warning holding one text, with
    // neither the stored value nor the error attached.
    expect(warn.mock.calls).toEqual([[`Secure store could not delete ${item('a')} again`]]);
  });
});

describe('VaultStorageDriver concurrency', () => {
  test('two overlapping setItem calls are both indexed', async () => {
    const store = vaultProvider('ns');
    // Each call reads the index, adds its key and writes it back. Without queueing, both could
    // read an empty index and the later write would leave only its own key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2')]);
    expect(index()).toEqual(['a', 'b']);
  });

  test('overlapping updates from two drivers of one namespace lose nothing', async () => {
    const one = vaultProvider('ns');
    const two = vaultProvider('ns');
    await one.setMany({ gone: '0', kept: '0' });
    // The updates come from two driver objects, so the queueing has to be shared by the namespace;
    // one queue per driver would let them overwrite each other's index.
    await Promise.all([
      one.setItem('a', '1'),
      two.setMany({ b: '2', c: '3' }),
      one.removeItem('gone'),
      two.setItem('d', '4'),
      one.setItem('kept', '5'),
    ]);
    // Sorted because the order of insertion depends on how the overlapping calls interleave; only
    // the set of keys is fixed.
    expect([...index()].sort()).toEqual(['a', 'b', 'c', 'd', 'kept']);
    const items = [...keychain.entries.keys()].filter(s => s !== INDEX).map(s => s.slice(item('').length));
    expect(items.sort()).toEqual(['a', 'b', 'c', 'd', 'kept']);
  });
});

describe('wipeVault', () => {
  test('with nothing stored it resolves to 0', async () => {
    expect(await wipeVault()).toBe(0);
  });

  test('deletes the items and indexes of every namespace and nothing else', async () => {
    await vaultProvider('a').setMany({ x: '1', y: '2' });
    await vaultProvider('b').setItem('z', '3');
    await keychain.setGenericPassword('u', 's', { service: 'ru.vemira.matter.fabric' });
    await keychain.setGenericPassword('u', 's', { service: 'ru.vemira.matter.wifi' });
    // Namespace a has two items and an index, and b one item and an index, which makes 5. Indexes
    // count as entries.
    expect(await wipeVault()).toBe(5);
    expect([...keychain.entries.keys()]).toEqual(['ru.vemira.matter.fabric', 'ru.vemira.matter.wifi']);
  });

  test('a failure part-way rejects; what was deleted before it stays deleted', async () => {
    await vaultProvider('ns').setMany({ a: '1', b: '2' });
    keychain.fail(item('b'), 'reset');
    await expect(wipeVault()).rejects.toThrow(`keychain reset failed for ${item('b')}`);
    // Entries are deleted one after another in listing order: a is gone, b fails, and the index
    // behind it is not reached.
    expect([...keychain.entries.keys()]).toEqual([item('b'), INDEX]);
  });

  test('a listing failure rejects', async () => {
    keychain.fail('*', 'list');
    await expect(wipeVault()).rejects.toThrow('keychain list failed');
  });
});

describe('a controller node over the vault', () => {
  let site: MatterSite;
  beforeEach(() => {
    site = new MatterSite();
  });
  // A lamp that still holds sessions of a closed controller takes a few seconds to settle.
  afterEach(() => site.close(), 30000);

  const phoneNode = async () => {
    const env = site.environment('vemira-phone');
    // The storage has to be installed before the controller is created, so that the node reads and
    // writes its state there from the start. Both calls use the same node name and so reach the
    // same namespace.
    installVaultStorage(env);
    return site.controller(env);
  };

  test('keeps its fabric and lamp across a close and a fresh environment', async () => {
    // The stack writes several keys at once; with a store that takes its time they overlap.
    keychain.setLatency(3);
    const lamp = await site.lamp({ on: false });
    const first = await phoneNode();
    const peer = await site.commission(first, lamp);
    const id = peer.id;
    // Closed before the keychain is examined and before a second node opens the same namespace.
    await first.close();

    // Every item the stack wrote is listed in its namespace's index.
    const ns = `${P}vemira-phone.`;
    const listed: string[] = JSON.parse(keychain.secret(`${ns}__index`) ?? '[]');
    const items = [...keychain.entries.keys()]
      .filter(s => s.startsWith(ns) && !s.endsWith('.__index'))
      .map(s => s.slice(ns.length));
    // Without this, an empty list of items would let the next check pass with nothing tested.
    expect(items.length).toBeGreaterThan(0);
    // Filters down to the unlisted keys, so a failure names them. With no index entry at all,
    // listed is empty and all items would show up.
    expect(items.filter(key => !listed.includes(key))).toEqual([]);

    const again = await phoneNode();
    // The peer is found by its old id in a fresh environment without commissioning again, so what
    // is known of it was read back from the vault.
    const back = again.peers.get(id);
    expect(back?.lifecycle.isCommissioned).toBe(true);
    // The lamp only answers a controller of the fabric it joined.
    await back!.endpoints.for(1).commandsOf(OnOffClient).on();
    expect(lamp.on).toBe(true);
  }, 60000);
});
