// In-memory stand-in for AsyncStorage (the default export's API), with failure injection so tests
// can show what the app does when the phone's store refuses a read or a write, or never answers.
import type { KvStore } from '../platform/kvStore';

type Op = 'get' | 'set' | 'remove';

export class MemoryKvStore implements KvStore {
  readonly data = new Map<string, string>();
  private failing = new Map<string, Set<Op>>();
  /** One-shot failures: each fails the first call that it matches, then is gone. */
  private failingOnce: Array<{ key: string; op: Op }> = [];
  private stalling = new Map<string, Set<Op>>();
  /** Calls held by `stall`, each let through by `heal`. */
  private held: Array<() => void> = [];

  /** Makes every `op` on `key` (or on every key, with "*") fail until `heal`. */
  fail(key: string, ...ops: Op[]): void {
    this.failing.set(key, new Set(ops.length ? ops : ['get', 'set', 'remove']));
  }

  /** Makes the next `op` on `key` (or on any key, with "*") fail once; the calls after it succeed. */
  failOnce(key: string, op: Op): void {
    this.failingOnce.push({ key, op });
  }

  /** Makes every `op` on `key` (or on every key, with "*") wait without answering until `heal`. */
  stall(key: string, ...ops: Op[]): void {
    this.stalling.set(key, new Set(ops.length ? ops : ['get', 'set', 'remove']));
  }

  /** Ends the failures and stalls of `key` (of every key without one); held calls then go on. */
  heal(key?: string): void {
    if (key === undefined) {
      this.failing.clear();
      this.failingOnce = [];
      this.stalling.clear();
    } else {
      this.failing.delete(key);
      this.failingOnce = this.failingOnce.filter(rule => rule.key !== key);
      this.stalling.delete(key);
    }
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  reset(): void {
    this.data.clear();
    this.failing.clear();
    this.failingOnce = [];
    this.stalling.clear();
    // Held calls of an earlier test never answer.
    this.held = [];
  }

  private stalled(key: string, op: Op): boolean {
    return this.stalling.get(key)?.has(op) === true || this.stalling.get('*')?.has(op) === true;
  }

  private async waitOut(key: string, op: Op): Promise<void> {
    while (this.stalled(key, op)) await new Promise<void>(resolve => this.held.push(resolve));
  }

  private check(key: string, op: Op): void {
    const once = this.failingOnce.findIndex(rule => rule.op === op && (rule.key === key || rule.key === '*'));
    if (once >= 0) this.failingOnce.splice(once, 1);
    if (once >= 0 || this.failing.get(key)?.has(op) || this.failing.get('*')?.has(op)) {
      throw new Error(`storage ${op} failed for ${key}`);
    }
  }

  getItem = async (key: string): Promise<string | null> => {
    if (this.stalled(key, 'get')) await this.waitOut(key, 'get');
    this.check(key, 'get');
    return this.data.get(key) ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    if (this.stalled(key, 'set')) await this.waitOut(key, 'set');
    this.check(key, 'set');
    this.data.set(key, String(value));
  };

  removeItem = async (key: string): Promise<void> => {
    if (this.stalled(key, 'remove')) await this.waitOut(key, 'remove');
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
