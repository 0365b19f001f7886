// The gradient and pulse loops: one command per step, then a pause, until their generation changes.
import { dispatch } from './commands';
import { clamp, kelvinToMireds, percentToLevel } from './light';
import type { PhoneController } from './PhoneController';
import { inRange } from './tuning';
import type { LampCommand } from './types';
import { sleep } from '../common/waits';

export type LoopKind = 'cycle' | 'pulse';

/** How often a waiting loop looks at its generation; also the shortest pause of any loop. */
const STEP_MS = 200;
const CYCLE_MIN_PERIOD_MS = STEP_MS;
const PULSE_MIN_PERIOD_MS = 800;
const KELVIN_STEP = 50;

/** Kelvin stops from `from` to `to` on the 50 K grid; the count is rounded and kept to 2..8. */
export function stopsBetween(from: number, to: number, count: number): number[] {
  // A NaN count comes out as 2 here.
  const n = clamp(Math.round(count), 2, 8);
  const stops: number[] = [];
  for (let i = 0; i < n; i++) {
    stops.push(Math.round((from + ((to - from) * i) / (n - 1)) / KELVIN_STEP) * KELVIN_STEP);
  }
  return stops;
}

/** The list forth and back without repeating an end: a, b, c, d → a, b, c, d, c, b. */
export function pingPong<T>(list: readonly T[]): T[] {
  if (list.length < 2) return [...list];
  return [...list, ...list.slice(1, -1).reverse()];
}

/** Seconds as the loops take them: below 0, NaN and infinite values count as 0. */
function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function periodMs(fade: number, hold: number, minimum: number): number {
  return Math.max(minimum, (fade + hold) * 1000);
}

export function startCycle(
  c: PhoneController,
  fromKelvin: number,
  toKelvin: number,
  stops: number,
  fadeSeconds: number,
  holdSeconds: number,
): void {
  c.cycleToken += 1;
  const generation = c.cycleToken;
  c.cycleTokenLive = true;
  // Held to the gradient page's ranges, whoever asks: a stored mode may carry anything.
  const path = pingPong(stopsBetween(inRange('from', fromKelvin), inRange('to', toKelvin), inRange('stops', stops)));
  const fade = inRange('fade', seconds(fadeSeconds));
  const hold = inRange('hold', seconds(holdSeconds));
  void runPath(c, generation, 'cycle', path, periodMs(fade, hold, CYCLE_MIN_PERIOD_MS), fade);
  c.publish();
}

export function startPulse(
  c: PhoneController,
  lowPercent: number,
  highPercent: number,
  fadeSeconds: number,
  holdSeconds: number,
): void {
  c.pulseToken += 1;
  const generation = c.pulseToken;
  c.pulseTokenLive = true;
  const fade = inRange('pulseFade', seconds(fadeSeconds));
  const hold = inRange('pulseHold', seconds(holdSeconds));
  const path = pingPong([inRange('low', lowPercent), inRange('high', highPercent)]);
  void runPath(c, generation, 'pulse', path, periodMs(fade, hold, PULSE_MIN_PERIOD_MS), fade);
  c.publish();
}

/** The loop itself; ends when its generation is no longer current, and never fails. */
export async function runPath(
  c: PhoneController,
  generation: number,
  kind: LoopKind,
  path: readonly number[],
  period: number,
  fadeSeconds: number,
): Promise<void> {
  const current = () => (kind === 'cycle' ? c.cycleToken : c.pulseToken) === generation;
  // Whatever it is handed, a loop pauses between its commands.
  const pause = Number.isFinite(period) ? Math.max(STEP_MS, period) : STEP_MS;
  const transitionDs = Math.round(seconds(fadeSeconds) * 10);
  for (let i = 0; current() && path.length > 0; i++) {
    const value = path[i % path.length] as number;
    const command: LampCommand =
      kind === 'cycle'
        ? { kind: 'cct', mireds: kelvinToMireds(value), transitionDs }
        : { kind: 'level', level: percentToLevel(value), transitionDs };
    try {
      await dispatch(c, command);
    } catch {
      // The command path has already shown the failure when it was the newest on its axis.
    }
    const deadline = Date.now() + pause;
    while (Date.now() < deadline) {
      if (!current()) return;
      await sleep(Math.min(STEP_MS, deadline - Date.now()));
    }
  }
}
