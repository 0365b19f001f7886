// Saved modes hold the gradient page's slider ranges, whatever the stored list says, so that a mode
// from a damaged or foreign list can neither stretch a loop nor freeze the display.
import { kvStore } from '../../lab/kvStore';
import { labModeKeeper } from '../../lab/modeKeeper';
import { applyDeviceReport, tweenActive } from '../light';
import { PhoneController } from '../PhoneController';
import { MODES_KEY } from '../storeKeys';
import { TUNING_RANGES, type Tuning } from '../tuning';
import type { SavedMode } from '../types';

/**
 * Each number lies inside its slider range, so a test that overrides one field sees only that
 * field change. Fractions such as 7.25 and 12.5 would also reveal rounding to whole values.
 */
const MODE: SavedMode = {
  name: 'Вечер',
  from: 3000,
  to: 5000,
  stops: 4,
  fade: 2.3,
  hold: 7.25,
  low: 12.5,
  high: 80,
  pulseFade: 1.7,
  pulseHold: 0.3,
  id: '1700000000000',
};

const KEYS = Object.keys(TUNING_RANGES) as (keyof Tuning)[];

let c: PhoneController;

beforeEach(() => {
  kvStore.reset();
  labModeKeeper.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  c = new PhoneController();
});

afterEach(() => {
  // In the test with fake timers the interval belongs to the fake clock, so it has to be cleared
  // before real timers return.
  if (c.showTimer) clearInterval(c.showTimer);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Writes the list straight into the store, past saveMode, so that loadModes alone is what limits
 * the values. Undefined means that no mode was loaded.
 */
async function loaded(mode: SavedMode): Promise<SavedMode | undefined> {
  kvStore.data.set(MODES_KEY, JSON.stringify([mode]));
  await c.loadModes();
  return c.savedModes[0];
}

describe('a stored mode is loaded within the slider ranges', () => {
  test.each(KEYS)('%s: below its range gives the low end, above it the high end', async key => {
    const { min, max } = TUNING_RANGES[key];
    expect((await loaded({ ...MODE, [key]: min - 1e6 }))?.[key]).toBe(min);
    // 1e308 is still a finite number and survives JSON, whereas Infinity would be written as null.
    expect((await loaded({ ...MODE, [key]: 1e308 }))?.[key]).toBe(max);
  });

  test('values within the ranges stay exactly as stored, and so do name, id and member order', async () => {
    const mode = await loaded(MODE);
    expect(mode).toEqual(MODE);
    // toEqual ignores the order of members, so the key lists are compared as arrays.
    expect(Object.keys(mode ?? {})).toEqual(Object.keys(MODE));
  });

  test('a saved mode is held to the ranges too', async () => {
    await c.saveMode({ ...MODE, fade: 1e308, low: 0 });
    expect(c.savedModes[0]).toMatchObject({ fade: 20, low: 1, hold: MODE.hold });
  });
});

test('a stored mode with a fade of 1e308, run and stopped: the display settles and lamp reports apply again', async () => {
  jest.useFakeTimers({ now: 1_000_000 });
  const mode = await loaded({ ...MODE, fade: 1e308, hold: 1e308, pulseFade: 1e308, pulseHold: 1e308 });
  if (!mode) throw new Error('no mode loaded');
  // As the gradient page starts a saved mode.
  c.startCycle(mode.from, mode.to, mode.stops, mode.fade, mode.hold);
  c.startPulse(mode.low, mode.high, mode.pulseFade, mode.pulseHold);
  await jest.advanceTimersByTimeAsync(100);
  c.stopModes();

  // The longest transition (20 s) and the queued hold behind it (15 s) run out.
  await jest.advanceTimersByTimeAsync(36_000);
  // 20 s and 15 s add up to 35 s, which leaves one second over. The fake clock now reads 1,036,100
  // ms.
  const now = Date.now();
  expect(c.showTimer).toBeNull();
  expect([c.view.levelTween, c.view.miredsTween].map(tween => tweenActive(tween, now))).toEqual([false, false]);
  // Reports are kept off an axis while a command holds it, so these values coming through show
  // that both holds have ended.
  applyDeviceReport(c.view, { level: 10, mireds: 300, on: false }, now);
  expect(c.view).toMatchObject({ level: 10, mireds: 300, on: false });
  expect(c.snapshot().modes).toEqual({ cct: false, pulse: false });
});
