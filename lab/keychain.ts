// In-memory stand-in for react-native-keychain 11 (the generic-password calls and the option
// constants), with the library's observable behaviour on Android: a missing entry reads as
// `false`, an empty user name or secret is refused, deleting a missing entry succeeds. It keeps the
// library's order too: the library runs writes, reads and listings one at a time behind one fair
// lock, so here they run in call order and one that is slow or never answers holds every later one;
// a delete takes no lock but runs on the module's calling thread, so it passes the calls waiting for
// the lock, while one that hangs holds every later call. Tests can inspect the entries and the
// options of every write, and make calls fail, slow or never answer.
import type {
  BaseOptions,
  GetAllOptions,
  GetOptions,
  Result,
  SetOptions,
  UserCredentials,
} from 'react-native-keychain';
import type { SecureStore } from '../platform/secureStore';

// The library's own enum values (a test keeps them equal to the library's).
export const ACCESSIBLE = {
  WHEN_UNLOCKED: 'AccessibleWhenUnlocked',
  AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock',
  ALWAYS: 'AccessibleAlways',
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'AccessibleWhenPasscodeSetThisDeviceOnly',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly',
} as const;

export const ACCESS_CONTROL = {
  USER_PRESENCE: 'UserPresence',
  BIOMETRY_ANY: 'BiometryAny',
  BIOMETRY_CURRENT_SET: 'BiometryCurrentSet',
  DEVICE_PASSCODE: 'DevicePasscode',
  APPLICATION_PASSWORD: 'ApplicationPassword',
  BIOMETRY_ANY_OR_DEVICE_PASSCODE: 'BiometryAnyOrDevicePasscode',
  BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE: 'BiometryCurrentSetOrDevicePasscode',
} as const;

export const AUTHENTICATION_TYPE = {
  DEVICE_PASSCODE_OR_BIOMETRICS: 'AuthenticationWithBiometricsDevicePasscode',
  BIOMETRICS: 'AuthenticationWithBiometrics',
} as const;

export const SECURITY_LEVEL = {
  SECURE_SOFTWARE: 'SECURE_SOFTWARE',
  SECURE_HARDWARE: 'SECURE_HARDWARE',
  ANY: 'ANY',
} as const;

export const STORAGE_TYPE = {
  AES_CBC: 'KeystoreAESCBC',
  AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth',
  AES_GCM: 'KeystoreAESGCM',
  RSA: 'KeystoreRSAECB',
} as const;

export const ERROR_CODE = {
  INVALID_PARAMETERS: 'E_INVALID_PARAMETERS',
  STORAGE_ACCESS_ERROR: 'E_STORAGE_ACCESS_ERROR',
  INTERNAL_ERROR: 'E_INTERNAL_ERROR',
} as const;

export type KeychainOp = 'set' | 'get' | 'reset' | 'list';

export interface KeychainEntry {
  username: string;
  password: string;
  options: SetOptions;
}

/** One write as the app made it; the secret is left out. */
export interface KeychainWrite {
  service: string;
  username: string;
  options: SetOptions;
}

/** Where the entries also live, so that they outlast the process (the browser preview's storage). */
export interface KeychainBacking {
  save(service: string, entry: KeychainEntry): Promise<void>;
  remove(service: string): Promise<void>;
}

// Android's default when no service is named.
const DEFAULT_SERVICE = '';
// Android picks the best storage when none is named; on a current phone that is AES-GCM.
const DEFAULT_STORAGE = STORAGE_TYPE.AES_GCM_NO_AUTH;

/** An exact service name, a prefix ending in "*", or "*" for every call (listing included). */
function matches(pattern: string, service: string | undefined): boolean {
  if (pattern === '*') return true;
  if (service === undefined) return false;
  return pattern.endsWith('*') ? service.startsWith(pattern.slice(0, -1)) : service === pattern;
}

class KeychainError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class MemoryKeychain implements SecureStore {
  /** Service name → entry, in the order of first writing. */
  readonly entries = new Map<string, KeychainEntry>();
  readonly writes: KeychainWrite[] = [];
  private failing = new Map<string, Set<KeychainOp>>();
  /** One-shot failures: each fails the first call that it matches, then is gone. */
  private failingOnce: Array<{ service: string; op: KeychainOp }> = [];
  /** One-shot stalls: each holds the first call that it matches, without an answer, until `heal`. */
  private stallingOnce: Array<{ service: string; op: KeychainOp }> = [];
  /** Calls held by `stallOnce`, each let through by `heal`. */
  private held: Array<() => void> = [];
  private refusing = new Set<string>();
  /** Calls of an op still allowed before every later one fails (`failFrom`). */
  private allowance = new Map<KeychainOp, number>();
  /** Extra time of the calls on matching services (`slowDown`). */
  private slowing = new Map<string, { ms: number; ops: Set<KeychainOp> }>();
  private latencyMs = 0;
  private backing: KeychainBacking | undefined;
  /** Ends when the deletes called so far have run: every later call waits for them. */
  private thread: Promise<void> = Promise.resolve();
  /** Ends when the writes, reads and listings called so far have run: the library's one lock. */
  private lock: Promise<void> = Promise.resolve();
  /** Counts the resets: calls made before the latest one never answer. */
  private generation = 0;

  /**
   * Makes every `op` on `service` fail until `heal`: an exact service name, a prefix ending in
   * "*", or "*" for every service (listing has no service, so only "*" reaches it).
   */
  fail(service: string, ...ops: KeychainOp[]): void {
    this.failing.set(service, new Set(ops.length ? ops : ['set', 'get', 'reset', 'list']));
  }

  /**
   * Makes the next `op` on `service` (matched as by `fail`) fail once, as a store that refuses one
   * write under load; the calls after it succeed again.
   */
  failOnce(service: string, op: KeychainOp): void {
    this.failingOnce.push({ service, op });
  }

  /**
   * Makes the next `op` on `service` (matched as by `fail`) wait without answering, as a native
   * call that never returns: it holds the later calls as the library's order says. `heal` lets it
   * go on.
   */
  stallOnce(service: string, op: KeychainOp): void {
    this.stallingOnce.push({ service, op });
  }

  /**
   * Makes writes and deletes of `service` resolve `false` without doing anything, the refusal
   * that the library's types allow besides a rejection.
   */
  refuse(service: string): void {
    this.refusing.add(service);
  }

  /**
   * Lets `op` go through `nth - 1` more times, then makes it fail on every service (as a store
   * that breaks down part-way through a run of deletes) until `heal`.
   */
  failFrom(op: KeychainOp, nth: number): void {
    this.allowance.set(op, nth - 1);
  }

  /** Ends the failures and stalls of `service` (of every service without one); held calls then go on. */
  heal(service?: string): void {
    if (service === undefined) {
      this.failing.clear();
      this.refusing.clear();
      this.failingOnce = [];
      this.stallingOnce = [];
      this.allowance.clear();
    } else {
      this.failing.delete(service);
      this.refusing.delete(service);
      this.failingOnce = this.failingOnce.filter(rule => rule.service !== service);
      this.stallingOnce = this.stallingOnce.filter(rule => rule.service !== service);
    }
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  /**
   * Makes every `op` on `service` (matched as by `fail`) take `ms` longer, on whichever timers
   * run, until `reset`; 0 ends it.
   */
  slowDown(service: string, ms: number, ...ops: KeychainOp[]): void {
    if (ms <= 0) this.slowing.delete(service);
    else this.slowing.set(service, { ms, ops: new Set(ops.length ? ops : ['set', 'get', 'reset', 'list']) });
  }

  /**
   * Makes every call take a random time up to `maxMs` (on real timers), as the native store does;
   * the calls queue behind it as on the phone. 0: at once.
   */
  setLatency(maxMs: number): void {
    this.latencyMs = maxMs;
  }

  /** Starts from `saved` and keeps every later write and delete in `backing` too, until `reset`. */
  backWith(backing: KeychainBacking, saved: Iterable<[string, KeychainEntry]>): void {
    this.entries.clear();
    for (const [service, entry] of saved) this.entries.set(service, entry);
    this.backing = backing;
  }

  reset(): void {
    this.backing = undefined;
    this.entries.clear();
    this.writes.length = 0;
    this.latencyMs = 0;
    this.slowing.clear();
    // Calls of an earlier test never answer, and hold nothing of the next one.
    this.generation++;
    this.held = [];
    this.thread = Promise.resolve();
    this.lock = Promise.resolve();
    this.heal();
  }

  /**
   * Runs one call in the library's order: a delete on the calling thread, where it waits only for
   * the deletes before it; any other call behind those deletes and then the lock.
   */
  private queued<T>(op: KeychainOp, service: string | undefined, call: () => Promise<T>): Promise<T> {
    const generation = this.generation;
    const turn = async (): Promise<T> => {
      if (generation === this.generation) await this.settle(op, service);
      if (generation !== this.generation) return new Promise<never>(() => undefined);
      this.check(op, service);
      return call();
    };
    const done = op === 'reset' ? this.thread.then(turn) : Promise.all([this.thread, this.lock]).then(turn);
    const ended = done.then(
      () => undefined,
      () => undefined,
    );
    if (op === 'reset') this.thread = ended;
    else this.lock = ended;
    return done;
  }

  private async settle(op: KeychainOp, service: string | undefined): Promise<void> {
    const stall = this.stallingOnce.findIndex(rule => rule.op === op && matches(rule.service, service));
    if (stall >= 0) {
      this.stallingOnce.splice(stall, 1);
      await new Promise<void>(resolve => this.held.push(resolve));
    }
    let ms = this.latencyMs > 0 ? Math.random() * this.latencyMs : 0;
    for (const [pattern, slow] of this.slowing) if (slow.ops.has(op) && matches(pattern, service)) ms += slow.ms;
    if (ms > 0) await new Promise(resolve => setTimeout(resolve, ms));
  }

  /** The secret under `service`, or undefined. */
  secret(service: string): string | undefined {
    return this.entries.get(service)?.password;
  }

  private check(op: KeychainOp, service: string | undefined): void {
    const once = this.failingOnce.findIndex(rule => rule.op === op && matches(rule.service, service));
    if (once >= 0) this.failingOnce.splice(once, 1);
    let hit = once >= 0;
    for (const [pattern, ops] of this.failing) if (ops.has(op) && matches(pattern, service)) hit = true;
    const allowed = this.allowance.get(op);
    if (allowed !== undefined) {
      if (allowed > 0) this.allowance.set(op, allowed - 1);
      else hit = true;
    }
    if (hit) {
      throw new KeychainError(
        `keychain ${op} failed${service === undefined ? '' : ` for ${service}`}`,
        ERROR_CODE.STORAGE_ACCESS_ERROR,
      );
    }
  }

  setGenericPassword = async (
    username: string,
    password: string,
    options: SetOptions = {},
  ): Promise<false | Result> => {
    const service = options.service ?? DEFAULT_SERVICE;
    return this.queued('set', service, async () => {
      if (!username || !password) {
        throw new KeychainError('you passed empty or null username/password', ERROR_CODE.INVALID_PARAMETERS);
      }
      if (this.refusing.has(service)) return false;
      const kept = { ...options };
      const entry = { username, password, options: kept };
      // Rewriting an entry keeps its place, as the phone's store does.
      this.entries.set(service, entry);
      this.writes.push({ service, username, options: kept });
      await this.backing?.save(service, entry);
      return { service, storage: (options.storage ?? DEFAULT_STORAGE) as Result['storage'] };
    });
  };

  getGenericPassword = async (options: GetOptions = {}): Promise<false | UserCredentials> => {
    const service = options.service ?? DEFAULT_SERVICE;
    return this.queued('get', service, async () => {
      const entry = this.entries.get(service);
      if (!entry) return false;
      return {
        service,
        username: entry.username,
        password: entry.password,
        storage: (entry.options.storage ?? DEFAULT_STORAGE) as Result['storage'],
      };
    });
  };

  resetGenericPassword = async (options: BaseOptions = {}): Promise<boolean> => {
    const service = options.service ?? DEFAULT_SERVICE;
    return this.queued('reset', service, async () => {
      if (this.refusing.has(service)) return false;
      this.entries.delete(service);
      await this.backing?.remove(service);
      return true;
    });
  };

  getAllGenericPasswordServices = async (_options?: GetAllOptions): Promise<string[]> =>
    this.queued('list', undefined, async () => [...this.entries.keys()]);
}

/** The one keychain that stands in for the phone's in tests and the browser preview. */
export const keychain = new MemoryKeychain();

/** The phone's secure store (platform/secureStore) in tests and the preview. */
export const secureStore: SecureStore = keychain;

export const { setGenericPassword, getGenericPassword, resetGenericPassword, getAllGenericPasswordServices } = keychain;

export default {
  ACCESSIBLE,
  ACCESS_CONTROL,
  AUTHENTICATION_TYPE,
  SECURITY_LEVEL,
  STORAGE_TYPE,
  ERROR_CODE,
  setGenericPassword,
  getGenericPassword,
  resetGenericPassword,
  getAllGenericPasswordServices,
};
