// The browser's stand-in for storage that keeps secrets: text values in localStorage, each sealed
// with AES-GCM under a key that the page cannot read out (a non-extractable WebCrypto key, kept in
// IndexedDB). The preview keeps the phone's secure key store and the virtual lamp's own Matter
// storage here, so fabric keys outlast a reload without lying in the browser in the clear.
//
// Reads come from memory (everything is unsealed once, at opening); every change is sealed and
// written in the order it was made, and its promise settles once it is in the browser's storage.

const KEY_DATABASE = 'vemira-preview';
const KEY_TABLE = 'keys';
const KEY_NAME = 'sealing';
const IV_BYTES = 12;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function keyDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(KEY_DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_TABLE);
  return request(opening);
}

let sealing: Promise<CryptoKey> | null = null;

/** The page's sealing key, made on first use; it never leaves the browser's key handling. */
function sealingKey(): Promise<CryptoKey> {
  // One key for every store of the page, even when they open at the same time.
  sealing ??= keptKey();
  return sealing;
}

async function keptKey(): Promise<CryptoKey> {
  const db = await keyDatabase();
  try {
    const kept = await request(db.transaction(KEY_TABLE).objectStore(KEY_TABLE).get(KEY_NAME));
    if (kept instanceof CryptoKey) return kept;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(KEY_TABLE, 'readwrite').objectStore(KEY_TABLE).put(key, KEY_NAME));
    return key;
  } finally {
    db.close();
  }
}

const text = new TextEncoder();
const untext = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(encoded: string): Uint8Array<ArrayBuffer> {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class SealedStore {
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly key: CryptoKey,
    private readonly prefix: string,
    private readonly values: Map<string, string>,
  ) {}

  /** Opens the values stored under `prefix`; a value that no longer unseals is dropped. */
  static async open(prefix: string): Promise<SealedStore> {
    const key = await sealingKey();
    const values = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const item = localStorage.key(i);
      if (item === null || !item.startsWith(prefix)) continue;
      const name = item.slice(prefix.length);
      try {
        values.set(name, await unseal(key, name, localStorage.getItem(item) ?? ''));
      } catch {
        console.warn(`[preview] dropped a stored value that no longer opens: ${name}`);
      }
    }
    const store = new SealedStore(key, prefix, values);
    await store.dropUnreadable();
    return store;
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  names(): string[] {
    return [...this.values.keys()];
  }

  set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return this.queue(async () => {
      localStorage.setItem(this.prefix + name, await seal(this.key, name, value));
    });
  }

  delete(name: string): Promise<void> {
    this.values.delete(name);
    return this.queue(async () => localStorage.removeItem(this.prefix + name));
  }

  /** Deletes every value whose name starts with `start` (all of them by default). */
  clear(start = ''): Promise<void> {
    const names = this.names().filter(name => name.startsWith(start));
    for (const name of names) this.values.delete(name);
    return this.queue(async () => {
      for (const name of names) localStorage.removeItem(this.prefix + name);
    });
  }

  /** Settles once every change made so far is in the browser's storage. */
  flushed(): Promise<void> {
    return this.tail;
  }

  private async dropUnreadable(): Promise<void> {
    const unreadable: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const item = localStorage.key(i);
      if (item?.startsWith(this.prefix) && !this.values.has(item.slice(this.prefix.length))) unreadable.push(item);
    }
    for (const item of unreadable) localStorage.removeItem(item);
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const run = this.tail.then(write);
    this.tail = run.catch(failure => console.warn('[preview] storage write failed', failure));
    return run;
  }
}

// The value's name is sealed in with it, so a value cannot be moved under another name.
async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: text.encode(name) },
    key,
    text.encode(value),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return toBase64(out);
}

async function unseal(key: CryptoKey, name: string, stored: string): Promise<string> {
  const bytes = fromBase64(stored);
  const iv = bytes.slice(0, IV_BYTES);
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv, additionalData: text.encode(name) },
    key,
    bytes.slice(IV_BYTES),
  );
  return untext.decode(opened);
}
