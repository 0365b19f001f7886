// The phone's secure key store in the preview: the lab's keychain double, its entries kept sealed
// in the browser so the phone's Matter fabric survives a reload.
import { type KeychainEntry, keychain } from '../../lab/keychain';
import type { SealedStore } from './sealedStore';

function entryOf(text: string | undefined): KeychainEntry | null {
  try {
    const entry = JSON.parse(text ?? '') as Partial<KeychainEntry>;
    return typeof entry.username === 'string' && typeof entry.password === 'string'
      ? { username: entry.username, password: entry.password, options: entry.options ?? {} }
      : null;
  } catch {
    return null;
  }
}

export function keepKeychainIn(store: SealedStore): void {
  const saved: [string, KeychainEntry][] = [];
  for (const service of store.names()) {
    const entry = entryOf(store.get(service));
    if (entry) saved.push([service, entry]);
  }
  keychain.backWith(
    {
      save: (service, entry) => store.set(service, JSON.stringify(entry)),
      remove: service => store.delete(service),
    },
    saved,
  );
}
