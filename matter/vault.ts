/**
 * The Matter stack's storage in the phone's secure key store: one entry per key, and one index
 * entry per namespace that lists its keys (the store cannot list the keys of one namespace
 * cheaply, and the stack asks for them on every start).
 */
import {
  type DataNamespace,
  type Environment,
  StorageService,
  WebStorageDriver,
  type WebStorageProvider,
} from '@matter/general';
import { ACCESSIBLE, STORAGE_TYPE, secureStore } from '../platform/secureStore';
import { withTimeout } from '../common/waits';

export const VAULT_PREFIX = 'ru.vemira.matter.fabric.';
const DEFAULT_NAMESPACE = 'matter';
const INDEX_KEY = '__index';
const ITEM_USER = 'v';
const INDEX_USER = 'index';

// Readable only while the phone is unlocked, never restored to another device, and no prompt:
// the stack reads its fabric in the background of every start.
const WRITE_OPTIONS = {
  accessible: ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
};

/**
 * How long one secure-store call may take before it counts as failed. A keychain call on a slow
 * phone takes tens of milliseconds, up to about a second while the Keystore is busy; ten seconds is
 * far above that, and still half of the start's 20 s opening step, so a call that will never answer
 * fails the stack's operation within the step and frees the index queue for the next start. The app
 * never changes it; tests may shorten it.
 */
export const SECURE_STORE_LIMITS = { callMs: 10000 };

/**
 * The store's answer to one call; no answer within the limit fails the call (named, never its
 * secret). The native call is not cancelled: a write given up on may still land later.
 */
function answered<T>(call: Promise<T>, what: string): Promise<T> {
  const ms = SECURE_STORE_LIMITS.callMs;
  return withTimeout(call, ms, `Secure store did not answer in ${ms} ms: ${what}`);
}

/** What a write or delete leaves under a service: a secret with its user name, or nothing. */
type Change = { user: string; secret: string } | null;

/** A service's writes and deletes still on their way, and the newest of them. */
interface Changes {
  inFlight: number;
  issued: number;
  newest: Change;
  newestLanded: boolean;
}

// The store may land the changes of one service out of order: a delete passes the writes waiting
// for its lock, and a write given up on may land after a newer one. An older change that lands after
// the newest one undid it, so the newest is made once more. A service is kept here, its newest
// secret in memory only, while a change of it is on its way.
const changing = new Map<string, Changes>();

function changed<T>(service: string, change: Change, call: () => Promise<T>): Promise<T> {
  const changes = changing.get(service) ?? { inFlight: 0, issued: 0, newest: null, newestLanded: false };
  changing.set(service, changes);
  const seq = ++changes.issued;
  changes.newest = change;
  changes.newestLanded = false;
  changes.inFlight++;
  // A call that throws at once counts as one that failed.
  const native = new Promise<T>(resolve => resolve(call()));
  const landed = (done: boolean) => {
    if (seq === changes.issued) changes.newestLanded = done;
    else if (done && changes.newestLanded) makeAgain(service, changes.newest);
    if (--changes.inFlight === 0) changing.delete(service);
  };
  native.then(
    result => landed(Boolean(result)),
    () => landed(false),
  );
  return native;
}

/** Nobody waits for it: its failure is only logged, by service. */
function makeAgain(service: string, change: Change): void {
  const again = change ? write(service, change.user, change.secret) : remove(service);
  again.catch(() => console.warn(`Secure store could not ${change ? 'write' : 'delete'} ${service} again`));
}

async function write(service: string, user: string, secret: string): Promise<void> {
  const saved = await answered(
    changed(service, { user, secret }, () =>
      secureStore.setGenericPassword(user, secret, { ...WRITE_OPTIONS, service }),
    ),
    `write of ${service}`,
  );
  // The library types a refused write as `false`; it must not pass for a saved one.
  if (!saved) throw new Error(`Secure store did not save ${service}`);
}

async function read(service: string): Promise<string | null> {
  const entry = await answered(secureStore.getGenericPassword({ service }), `read of ${service}`);
  return entry ? entry.password : null;
}

async function remove(service: string): Promise<void> {
  const call = () => secureStore.resetGenericPassword({ service });
  if (!(await answered(changed(service, null, call), `delete of ${service}`))) {
    throw new Error(`Secure store did not delete ${service}`);
  }
}

function listServices(): Promise<string[]> {
  return answered(secureStore.getAllGenericPasswordServices(), 'listing of its entries');
}

// Index updates read the index, change it and write it back. The stack writes several keys of one
// namespace at once, and two overlapping updates would each write back what they read, dropping
// the other's key: the fabric would be missing after the next start. So the updates of one
// namespace run one after another, across every driver of that namespace.
const indexQueues = new Map<string, Promise<unknown>>();

function serialised<T>(namespace: string, update: () => Promise<T>): Promise<T> {
  const run = (indexQueues.get(namespace) ?? Promise.resolve()).then(update);
  indexQueues.set(
    namespace,
    run.catch(() => undefined),
  );
  return run;
}

const entryName = (namespace: string, key: string) => `${VAULT_PREFIX}${namespace}.${key}`;

async function readIndexOf(namespace: string): Promise<string[]> {
  const text = await read(entryName(namespace, INDEX_KEY));
  if (text === null) return [];
  try {
    const keys: unknown = JSON.parse(text);
    if (!Array.isArray(keys)) return [];
    return keys.filter((key): key is string => typeof key === 'string');
  } catch {
    return [];
  }
}

function writeIndexOf(namespace: string, keys: string[]): Promise<void> {
  return write(entryName(namespace, INDEX_KEY), INDEX_USER, JSON.stringify(keys));
}

/** The text store of one namespace that the driver hands to its base. */
export function vaultProvider(namespace: string): WebStorageProvider {
  const itemName = (key: string) => entryName(namespace, key);
  const indexName = itemName(INDEX_KEY);

  const readIndex = () => readIndexOf(namespace);
  const writeIndex = (keys: string[]) => writeIndexOf(namespace, keys);
  const updateIndex = (change: (keys: string[]) => string[] | undefined) =>
    serialised(namespace, async () => {
      const keys = change(await readIndex());
      if (keys) await writeIndex(keys);
    });

  return {
    getItem: key => read(itemName(key)),

    async setItem(key, value) {
      await write(itemName(key), ITEM_USER, value);
      await updateIndex(keys => (keys.includes(key) ? undefined : [...keys, key]));
    },

    async removeItem(key) {
      await remove(itemName(key));
      await updateIndex(keys => keys.filter(listed => listed !== key));
    },

    getAllKeys: readIndex,

    async getMany(keys) {
      const values: Record<string, string | null> = {};
      for (const key of keys) values[key] = await read(itemName(key));
      return values;
    },

    async setMany(entries) {
      const added = Object.keys(entries);
      for (const key of added) await write(itemName(key), ITEM_USER, entries[key]!);
      await updateIndex(keys => [...keys, ...added.filter(key => !keys.includes(key))]);
    },

    async removeMany(removed) {
      for (const key of removed) await remove(itemName(key));
      await updateIndex(keys => keys.filter(key => !removed.includes(key)));
    },

    clear: () =>
      serialised(namespace, async () => {
        for (const key of await readIndex()) await remove(itemName(key));
        await remove(indexName);
      }),
  };
}

/** The stack's storage driver "vault" over the secure key store. */
export class VaultStorageDriver extends WebStorageDriver {
  static readonly id = 'vault';

  constructor(namespace?: string) {
    super(vaultProvider(namespace ?? DEFAULT_NAMESPACE));
  }

  /** As the stack's storage service calls it when it opens a namespace. */
  static create(namespace?: DataNamespace): VaultStorageDriver {
    const driver = new VaultStorageDriver(namespace?.namespace);
    driver.initialize();
    return driver;
  }
}

/** Makes the vault the storage of the nodes in `environment`. */
export function installVaultStorage(environment: Environment): void {
  const storage = environment.get(StorageService);
  storage.registerDriver(VaultStorageDriver);
  storage.defaultDriver = VaultStorageDriver.id;
  storage.configuredDriver = VaultStorageDriver.id;
}

/**
 * Deletes every entry of the driver, items and indexes of every namespace, one after another, and
 * gives their number. Entries deleted before a failure stay deleted.
 */
export async function wipeVault(): Promise<number> {
  let count = 0;
  for (const service of await listServices()) {
    if (!service.startsWith(VAULT_PREFIX)) continue;
    await remove(service);
    count++;
  }
  return count;
}

/** What `wipeVaultKeys` did: entries deleted, and whether none was left behind. */
export interface KeysWiped {
  deleted: number;
  complete: boolean;
}

/**
 * Takes every key of `namespace` that begins with `keyPrefix` (not empty) out of the stack's sight:
 * first out of the index, so that the stack no longer sees them even if a delete fails below, then
 * their entries, also those the index had lost. Only for keys that no open node is using.
 * Fails only when the index cannot be brought up to date; an entry that cannot be listed or
 * deleted stays behind, unlisted (the stack never reads it), until `wipeVault`.
 */
export async function wipeVaultKeys(namespace: string, keyPrefix: string): Promise<KeysWiped> {
  if (!keyPrefix) throw new Error('No key prefix given');
  await serialised(namespace, async () => {
    const keys = await readIndexOf(namespace);
    const kept = keys.filter(key => !key.startsWith(keyPrefix));
    if (kept.length !== keys.length) await writeIndexOf(namespace, kept);
  });
  const start = entryName(namespace, keyPrefix);
  let deleted = 0;
  try {
    for (const service of await listServices()) {
      if (!service.startsWith(start)) continue;
      await remove(service);
      deleted++;
    }
  } catch {
    return { deleted, complete: false };
  }
  return { deleted, complete: true };
}

/**
 * The keys that the index of `namespace` lists while their entries are gone: what a run of deletes
 * that broke off part-way leaves (the index is brought up to date only after the last delete).
 */
export async function missingVaultKeys(namespace: string): Promise<string[]> {
  const keys = await readIndexOf(namespace);
  const stored = new Set(await listServices());
  return keys.filter(key => !stored.has(entryName(namespace, key)));
}
