// The ranges of the gradient-and-pulse tuning, as the gradient page's sliders offer them. A loop
// start and a saved mode are held to them, so that no value from elsewhere (a stored list written
// by hand or by another build) can stretch a transition, a pause or the display without end.
import type { SavedMode } from './types';

/** The nine numbers of a saved mode: what the gradient page tunes. */
export type Tuning = Omit<SavedMode, 'id' | 'name'>;

export interface TuningRange {
  min: number;
  max: number;
  step: number;
}

export const TUNING_RANGES: Readonly<Record<keyof Tuning, Readonly<TuningRange>>> = Object.freeze({
  from: { min: 2700, max: 6500, step: 50 },
  to: { min: 2700, max: 6500, step: 50 },
  stops: { min: 2, max: 8, step: 1 },
  fade: { min: 0, max: 20, step: 0.5 },
  hold: { min: 0, max: 60, step: 0.5 },
  low: { min: 1, max: 100, step: 1 },
  high: { min: 1, max: 100, step: 1 },
  pulseFade: { min: 0, max: 10, step: 0.1 },
  pulseHold: { min: 0, max: 10, step: 0.1 },
});

/** The value within its range; NaN counts as the low end. */
export function inRange(key: keyof Tuning, value: number): number {
  const { min, max } = TUNING_RANGES[key];
  return Number.isNaN(value) ? min : Math.min(max, Math.max(min, value));
}

/** A copy of the mode with each of its nine numbers within its range. */
export function withinRanges<T extends Tuning>(mode: T): T {
  const held = { ...mode };
  for (const key of Object.keys(TUNING_RANGES) as (keyof Tuning)[]) held[key] = inRange(key, mode[key]);
  return held;
}
