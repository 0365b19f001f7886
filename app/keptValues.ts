// Edit values that outlive the sheet showing them: held in memory for as long as the app runs,
// never stored, and the same for every mounting of the sheet.
import { useCallback, useSyncExternalStore } from 'react';

export interface KeptValue<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function keptValue<T>(initial: T): KeptValue<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      if (Object.is(next, current)) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The value and a setter that merges a partial change into it. */
export function useKeptValue<T extends object>(kept: KeptValue<T>): [T, (change: Partial<T>) => void] {
  const value = useSyncExternalStore(kept.subscribe, kept.get);
  const update = useCallback((change: Partial<T>) => kept.set({ ...kept.get(), ...change }), [kept]);
  return [value, update];
}
