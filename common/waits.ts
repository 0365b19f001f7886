/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** An event source of the stack; matter.js's observables are such. */
export interface Signal {
  on(observer: () => void): unknown;
  off(observer: () => void): unknown;
}

/**
 * Completes after `ms` milliseconds, or as soon as one of `signals` emits. Its observers are gone
 * when it completes; a signal that cannot be observed leaves the timer alone to end the sleep.
 */
export function sleepOrSignal(ms: number, signals: ReadonlyArray<Signal>): Promise<void> {
  return new Promise(resolve => {
    const observed: Signal[] = [];
    // Returns nothing: an observer's result would stop the stack's emit for the observers after it.
    const wake = (): void => {
      clearTimeout(timer);
      for (const signal of observed.splice(0)) {
        try {
          signal.off(wake);
        } catch {
          // A source that cannot be left holds one finished observer, which does nothing again.
        }
      }
      resolve();
    };
    const timer = setTimeout(wake, ms);
    for (const signal of signals) {
      try {
        signal.on(wake);
        observed.push(signal);
      } catch {
        // The timer still ends the sleep.
      }
    }
  });
}

/**
 * Settles as `operation` does, unless `ms` pass first: then with what `timeUp` gives (or throws).
 * The operation is not cancelled; its later result, or failure, is dropped.
 */
function beforeTime<T, U>(operation: PromiseLike<T> | T, ms: number, timeUp: () => U): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(timeUp());
      } catch (failure) {
        reject(failure);
      }
    }, ms);
    Promise.resolve(operation).then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      failure => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** Settles as `operation` does, unless `ms` pass first: then it fails with `message`. */
export function withTimeout<T>(operation: PromiseLike<T> | T, ms: number, message: string): Promise<T> {
  return beforeTime<T, never>(operation, ms, () => {
    throw new Error(message);
  });
}

/**
 * True when `operation` completed within `ms`, false when the time ran out first; fails only when
 * the operation fails first.
 */
export function finishedWithin(operation: Promise<unknown>, ms: number): Promise<boolean> {
  return beforeTime(
    operation.then(() => true),
    ms,
    () => false,
  );
}

/** Waits for `operation` or for `ms`, whichever comes first; fails only when the operation fails first. */
export async function waitAtMost(operation: Promise<unknown>, ms: number): Promise<void> {
  await finishedWithin(operation, ms);
}

/** How often a store call of a clean-up or a load is tried: one passing fault must not stop it. */
const STORE_TRIES = 3;

/** Runs `operation` up to `STORE_TRIES` times, at once again after a failure; the last failure passes on. */
export async function tried<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (failure) {
      if (attempt >= STORE_TRIES) throw failure;
    }
  }
}
