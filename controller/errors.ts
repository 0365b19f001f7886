/** The user text for a failure: its message when it has one, else a plain fallback. */
export function errorText(failure: unknown): string {
  // Duck-typed rather than `instanceof Error`: errors from another realm (or the stack's own error
  // kinds built without the Error prototype chain) still carry their message to the user.
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Не получилось';
}

/**
 * Marks a promise as handled and hands the same promise back: callers that wait still see its
 * failure, and a caller that does not wait (a screen, the countdown, the schedule) leaves no
 * unhandled rejection behind.
 */
export function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
