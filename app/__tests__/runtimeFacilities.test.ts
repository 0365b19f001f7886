/*
 * Runs the installer against hand-made scopes instead of the real global object, then calls what
 * it left there. One scope already holds working facilities and must come out unchanged; the bare
 * ones must gain substitutes that behave as expected. Signals come in two kinds, Node's and the
 * phone polyfill's, because only the former carry a reason and the abort check has to cope with
 * both. Some groups share a scope that beforeAll fills, so nothing may read the new members while
 * the group is still being described.
 */
import { NamedError, type RuntimeScope, ensureRuntimeFacilities, ensureSymbol } from '../runtimeFacilities';

// The signal kinds as the runtime has them (the framework's own types know less of them).
interface Signal {
  readonly aborted: boolean;
  /**
   * Optional because the phone's signals have no such field; reading it there gives undefined.
   */
  readonly reason?: unknown;
  /**
   * The polyfill has no such method of its own, so on the phone's signals the call works only
   * after its prototype has been extended.
   */
  throwIfAborted(): void;
  addEventListener(type: 'abort', listener: () => void): void;
}
interface Controller {
  readonly signal: Signal;
  abort(reason?: unknown): void;
}
type ControllerKind = new () => Controller;

/** Node's own signals, which keep their reason. */
const NodeController = AbortController as unknown as ControllerKind;
// The phone's signals: React Native's polyfill, which keeps no cancellation reason.
const phoneSignals = require('abort-controller') as { AbortController: ControllerKind; AbortSignal: unknown };

/**
 * These are the two static members that the tests call on a filled scope; the list type admits
 * empty entries because combining has to skip them.
 */
interface SignalStatics {
  any(signals: Array<Signal | null | undefined>): Signal;
  timeout(ms: number): Signal;
}

/** A runtime that has none of the facilities, with signals of the given kind. */
function bareScope(Controller: ControllerKind, Signal: unknown = { prototype: {} }): RuntimeScope {
  // The timer is looked up when the scope is built. A test with a fake clock must therefore switch
  // it on before calling this, or the scope keeps the real timer.
  return { AbortController: Controller, AbortSignal: Signal, Symbol: {} as SymbolConstructor, setTimeout };
}

/**
 * Reads the scope at the moment of the call, since a bare scope has no such statics until
 * ensureRuntimeFacilities has run.
 */
const staticsOf = (scope: RuntimeScope) => scope.AbortSignal as SignalStatics;

function cancelled(reason?: unknown): Signal {
  const controller = new NodeController();
  controller.abort(reason);
  return controller.signal;
}

test('facilities that exist stay the same objects, and nothing is added beside them', () => {
  const present = () => undefined;
  // One function fills several slots, which is enough here because only its identity is compared.
  const statics = { prototype: { throwIfAborted: present }, any: present, timeout: present };
  const symbols = { dispose: Symbol('dispose'), asyncDispose: Symbol('asyncDispose') } as unknown as SymbolConstructor;
  const scope: RuntimeScope = {
    DOMException: class {},
    AbortController: class {},
    AbortSignal: statics,
    Symbol: symbols,
    setImmediate: present,
    queueMicrotask: present,
    FinalizationRegistry: class {},
    WeakRef: class {},
    setTimeout,
  };
  // Shallow copies: functions and classes compare by identity.
  const copies = () => [{ ...scope }, { ...statics }, { ...statics.prototype }, { ...symbols }];
  // The copies have to be taken before the call; comparing the live objects afterwards would only
  // compare them with themselves.
  const before = copies();
  ensureRuntimeFacilities(scope);
  expect(copies()).toEqual(before);
});

describe('on a runtime that lacks them', () => {
  test('the named error is an ordinary error whose name defaults to "Error"', () => {
    const scope = bareScope(NodeController);
    ensureRuntimeFacilities(scope);
    // Read after the installer has run, since the bare scope starts without this class.
    const Named = scope.DOMException as typeof NamedError;
    const timeout = new Named('slow', 'TimeoutError');
    expect(timeout).toBeInstanceOf(Error);
    expect([timeout.name, timeout.message]).toEqual(['TimeoutError', 'slow']);
    expect(new Named('x').name).toBe('Error');
  });

  describe("the abort check on the phone's signals", () => {
    // This scope carries the polyfill's real signal class, so the check lands on its shared
    // prototype and reaches signals made by any controller of that polyfill, not just those made
    // through the scope.
    const scope = bareScope(phoneSignals.AbortController, phoneSignals.AbortSignal);
    beforeAll(() => ensureRuntimeFacilities(scope));

    test('does nothing on a live signal and throws "Операция отменена" on a cancelled one without a reason', () => {
      const controller = new phoneSignals.AbortController();
      expect(() => controller.signal.throwIfAborted()).not.toThrow();
      // The polyfill's abort drops its argument, so 'gone' is lost and the check has to build an
      // error of its own.
      controller.abort('gone');
      // Caught by hand because toThrow would compare the message only, and the error's name
      // matters here too.
      let thrown: unknown;
      try {
        controller.signal.throwIfAborted();
      } catch (failure) {
        thrown = failure;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect(thrown).toMatchObject({ name: 'AbortError', message: 'Операция отменена' });
    });

    test('a combination holding a cancelled signal is cancelled at once', () => {
      const controller = new phoneSignals.AbortController();
      // Cancelled before it is combined: its abort event has already passed, so the combination
      // must look at the flag and cannot rely on a listener.
      controller.abort();
      expect(staticsOf(scope).any([controller.signal]).aborted).toBe(true);
    });
  });

  test('the abort check throws the reason when the signal has one', () => {
    // The check is installed on this empty object and borrowed through call, so Node's own
    // throwIfAborted is not what gets tested.
    const prototype = {} as { throwIfAborted?: () => void };
    ensureRuntimeFacilities(bareScope(NodeController, { prototype }));
    const reason = new Error('stopped by the user');
    expect(() => prototype.throwIfAborted!.call(cancelled(reason))).toThrow(reason);
  });

  test('the abort check is defined as a property where plain assignment cannot add it', () => {
    // The inherited getter yields undefined, so the check looks absent, and without a setter a
    // plain assignment on the derived object is refused. Only defining an own property gets past
    // that.
    const base = Object.defineProperty({}, 'throwIfAborted', { get: () => undefined, configurable: true });
    const prototype = Object.create(base) as { throwIfAborted?: () => void };
    ensureRuntimeFacilities(bareScope(NodeController, { prototype }));
    // Asks for the own descriptor, so a value found on the base object would not satisfy it.
    expect(Object.getOwnPropertyDescriptor(prototype, 'throwIfAborted')).toMatchObject({
      writable: true,
      configurable: true,
    });
    expect(() => prototype.throwIfAborted!.call(new NodeController().signal)).not.toThrow();
  });

  describe('signal combination', () => {
    const scope = bareScope(NodeController);
    beforeAll(() => ensureRuntimeFacilities(scope));
    // Looks the function up on each call, because the scope has no such member while this group is
    // being described.
    const any = (signals: Array<Signal | null | undefined>) => staticsOf(scope).any(signals);

    test('takes the reason of the first signal cancelled, skipping empty entries', () => {
      const first = new NodeController();
      const second = new NodeController();
      const combined = any([undefined, first.signal, null, second.signal]);
      expect(combined.aborted).toBe(false);
      // Cancelled in the reverse of list order: the earliest in time must win, not the first in
      // the list, and the later abort must not replace the reason 'second'.
      second.abort('second');
      first.abort('first');
      expect([combined.aborted, combined.reason]).toEqual([true, 'second']);
    });

    test('an already cancelled signal cancels it at once with its reason; later ones are not watched', () => {
      const later = new NodeController();
      // The spy sits on this one signal and still calls through, so it only records whether a
      // listener was attached.
      const watch = jest.spyOn(later.signal, 'addEventListener');
      // Order matters: the cancelled signal stands between two live ones, and only the one after
      // it must stay without a listener.
      const combined = any([new NodeController().signal, cancelled('early'), later.signal]);
      expect([combined.aborted, combined.reason]).toEqual([true, 'early']);
      expect(watch).not.toHaveBeenCalled();
    });

    test('of no signals is never cancelled', () => {
      expect(any([]).aborted).toBe(false);
    });

    test('cancels without a reason where cancelling with one fails', () => {
      class NoReasons extends NodeController {
        /**
         * Rest parameters tell abort() from abort(undefined): the latter has a length of 1 and
         * throws too, so only a call with no argument at all gets through.
         */
        override abort(...reason: unknown[]) {
          if (reason.length > 0) throw new TypeError('no reasons here');
          super.abort();
        }
      }
      const picky = bareScope(NoReasons);
      ensureRuntimeFacilities(picky);
      const source = new NodeController();
      const combined = staticsOf(picky).any([source.signal]);
      // The source is an ordinary controller and accepts its reason; only the controller behind
      // the combination refuses one.
      source.abort('why');
      expect(combined.aborted).toBe(true);
    });
  });

  test('the time-out signal is cancelled once its delay has passed, with a TimeoutError', () => {
    // Must come before bareScope, which picks up the timer in force. The finally block restores
    // the real clock even when an expectation fails, so later tests are unaffected.
    jest.useFakeTimers();
    try {
      const scope = bareScope(NodeController);
      ensureRuntimeFacilities(scope);
      const signal = staticsOf(scope).timeout(500);
      // 499 ms is one short of the delay and must change nothing; the next single millisecond
      // reaches 500 and cancels.
      jest.advanceTimersByTime(499);
      expect(signal.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect(signal.reason).toBeInstanceOf(Error);
      expect(signal.reason).toMatchObject({
        name: 'TimeoutError',
        message: 'The operation was aborted due to timeout',
      });
    } finally {
      jest.useRealTimers();
    }
  });

  test('the disposal keys become unique keys of their description, writable and configurable', () => {
    const scope = bareScope(NodeController);
    ensureRuntimeFacilities(scope);
    const keys = scope.Symbol as unknown as Record<string, symbol>;
    expect([keys.dispose?.description, keys.asyncDispose?.description]).toEqual(['dispose', 'asyncDispose']);
    // Symbol.for returns the shared registry key, which has the same description, so the
    // description check alone could not tell the two apart.
    expect(keys.dispose).not.toBe(Symbol.for('dispose'));
    expect(Object.getOwnPropertyDescriptor(keys, 'dispose')).toMatchObject({ writable: true, configurable: true });
  });

  test('a disposal key is assigned where defining it fails', () => {
    let stored: unknown;
    // A fixed slot with a setter: it cannot be redefined, but it takes an assignment.
    const symbols = Object.defineProperty({} as Record<string, unknown>, 'dispose', {
      // Reads as undefined until something is stored, so the key counts as missing, while the
      // fixed slot makes redefining it throw.
      get: () => stored,
      set: (value: unknown) => void (stored = value),
      configurable: false,
    });
    // Called directly, since a holder with one awkward slot is all this case needs.
    ensureSymbol('dispose', symbols as unknown as SymbolConstructor);
    expect(typeof stored).toBe('symbol');
  });

  test('the immediate call, the microtask, the registry and the weak reference', async () => {
    jest.useFakeTimers();
    try {
      const scope = bareScope(NodeController);
      ensureRuntimeFacilities(scope);
      // Taken from the scope under the global names, so within this test they shadow the real
      // facilities.
      const { setImmediate, queueMicrotask, FinalizationRegistry, WeakRef } = scope as unknown as typeof globalThis;

      const calls: unknown[][] = [];
      expect(setImmediate((...args: unknown[]) => calls.push(args), 'a', 2)).toBeDefined();
      // Nothing may run during the call itself; advancing the clock by 0 ms then runs the callback
      // with its extra arguments.
      expect(calls).toEqual([]);
      jest.advanceTimersByTime(0);
      expect(calls).toEqual([['a', 2]]);

      const order: string[] = [];
      queueMicrotask(() => order.push('microtask'));
      order.push('this step');
      // The callback was queued before this await, so it runs before the test continues.
      await Promise.resolve();
      expect(order).toEqual(['this step', 'microtask']);

      const cleanUp = jest.fn();
      const registry = new FinalizationRegistry(cleanUp);
      const token = {};
      registry.register({}, 'held', token);
      // Even a token that was just registered reports false: the substitute keeps no record of
      // registrations, and its clean-up callback has not been called.
      expect(registry.unregister(token)).toBe(false);
      expect(cleanUp).not.toHaveBeenCalled();

      const target = { lamp: 1 };
      expect(new WeakRef(target).deref()).toBe(target);
    } finally {
      jest.useRealTimers();
    }
  });
});
