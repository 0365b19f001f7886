/*
 * Checks the light arithmetic: conversions between percent and Matter level and between kelvin and
 * mireds, tweens over time, and the merging of a lamp's report into the view. The current time is
 * always passed in as a number, so no timers are needed. holdAxis stores a value together with a
 * flat tween, and applyDeviceReport consults that tween to decide which reported fields to drop,
 * so the two are tested as a pair on one view.
 */
import {
  type LightView,
  applyDeviceReport,
  clamp,
  displayKelvin,
  holdAxis,
  kelvinToMireds,
  levelToPercent,
  miredsToKelvin,
  percentToLevel,
  sampleTween,
  secondsToDs,
  tweenActive,
} from '../light';
import { defaultReading } from '../simLamp';

/**
 * A new object per call, because holdAxis and applyDeviceReport change the view in place.
 */
const view = (): LightView => ({
  level: 180,
  mireds: 250,
  on: true,
  reading: defaultReading('sim'),
  levelTween: null,
  miredsTween: null,
});

describe('unit conversions', () => {
  test('every percent survives the trip to a Matter level and back', () => {
    for (let percent = 1; percent <= 100; percent++) {
      expect(levelToPercent(percentToLevel(percent))).toBe(percent);
    }
  });

  // The results fit a straight line from 1 → 1 to 100 → 254: 50 gives 1 + 49 · 253 / 99 = 126.2,
  // so 126. The percent is made whole first: 1.5 becomes 2 and gives 4, where a direct mapping
  // would give 2.
  test.each([
    [0, 1],
    [1, 1],
    [1.5, 4],
    [2, 4],
    [50, 126],
    [99, 251],
    [100, 254],
    [101, 254],
    [-20, 1],
    [NaN, 1],
    [Infinity, 254],
    [-Infinity, 1],
  ])('percentToLevel(%p) = %p', (percent, level) => {
    expect(percentToLevel(percent)).toBe(level);
  });

  // Infinity falls to 1 here, unlike in percentToLevel, where it gives the top level.
  test.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [126, 50],
    [127, 50],
    [180, 71],
    [253, 100],
    [254, 100],
    [NaN, 1],
    [Infinity, 1],
    [-5, 1],
  ])('levelToPercent(%p) = %p', (level, percent) => {
    expect(levelToPercent(level)).toBe(percent);
  });

  // One million divided by kelvin, rounded: 2700 gives 370.4, so 370. Results stay within 50 to
  // 1000, and NaN falls back to 250, which is 4000 K.
  test.each([
    [2700, 370],
    [4000, 250],
    [6500, 154],
    [500, 1000],
    [1000, 1000],
    [20000, 50],
    [25000, 50],
    [Infinity, 50],
    [-Infinity, 1000],
    [NaN, 250],
  ])('kelvinToMireds(%p) = %p', (kelvin, mireds) => {
    expect(kelvinToMireds(kelvin)).toBe(mireds);
  });

  // Rounding to whole mireds loses a little: 2700 K becomes 370, which reads back as 2703. Zero,
  // negative and non-finite input gives 4000 instead of a useless quotient.
  test.each([
    [250, 4000],
    [370, 2703],
    [0, 4000],
    [-3, 4000],
    [NaN, 4000],
    [Infinity, 4000],
  ])('miredsToKelvin(%p) = %p', (mireds, kelvin) => {
    expect(miredsToKelvin(mireds)).toBe(kelvin);
  });

  // Shown in steps of 50 between 2700 and 6500. 367 gives 2725 after rounding to whole kelvin,
  // then 2750. 156 gives 6410, which would round to 6400 but is pulled to the cool end.
  test.each([
    [154, 6500],
    [155, 6500],
    [156, 6500],
    [157, 6350],
    [250, 4000],
    [300, 3350],
    [367, 2750],
    [368, 2700],
    [370, 2700],
    [1000, 2700],
    [0, 4000],
    [-1, 4000],
    [NaN, 4000],
    [Infinity, 4000],
  ])('displayKelvin(%p) = %p', (mireds, kelvin) => {
    expect(displayKelvin(mireds)).toBe(kelvin);
  });

  test('lamps set a little below the cool end are shown at its value', () => {
    expect(displayKelvin(kelvinToMireds(6400))).toBe(6500);
    expect(displayKelvin(kelvinToMireds(6450))).toBe(6500);
  });

  // The bounds are in seconds, the result in tenths: 90 is cut to 60 and gives 600, and 0.25 gives
  // 2.5, rounded to 3.
  test.each([
    [1, 0, 60, 10],
    [1, 0, 120, 10],
    [0.25, 0, 60, 3],
    [-4, 0, 60, 0],
    [90, 0, 60, 600],
    [NaN, 0, 60, 0],
  ])('secondsToDs(%p, %p, %p) = %p', (seconds, low, high, ds) => {
    expect(secondsToDs(seconds, low, high)).toBe(ds);
  });

  // Math.min and Math.max alone would pass NaN on; clamp answers with the lower bound.
  test('clamp keeps a NaN out of everything built on it', () => {
    expect(clamp(NaN, 1, 254)).toBe(1);
    expect(clamp(300, 1, 254)).toBe(254);
    expect(clamp(-1, 1, 254)).toBe(1);
  });
});

describe('tweens', () => {
  const tween = { from: 100, to: 200, startMs: 1000, durationMs: 1000 };

  // At 1250 a quarter has passed: 100 + 100 · 0.25 = 125. Outside its span the tween stays at its
  // nearer end, and the fallback 7 is not used.
  test.each([
    [500, 100],
    [1000, 100],
    [1500, 150],
    [1250, 125],
    [2000, 200],
    [9000, 200],
  ])('sampleTween at %p ms gives %p', (now, value) => {
    expect(sampleTween(tween, 7, now)).toBe(value);
  });

  test('half way is the exact middle, unrounded', () => {
    expect(sampleTween({ from: 1, to: 2, startMs: 0, durationMs: 10 }, 0, 5)).toBe(1.5);
  });

  test('no tween gives the fallback; a zero duration gives its target and is never active', () => {
    expect(sampleTween(null, 7, 0)).toBe(7);
    // Sampled at its own start, this tween would divide zero by zero, so an empty duration needs
    // its own path.
    const instant = { from: 1, to: 9, startMs: 0, durationMs: 0 };
    expect(sampleTween(instant, 7, 0)).toBe(9);
    expect(tweenActive(instant, 0)).toBe(false);
    expect(tweenActive({ ...instant, durationMs: -5 }, 0)).toBe(false);
    expect(tweenActive({ ...instant, durationMs: NaN }, 0)).toBe(false);
  });

  test('a tween is active until its end, exclusive', () => {
    expect(tweenActive(tween, 1999)).toBe(true);
    expect(tweenActive(tween, 2000)).toBe(false);
    expect(tweenActive(undefined, 0)).toBe(false);
  });
});

describe('holds and lamp reports', () => {
  // The tween runs from the value to the same value: sampling it changes nothing, and its duration
  // only marks how long the hold lasts.
  test('holdAxis shows the value at once and switches the view on', () => {
    const v = { ...view(), on: false };
    holdAxis(v, 'cct', 333, 1000, 50);
    expect(v).toMatchObject({ mireds: 333, on: true, level: 180, levelTween: null });
    expect(v.miredsTween).toEqual({ from: 333, to: 333, startMs: 50, durationMs: 1000 });
    holdAxis(v, 'level', 101, 0, 60);
    expect(v).toMatchObject({ level: 101 });
    expect(v.levelTween).toEqual({ from: 101, to: 101, startMs: 60, durationMs: 0 });
  });

  test('without a hold every reported value is applied', () => {
    const v = view();
    applyDeviceReport(v, { level: 20, mireds: 300, on: false }, 0);
    expect(v).toMatchObject({ level: 20, mireds: 300, on: false });
  });

  // A hold on either axis also guards the power state, so the reported off is dropped while the
  // level 20 goes through.
  test('a colour hold lets the level through but holds the colour and the power state', () => {
    const v = view();
    holdAxis(v, 'cct', 333, 5000, 0);
    applyDeviceReport(v, { level: 20, mireds: 200, on: false }, 1000);
    expect(v).toMatchObject({ level: 20, mireds: 333, on: true });
  });

  test('a level hold keeps level and power; after it ends the same report applies', () => {
    const v = view();
    holdAxis(v, 'level', 101, 5000, 0);
    // The hold covers 0 up to but not including 5000, so 4999 is the last millisecond at which
    // level and power are kept.
    applyDeviceReport(v, { level: 20, mireds: 200, on: false }, 4999);
    expect(v).toMatchObject({ level: 101, mireds: 200, on: true });
    applyDeviceReport(v, { level: 20, on: false }, 5000);
    expect(v).toMatchObject({ level: 20, on: false });
  });

  test('a hold of duration 0 does not hold the next report', () => {
    const v = view();
    holdAxis(v, 'level', 101, 0, 0);
    applyDeviceReport(v, { level: 20 }, 0);
    expect(v.level).toBe(20);
  });

  test('fields the report lacks, or that are not finite numbers, leave the view alone', () => {
    const v = view();
    applyDeviceReport(v, {}, 0);
    applyDeviceReport(v, { level: NaN, mireds: Infinity }, 0);
    expect(v).toMatchObject({ level: 180, mireds: 250, on: true });
  });
});
