// Counts the renders of one component of a module with React's Profiler. The Profiler goes inside
// the component's own memo boundary (same inner component, same equality), so a render that the
// memo skips is not counted, and one that it lets through is.
import React, { Profiler, memo } from 'react';

const counts = new Map<string, number>();

/** Renders of the profiled component `id` since the last `resetRenders`. */
export function rendersOf(id: string): number {
  return counts.get(id) ?? 0;
}

export function resetRenders(): void {
  counts.clear();
}

const MEMO = Symbol.for('react.memo');

interface MemoParts {
  $$typeof?: symbol;
  type?: React.ComponentType<object>;
  compare?: ((prev: object, next: object) => boolean) | null;
}

/** The module as it is, with its component `name` profiled under `id`. For `jest.mock` factories. */
export function profiledModule<M extends Record<string, unknown>>(actual: M, name: keyof M & string, id: string): M {
  const component = actual[name] as React.ComponentType<object> & MemoParts;
  const memoised = component.$$typeof === MEMO;
  const Body = memoised ? component.type! : component;
  const count = () => void counts.set(id, rendersOf(id) + 1);
  function Profiled(props: object) {
    return (
      <Profiler id={id} onRender={count}>
        <Body {...props} />
      </Profiler>
    );
  }
  return { ...actual, [name]: memoised ? memo(Profiled, component.compare ?? undefined) : Profiled };
}
