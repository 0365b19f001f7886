// Light units (percent, kelvin, Matter level, mireds, tenths of a second) and the displayed state.
import type { Axis } from './types';
import type { LampReading } from './simLamp';

export const COOL_K = 6500;
export const NEUTRAL_K = 4000;
export const WARM_K = 2700;
export const DEFAULT_MIN_MIREDS = 154;
export const DEFAULT_MAX_MIREDS = 370;

/** A linear movement of one light value over time; never active with a duration of 0 or less. */
export interface Tween {
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
}

/** What the screens are shown of the active (or simulated) lamp. */
export interface LightView {
  level: number;
  mireds: number;
  on: boolean;
  reading: LampReading;
  /** While active, lamp reports of the level and of the power state are not applied. */
  levelTween: Tween | null;
  /** While active, lamp reports of the colour and of the power state are not applied. */
  miredsTween: Tween | null;
}

export interface DeviceReport {
  level?: number;
  mireds?: number;
  on?: boolean;
}

/** Halves go upward; every value rounded here is positive. */
const rnd = Math.round;

/** Limits `value` to low..high; a NaN gives `low`, so no NaN leaves the maths. */
export function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

export function kelvinToMireds(kelvin: number): number {
  if (Number.isNaN(kelvin)) return rnd(1000000 / NEUTRAL_K);
  return rnd(1000000 / clamp(kelvin, 1000, 20000));
}

export function miredsToKelvin(mireds: number): number {
  return Number.isFinite(mireds) && mireds > 0 ? rnd(1000000 / mireds) : NEUTRAL_K;
}

/** The kelvin shown for a colour temperature: 2700..6500 in steps of 50. */
export function displayKelvin(mireds: number): number {
  if (!Number.isFinite(mireds) || mireds <= 0) return NEUTRAL_K;
  // Lamps report a degree or two off their limits; those still read as the ends of the ring.
  if (mireds <= DEFAULT_MIN_MIREDS + 2) return COOL_K;
  if (mireds >= DEFAULT_MAX_MIREDS - 2) return WARM_K;
  return clamp(rnd(miredsToKelvin(mireds) / 50) * 50, WARM_K, COOL_K);
}

export function levelToPercent(level: number): number {
  if (!Number.isFinite(level) || level <= 1) return 1;
  if (level >= 254) return 100;
  return rnd(1 + ((level - 1) / 253) * 99);
}

export function percentToLevel(percent: number): number {
  const q = clamp(rnd(percent), 1, 100);
  return rnd(1 + ((q - 1) / 99) * 253);
}

/** Seconds within low..high as tenths of a second. */
export function secondsToDs(seconds: number, low: number, high: number): number {
  return rnd(clamp(seconds, low, high) * 10);
}

export function tweenActive(tween: Tween | null | undefined, now: number): boolean {
  if (!tween || !(tween.durationMs > 0)) return false;
  return now < tween.startMs + tween.durationMs;
}

/** The tween's value at `now`, unrounded. */
export function sampleTween(tween: Tween | null | undefined, fallback: number, now: number): number {
  if (!tween) return fallback;
  if (!(tween.durationMs > 0)) return tween.to;
  const p = (now - tween.startMs) / tween.durationMs;
  if (p >= 1) return tween.to;
  if (p <= 0) return tween.from;
  return tween.from + (tween.to - tween.from) * p;
}

/** Shows a commanded value at once and keeps lamp reports off that axis for `durationMs`. */
export function holdAxis(view: LightView, axis: Axis, value: number, durationMs: number, startMs: number): void {
  const hold: Tween = { from: value, to: value, startMs, durationMs };
  if (axis === 'level') {
    view.levelTween = hold;
    view.level = value;
  } else {
    view.miredsTween = hold;
    view.mireds = value;
  }
  view.on = true;
}

/** Applies what the lamp reported to every axis that no recent command holds. */
export function applyDeviceReport(view: LightView, report: DeviceReport, now: number): void {
  const levelHeld = tweenActive(view.levelTween, now);
  const miredsHeld = tweenActive(view.miredsTween, now);
  if (!levelHeld && isNumber(report.level)) view.level = report.level;
  if (!miredsHeld && isNumber(report.mireds)) view.mireds = report.mireds;
  // A hold on either axis also holds the power state: the command switched the lamp on.
  if (!levelHeld && !miredsHeld && typeof report.on === 'boolean') view.on = report.on;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
