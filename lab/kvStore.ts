// In-memory stand-in for AsyncStorage (the default export's API), with failure injection so tests
// can show what the app does when the phone's store refuses a read or a write.
import type { KvStore } from '../platform/kvStore';

type Op = 'get' | 'set' | 'remove';

export class MemoryKvStore implements KvStore {
  readonly data = new Map<string, string>();
  private failing = new Map<string, Set<Op>>();

  /** Makes every `op` on `key` (or on every key, with "*") fail until `heal`. */
  fail(key: string, ...ops: Op[]): void {
    this.failing.set(key, new Set(ops.length ? ops : ['get', 'set', 'remove']));
  }

  heal(key?: string): void {
    if (key === undefined) this.failing.clear();
    else this.failing.delete(key);
  }

  reset(): void {
    this.data.clear();
    this.failing.clear();
  }

  private check(key: string, op: Op): void {
    if (this.failing.get(key)?.has(op) || this.failing.get('*')?.has(op)) {
      throw new Error(`storage ${op} failed for ${key}`);
    }
  }

  getItem = async (key: string): Promise<string | null> => {
    this.check(key, 'get');
    return this.data.get(key) ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    this.check(key, 'set');
    this.data.set(key, String(value));
  };

  removeItem = async (key: string): Promise<void> => {
    this.check(key, 'remove');
    this.data.delete(key);
  };

  getMany = async (keys: string[]): Promise<Record<string, string | null>> => {
    const out: Record<string, string | null> = {};
    for (const key of keys) out[key] = await this.getItem(key);
    return out;
  };

  setMany = async (entries: Record<string, string>): Promise<void> => {
    for (const [key, value] of Object.entries(entries)) await this.setItem(key, value);
  };

  removeMany = async (keys: string[]): Promise<void> => {
    for (const key of keys) await this.removeItem(key);
  };

  getAllKeys = async (): Promise<string[]> => [...this.data.keys()];

  clear = async (): Promise<void> => {
    this.data.clear();
  };
}

/** The one store that stands in for the phone's key-value store (platform/kvStore) in tests. */
export const kvStore = new MemoryKvStore();

export default kvStore;
