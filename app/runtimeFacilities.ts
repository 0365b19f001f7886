// What the Matter stack and the cancellation of an add-lamp attempt take for granted, and what a
// phone's JavaScript runtime may lack. Each piece is added only where it is missing.

/** The globals this module looks at; the runtime's own global object in the app. */
export interface RuntimeScope {
  DOMException?: unknown;
  AbortController?: unknown;
  AbortSignal?: unknown;
  Symbol: SymbolConstructor;
  setImmediate?: unknown;
  queueMicrotask?: unknown;
  FinalizationRegistry?: unknown;
  WeakRef?: unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

type NamedErrorKind = new (message?: string, name?: string) => Error;

interface Signal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

interface SignalSource {
  readonly signal: Signal;
  abort(reason?: unknown): void;
}

type SignalStatics = {
  prototype: object;
  any?: unknown;
  timeout?: unknown;
};

const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';
const CANCELLED_MESSAGE = 'Операция отменена';

/** An error made from a message and a name, as the stack expects of its named errors. */
export class NamedError extends Error {
  constructor(message = '', name = 'Error') {
    super(message);
    this.name = name;
  }
}

/** Makes sure the runtime's well-known key of this description exists. */
export function ensureSymbol(description: 'dispose' | 'asyncDispose', symbols: SymbolConstructor = Symbol): void {
  const table = symbols as unknown as Record<string, unknown>;
  if (typeof table[description] === 'symbol') return;
  const key = Symbol(description);
  try {
    Object.defineProperty(symbols, description, { value: key, writable: true, configurable: true });
  } catch {
    try {
      table[description] = key;
    } catch {
      // Left missing: the stack then fails while the screens load, and the error screen says why.
    }
  }
}

/** Cancels with the reason where the signal kind takes one; without it where that fails. */
function cancel(source: SignalSource, reason: unknown): void {
  try {
    source.abort(reason);
  } catch {
    source.abort();
  }
}

function signalCombination(Controller: new () => SignalSource) {
  return function any(signals: Iterable<Signal | null | undefined>): Signal {
    const combined = new Controller();
    const watched: Array<[Signal, () => void]> = [];
    const settle = (signal: Signal) => {
      // The first cancelled signal decides; the others need not be watched any longer.
      for (const [other, listener] of watched) other.removeEventListener('abort', listener);
      watched.length = 0;
      cancel(combined, signal.reason);
    };
    for (const signal of signals) {
      if (!signal) continue;
      if (signal.aborted) {
        settle(signal);
        break;
      }
      const listener = () => settle(signal);
      watched.push([signal, listener]);
      signal.addEventListener('abort', listener);
    }
    return combined.signal;
  };
}

function timeoutSignal(scope: RuntimeScope, Controller: new () => SignalSource, Named: NamedErrorKind) {
  return function timeout(ms: number): Signal {
    const source = new Controller();
    scope.setTimeout(() => cancel(source, new Named(TIMEOUT_MESSAGE, 'TimeoutError')), ms);
    return source.signal;
  };
}

function abortCheck(Named: NamedErrorKind) {
  return function throwIfAborted(this: Signal): void {
    if (!this.aborted) return;
    const reason = this.reason;
    if (reason !== undefined && reason !== null) throw reason;
    throw new Named(CANCELLED_MESSAGE, 'AbortError');
  };
}

function addAbortCheck(prototype: object, check: () => void): void {
  const slots = prototype as Record<string, unknown>;
  try {
    slots.throwIfAborted = check;
  } catch {
    // A read-only slot (strict mode throws); the property below takes over.
  }
  if (slots.throwIfAborted !== check) {
    Object.defineProperty(prototype, 'throwIfAborted', { value: check, writable: true, configurable: true });
  }
}

/** A registry that never runs a clean-up: the runtime cannot tell when a target is gone. */
class InertFinalizationRegistry {
  register(): void {}
  unregister(): boolean {
    return false;
  }
}

/** Holds its target strongly, so dereferencing always yields it. */
class StrongRef<T> {
  readonly #target: T;
  constructor(target: T) {
    this.#target = target;
  }
  deref(): T {
    return this.#target;
  }
}

/** Adds each missing facility to the scope, in a fixed order; existing ones are left alone. */
export function ensureRuntimeFacilities(scope: RuntimeScope = globalThis as unknown as RuntimeScope): void {
  if (typeof scope.DOMException !== 'function') scope.DOMException = NamedError;
  const Named = scope.DOMException as NamedErrorKind;

  const Controller = scope.AbortController as (new () => SignalSource) | undefined;
  const Signals = scope.AbortSignal as SignalStatics | undefined;
  if (typeof Controller === 'function' && Signals) {
    if (typeof Signals.any !== 'function') Signals.any = signalCombination(Controller);
    if (typeof Signals.timeout !== 'function') Signals.timeout = timeoutSignal(scope, Controller, Named);
    const prototype = Signals.prototype as Record<string, unknown>;
    if (typeof prototype.throwIfAborted !== 'function') addAbortCheck(prototype, abortCheck(Named));
  }

  ensureSymbol('dispose', scope.Symbol);
  ensureSymbol('asyncDispose', scope.Symbol);

  if (typeof scope.setImmediate !== 'function') {
    scope.setImmediate = (callback: (...args: unknown[]) => void, ...args: unknown[]) =>
      scope.setTimeout(() => callback(...args), 0);
  }
  if (typeof scope.queueMicrotask !== 'function') {
    scope.queueMicrotask = (callback: () => void) => {
      void Promise.resolve().then(callback);
    };
  }
  if (typeof scope.FinalizationRegistry !== 'function') scope.FinalizationRegistry = InertFinalizationRegistry;
  if (typeof scope.WeakRef !== 'function') scope.WeakRef = StrongRef;
}
