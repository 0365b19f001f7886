// Equality for memoised screens. The controller publishes a whole new snapshot on every change and
// on every display refresh; a screen compares only what it shows, so an unchanged screen skips
// its render.
import type { ControllerSnapshot } from '../controller';

/** Two flat records with the same keys and the same values. */
function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every(key => Object.prototype.hasOwnProperty.call(b, key) && Object.is(left[key], right[key]));
}

/** Two lists of flat records, equal item by item. */
export function sameItems(a: readonly object[], b: readonly object[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => shallowEqual(item, b[i]!)));
}

/** The snapshot fields named, compared one by one. */
export function sameFields(
  a: ControllerSnapshot,
  b: ControllerSnapshot,
  keys: readonly (keyof ControllerSnapshot)[],
): boolean {
  return a === b || keys.every(key => Object.is(a[key], b[key]));
}

/** The same loops running: the gradient and the pulse. */
export function sameRunning(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  return a.modes.cct === b.modes.cct && a.modes.pulse === b.modes.pulse;
}

/**
 * A memo equality for a screen that takes the snapshot as `state`: every other prop by identity,
 * and the snapshot by `sameShown`.
 */
export function sameScreenProps<P extends { state: ControllerSnapshot }>(
  sameShown: (a: ControllerSnapshot, b: ControllerSnapshot) => boolean,
): (prev: P, next: P) => boolean {
  return (prev, next) => {
    const { state: before, ...restBefore } = prev;
    const { state: after, ...restAfter } = next;
    return shallowEqual(restBefore, restAfter) && sameShown(before, after);
  };
}

/** The same for a sheet: while it stays closed it shows nothing, so no snapshot changes it. */
export function sameSheetProps<P extends { state: ControllerSnapshot; open: boolean }>(
  sameShown: (a: ControllerSnapshot, b: ControllerSnapshot) => boolean,
): (prev: P, next: P) => boolean {
  const open = sameScreenProps<P>(sameShown);
  const closed = sameScreenProps<P>(() => true);
  return (prev, next) => (prev.open || next.open ? open(prev, next) : closed(prev, next));
}
