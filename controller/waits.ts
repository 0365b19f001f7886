/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/**
 * Waits for `operation` or for `ms`, whichever comes first, and fails only when the operation fails
 * first. The operation goes on after the time is up; its late failure is absorbed.
 */
export function waitAtMost(operation: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    operation.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      failure => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
