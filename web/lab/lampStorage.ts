// The virtual lamp's own Matter storage (its fabric, its attributes) in the page's sealed store, so
// a commissioned lamp is still commissioned after a reload, as a real one is after a power cut.
import { type DataNamespace, type StorageDriver, WebStorageDriver, type WebStorageProvider } from '@matter/general';
import type { SealedStore } from '../platform/sealedStore';

function provider(store: SealedStore, namespace: string): WebStorageProvider {
  const start = `${namespace}/`;
  const name = (key: string) => start + key;
  const keys = () =>
    store
      .names()
      .filter(n => n.startsWith(start))
      .map(n => n.slice(start.length));
  return {
    getItem: async key => store.get(name(key)) ?? null,
    setItem: (key, value) => store.set(name(key), value),
    removeItem: key => store.delete(name(key)),
    getAllKeys: async () => keys(),
    getMany: async wanted => Object.fromEntries(wanted.map(key => [key, store.get(name(key)) ?? null])),
    setMany: async entries => {
      await Promise.all(Object.entries(entries).map(([key, value]) => store.set(name(key), value)));
    },
    removeMany: async gone => {
      await Promise.all(gone.map(key => store.delete(name(key))));
    },
    clear: () => store.clear(start),
  };
}

/** A storage driver class whose namespaces live in `store`. */
export function sealedStorageDriver(store: SealedStore): StorageDriver.Implementation {
  return class SealedStorageDriver extends WebStorageDriver {
    static readonly id = 'sealed';

    static create(namespace: DataNamespace): SealedStorageDriver {
      const driver = new SealedStorageDriver(provider(store, namespace.namespace));
      driver.initialize();
      return driver;
    }
  };
}
