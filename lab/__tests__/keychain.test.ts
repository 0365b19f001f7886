import * as Keychain from 'react-native-keychain';
import * as lab from '../keychain';

// The lab's double is tested as the keychain library it stands in for.
jest.mock('react-native-keychain', () => require('../keychain'));

// The library's own constants, loaded without its native module.
const real = jest.requireActual('react-native-keychain/lib/commonjs/enums');

beforeEach(() => lab.keychain.reset());

describe('keychain double', () => {
  test('stands in for the library under jest', () => {
    expect(Keychain.setGenericPassword).toBe(lab.setGenericPassword);
  });

  test.each(['ACCESSIBLE', 'ACCESS_CONTROL', 'AUTHENTICATION_TYPE', 'SECURITY_LEVEL', 'STORAGE_TYPE'])(
    '%s holds the library values',
    name => {
      expect({ ...((lab as Record<string, unknown>)[name] as object) }).toEqual({ ...real[name] });
    },
  );

  test('each ERROR_CODE it uses has the library value', () => {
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
    expect(lab.keychain.writes).toEqual([
      { service: 's1', username: 'user', options },
      { service: 's2', username: 'user', options: { service: 's2' } },
    ]);
    expect(await Keychain.resetGenericPassword({ service: 's1' })).toBe(true);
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
    expect(lab.keychain.entries.size).toBe(0);
  });

  test('failures by exact service, prefix and for all, until healed', async () => {
    lab.keychain.fail('a.*', 'set');
    lab.keychain.fail('b', 'get');
    await expect(Keychain.setGenericPassword('u', 'v', { service: 'a.x' })).rejects.toThrow(
      'keychain set failed for a.x',
    );
    await Keychain.setGenericPassword('u', 'v', { service: 'b' });
    await expect(Keychain.getGenericPassword({ service: 'b' })).rejects.toThrow('keychain get failed for b');
    lab.keychain.fail('*', 'list');
    await expect(Keychain.getAllGenericPasswordServices()).rejects.toThrow('keychain list failed');
    lab.keychain.heal();
    await Keychain.setGenericPassword('u', 'v', { service: 'a.x' });
    expect(await Keychain.getAllGenericPasswordServices()).toEqual(['b', 'a.x']);
  });

  test('a one-shot stall holds only the first matching call, until healed', async () => {
    lab.keychain.stallOnce('s', 'set');
    let firstDone = false;
    const first = Keychain.setGenericPassword('u', 'one', { service: 's' }).then(() => (firstDone = true));
    await Keychain.setGenericPassword('u', 'two', { service: 's' });
    await Keychain.getGenericPassword({ service: 's' });
    expect(firstDone).toBe(false);
    expect(lab.keychain.secret('s')).toBe('two');
    lab.keychain.heal();
    await first;
    expect(lab.keychain.secret('s')).toBe('one');
  });

  test('a refused service answers false and keeps its entry', async () => {
    await Keychain.setGenericPassword('u', 'v', { service: 's' });
    lab.keychain.refuse('s');
    expect(await Keychain.setGenericPassword('u', 'w', { service: 's' })).toBe(false);
    expect(await Keychain.resetGenericPassword({ service: 's' })).toBe(false);
    expect(lab.keychain.secret('s')).toBe('v');
  });
});
