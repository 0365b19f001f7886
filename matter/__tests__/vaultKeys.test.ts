// Taking one group of keys (a peer's stored data, say) out of a namespace of the vault, and finding
// the keys that a run of deletes broken off part-way left listed.
import { keychain } from '../../lab/keychain';
import { missingVaultKeys, vaultProvider, wipeVaultKeys } from '../vault';

const P = 'ru.vemira.matter.fabric.';
const INDEX = `${P}ns.__index`;
const item = (key: string) => `${P}ns.${key}`;
/**
 * An absent index reads as null instead of failing in JSON.parse.
 */
const index = () => JSON.parse(keychain.secret(INDEX) ?? 'null');

beforeEach(async () => {
  keychain.reset();
  // `nodes.peer10.a` shares its first characters with peer1's keys; only the closing dot of the
  // prefix `nodes.peer1.` keeps it out of a wipe.
  await vaultProvider('ns').setMany({
    'nodes.peer1.a': '1',
    'nodes.peer1.b': '2',
    'nodes.peer10.a': '3',
    'root.x': '4',
  });
  // The same key in a second namespace shows whether a call on `ns` reaches beyond it.
  await vaultProvider('other').setItem('nodes.peer1.a', '5');
});

describe('wipeVaultKeys', () => {
  test('removes the keys of the prefix from the index and their entries, also those the index lost', async () => {
    // An item whose index update never happened.
    await keychain.setGenericPassword('v', '6', { service: item('nodes.peer1.lost') });
    // Three deletes: the listed `a` and `b`, plus the unlisted `lost`, so the wipe can't work from
    // the index alone.
    await expect(wipeVaultKeys('ns', 'nodes.peer1.')).resolves.toEqual({ deleted: 3, complete: true });
    expect(index()).toEqual(['nodes.peer10.a', 'root.x']);
    expect([...keychain.entries.keys()].filter(service => service.includes('peer1.'))).toEqual([
      `${P}other.nodes.peer1.a`,
    ]);
    expect(await vaultProvider('ns').getItem('nodes.peer10.a')).toBe('3');
  });

  test('a delete that fails leaves its entry unlisted: the index is written first', async () => {
    // Only this one entry refuses its delete; `nodes.peer1.a` still goes, hence a count of 1 and a
    // resolved result with `complete: false` instead of a rejection.
    keychain.fail(item('nodes.peer1.b'), 'reset');
    await expect(wipeVaultKeys('ns', 'nodes.peer1.')).resolves.toEqual({ deleted: 1, complete: false });
    expect(index()).toEqual(['nodes.peer10.a', 'root.x']);
    expect(await vaultProvider('ns').getAllKeys()).not.toContain('nodes.peer1.b');
    // The secret outlives its listing, so `complete` is the caller's sign that something stayed
    // behind.
    expect(keychain.secret(item('nodes.peer1.b'))).toBe('2');
  });

  test('an index that cannot be written fails it, and nothing is deleted', async () => {
    keychain.fail(INDEX, 'set');
    await expect(wipeVaultKeys('ns', 'nodes.peer1.')).rejects.toThrow(`keychain set failed for ${INDEX}`);
    expect(keychain.secret(item('nodes.peer1.a'))).toBe('1');
  });

  test('nothing of the prefix stored: nothing is written', async () => {
    // The setup has already written entries, so the check compares against this count, not zero.
    const writes = keychain.writes.length;
    await expect(wipeVaultKeys('ns', 'nodes.peer7.')).resolves.toEqual({ deleted: 0, complete: true });
    expect(keychain.writes.length).toBe(writes);
  });

  test('an empty prefix is refused', async () => {
    await expect(wipeVaultKeys('ns', '')).rejects.toThrow('No key prefix given');
    // Every key starts with an empty prefix, so without the refusal all four would match.
    expect(index()).toHaveLength(4);
  });
});

describe('missingVaultKeys', () => {
  test('a removal that breaks off part-way leaves its keys listed, the deleted ones missing', async () => {
    await expect(missingVaultKeys('ns')).resolves.toEqual([]);
    // The first delete succeeds and the second fails: `a` is gone, `b` stays.
    keychain.failFrom('reset', 2);
    await expect(vaultProvider('ns').removeMany(['nodes.peer1.a', 'nodes.peer1.b'])).rejects.toThrow();
    keychain.heal();
    // Here the index still lists both keys, but only `a` has lost its entry.
    await expect(missingVaultKeys('ns')).resolves.toEqual(['nodes.peer1.a']);
    // Another namespace and unlisted entries do not count.
    await keychain.resetGenericPassword({ service: `${P}other.nodes.peer1.a` });
    await keychain.setGenericPassword('v', '6', { service: item('nodes.peer2.lost') });
    await expect(missingVaultKeys('ns')).resolves.toEqual(['nodes.peer1.a']);
  });
});
