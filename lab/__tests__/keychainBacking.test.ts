// The keychain double kept in a store that outlasts the process (the browser preview's).
import * as Keychain from 'react-native-keychain';
import { type KeychainBacking, type KeychainEntry, keychain } from '../keychain';

// The lab's double is tested as the keychain library it stands in for.
jest.mock('react-native-keychain', () => require('../keychain'));

class MapBacking implements KeychainBacking {
  readonly saved = new Map<string, KeychainEntry>();
  /**
   * While true, save() throws before it touches the map, so a failed write leaves saved as it was.
   * remove() ignores the flag.
   */
  failing = false;

  async save(service: string, entry: KeychainEntry): Promise<void> {
    if (this.failing) throw new Error('storage full');
    this.saved.set(service, entry);
  }

  async remove(service: string): Promise<void> {
    this.saved.delete(service);
  }
}

const entry = (password: string): KeychainEntry => ({ username: 'v', password, options: { service: 'x' } });

// The double is one shared module object, so entries and backing would leak into the next test
// without this.
afterEach(() => keychain.reset());

describe('keychain double with a backing store', () => {
  test('starts from what the backing kept, and keeps every later write and delete there', async () => {
    const backing = new MapBacking();
    // The list seeds the double's own entries only. It does not pass through save(), so
    // backing.saved is still empty after this call.
    keychain.backWith(backing, [['kept', entry('old')]]);

    expect(await Keychain.getGenericPassword({ service: 'kept' })).toMatchObject({ password: 'old' });
    expect(await Keychain.getAllGenericPasswordServices()).toEqual(['kept']);

    await Keychain.setGenericPassword('v', 'new', { service: 'added' });
    await Keychain.resetGenericPassword({ service: 'kept' });
    // 'kept' was never in the map, so its delete changes nothing there, and the one write is all
    // that remains.
    expect([...backing.saved.keys()]).toEqual(['added']);
    expect(backing.saved.get('added')).toMatchObject({ username: 'v', password: 'new' });
  });

  test('a write the backing could not keep fails, so it never passes for a saved one', async () => {
    const backing = new MapBacking();
    keychain.backWith(backing, []);
    backing.failing = true;
    await expect(Keychain.setGenericPassword('v', 'secret', { service: 's' })).rejects.toThrow('storage full');
    expect(backing.saved.size).toBe(0);
  });

  test('a reset leaves the backing alone and drops it', async () => {
    const backing = new MapBacking();
    keychain.backWith(backing, [['kept', entry('old')]]);
    keychain.reset();
    await Keychain.setGenericPassword('v', 'later', { service: 'after-reset' });
    expect(await Keychain.getAllGenericPasswordServices()).toEqual(['after-reset']);
    // The map was empty from the start, so finding it empty here shows that the write after the
    // reset went to the double alone.
    expect([...backing.saved.keys()]).toEqual([]);
  });
});
