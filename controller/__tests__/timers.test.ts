/*
 * Drives a real PhoneController through its countdown, daily schedule and stored settings on a
 * faked clock. With no lamp added, commands end in the simulated lamp, whose apply is wrapped so
 * that their kinds collect in sent, while published snapshots leave their countdown text in texts.
 * The tests move the clock and then compare these records, the snapshot and the store. Where only
 * a later phase matters, a test first replaces a record with an empty array; the callbacks read
 * the variable at call time and so write to the new one.
 */
import { kvStore } from '../../lab/kvStore';
import { PhoneController } from '../PhoneController';
import { PREFS_KEY } from '../storeKeys';
import { countdownText } from '../timers';
import type { LampCommand } from '../types';

/**
 * A minute holds 40 poll steps, so a rule's minute is seen many times and switching once depends
 * on the controller remembering it.
 */
const POLL_MS = 1500;
const MINUTE = 60_000;

let c: PhoneController;
let texts: (string | null)[];
let sent: LampCommand['kind'][];
let warn: jest.SpyInstance;

/** Lets the switching that a tick or a poll step started run to its end. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Months count from 0, so this is noon on 10 March in local time, whatever the time zone of the
  // machine.
  jest.useFakeTimers({ now: new Date(2025, 2, 10, 12, 0, 0) });
  kvStore.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  c = new PhoneController();
  texts = [];
  c.subscribe(snapshot => texts.push(snapshot.countdownText));
  sent = [];
  // The original is taken before the spy replaces it; calling c.sim.apply inside the mock would
  // call the mock again without end.
  const apply = c.sim.apply.bind(c.sim);
  jest.spyOn(c.sim, 'apply').mockImplementation(command => {
    sent.push(command.kind);
    return apply(command);
  });
});

afterEach(async () => {
  // Countdown and loops are stopped and pending work runs out while the fake clock is still
  // installed, so nothing reaches into the next test.
  c.cancelCountdown();
  c.stopModes();
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('countdownText', () => {
  test.each([
    [3909, '1:05:09'],
    [3600, '1:00:00'],
    [3599, '59:59'],
    [900, '15:00'],
    [59, '0:59'],
    [1, '0:01'],
    [36000, '10:00:00'],
  ])('%i s left shows %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });
});

describe('countdown', () => {
  test('1 h 5 min counts down once a second from 1:05:00, and 59:59 follows 1:00:00', async () => {
    c.startCountdown(1, 5, false);
    expect(c.snapshot().countdownText).toBe('1:05:00');
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.snapshot().countdownText).toBe('1:04:59');
    // One second has already passed, so this completes 300 s and leaves exactly 3600.
    await jest.advanceTimersByTimeAsync(5 * MINUTE - 1000);
    expect(c.snapshot().countdownText).toBe('1:00:00');
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.snapshot().countdownText).toBe('59:59');
  });

  test('switching off at the end clears the text, stops both loops and sends "off"', async () => {
    c.startCycle(2700, 6500, 3, 2, 8);
    c.startPulse(10, 90, 1, 1);
    c.startCountdown(0, 1, false);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(c.snapshot().countdownText).toBe('0:01');
    expect(sent).not.toContain('off');
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.snapshot()).toMatchObject({ countdownText: null, on: false, modes: { cct: false, pulse: false } });
    expect(sent.filter(kind => kind === 'off')).toHaveLength(1);
    expect(c.countdownTimer).toBeNull();
    // At zero the text goes straight from 0:01 to null.
    expect(texts).not.toContain('0:00');
  });

  test('switching on at the end applies the default light', async () => {
    await c.setPower(false);
    c.defaultPercent = 40;
    c.defaultKelvin = 3000;
    c.startCountdown(0, 0.5, true);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(c.snapshot()).toMatchObject({
      countdownText: null,
      countdownTurnsOn: true,
      on: true,
      percent: 40,
      kelvin: 3000,
    });
    // setPower awaits each command in turn, which fixes this order. The slice leaves out the "off"
    // sent at the start of the test.
    expect(sent.slice(-3)).toEqual(['on', 'level', 'cct']);
  });

  test('a switching that fails at the end is dropped without a trace', async () => {
    // A listed lamp without a live connection makes applyInner throw instead of using the
    // simulated lamp. setPower then fails before it changes the shown power state, so on stays
    // true.
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    c.startCountdown(0, 0.05, false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(c.snapshot()).toMatchObject({ countdownText: null, on: true, error: null });
  });

  test('a late tick does not drift: the text follows the clock', async () => {
    c.startCountdown(0, 10, false);
    // Moves the clock without running timers. After the next tick 5.5 of 600 s are gone, and the
    // 594.5 s left show as 9:54; counting ticks would give 9:59.
    jest.setSystemTime(Date.now() + 4500);
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.snapshot().countdownText).toBe('9:54');
  });

  test('a new countdown replaces the running one', async () => {
    c.startCountdown(0, 1, false);
    c.startCountdown(2, 0, true);
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    expect(c.snapshot()).toMatchObject({ countdownText: '1:58:00', countdownTurnsOn: true, on: true });
    // The first countdown would have sent "off" after one minute, so an empty list shows that its
    // timer is gone.
    expect(sent).toEqual([]);
  });

  // The totals fail in different ways: -1 h and 30 min make -30 min, Infinity plus -Infinity is
  // NaN, and 1e303 h is finite but overflows to Infinity once turned into milliseconds.
  test.each([
    ['0 h 0 min', 0, 0],
    ['a negative total', -1, 30],
    ['NaN hours', NaN, 5],
    ['infinite hours', Infinity, 0],
    ['infinite minutes in both directions', Infinity, -Infinity],
    ['NaN minutes', 0, NaN],
    ['hours past the clock range', 1e303, 0],
  ])('%s cancels the running countdown and starts none', async (_, hours, minutes) => {
    c.startCountdown(0, 1, false);
    texts = [];
    c.startCountdown(hours, minutes, true);
    expect(texts).toEqual([null]);
    expect(c.countdownTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    // Ten minutes outlast the one-minute countdown started first, so a timer left over from it
    // would show up in sent.
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(sent).toEqual([]);
  });

  test('cancelCountdown publishes even when nothing runs', () => {
    texts = [];
    c.cancelCountdown();
    expect(texts).toEqual([null]);
  });
});

describe('daily schedule', () => {
  let poll: ReturnType<typeof setInterval>;

  // Runs after the outer beforeEach, so the interval lands on the fake clock and calls the new
  // controller.
  beforeEach(() => {
    // The controller's own poll comes with the start-up; this one calls the same step as often.
    poll = setInterval(() => c.fireSchedule(), POLL_MS);
  });

  afterEach(() => clearInterval(poll));

  /** Runs the poll from the given local time for the given number of minutes. */
  async function runFrom(day: number, hour: number, minute: number, minutes: number) {
    // The jump runs no timers, so the hours skipped are not polled; rules can fire only in the
    // minutes advanced afterwards.
    jest.setSystemTime(new Date(2025, 2, day, hour, minute, 0));
    await jest.advanceTimersByTimeAsync(minutes * MINUTE);
  }

  /** The switchings that reached the lamp since the last `forgetSwitches`. */
  const switched = () => sent.filter(kind => kind === 'on' || kind === 'off');
  const forgetSwitches = () => void (sent = []);

  test('both rules switch once in their minute, every day', async () => {
    // No times are given, so the defaults of 8:00 and 23:00 apply.
    c.setSchedule({ scheduleOn: true, scheduleOff: true });
    await runFrom(10, 22, 59, 3);
    expect(switched()).toEqual(['off']);
    await runFrom(11, 7, 59, 3);
    await runFrom(11, 22, 59, 3);
    await runFrom(12, 8, 0, 2);
    expect(switched()).toEqual(['off', 'on', 'off', 'on']);
    expect(c.snapshot().on).toBe(true);
  });

  test('a lone rule fires again on the next day', async () => {
    c.setSchedule({ scheduleOff: true, scheduleOffHour: 21, scheduleOffMinute: 30 });
    await runFrom(10, 21, 29, 3);
    expect(switched()).toEqual(['off']);
    // The lamp has to be on again, because a rule whose state is already shown sends nothing. The
    // "on" sent here is then forgotten.
    await c.setPower(true);
    forgetSwitches();
    await runFrom(11, 21, 30, 2);
    expect(switched()).toEqual(['off']);
    expect(c.snapshot().on).toBe(false);
  });

  test('do-not-disturb blocks the switch-on until released, even within the minute', async () => {
    c.setSchedule({ scheduleOn: true, scheduleOff: true });
    c.setDoNotDisturb(true);
    await runFrom(10, 22, 59, 3);
    await runFrom(11, 8, 0, 2);
    expect(switched()).toEqual(['off']);
    // Only the switch-off fires while do-not-disturb holds, and it still does so every evening.
    await c.setPower(true);
    forgetSwitches();
    await runFrom(11, 22, 59, 3);
    expect(switched()).toEqual(['off']);
    // Stops 30 s into 8:00, so the release and the next poll step both fall within the rule's
    // minute.
    await runFrom(12, 8, 0, 0.5);
    c.setDoNotDisturb(false);
    // Releasing does not switch by itself; the next poll step does.
    expect(switched()).toEqual(['off']);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(switched()).toEqual(['off', 'on']);
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(switched()).toEqual(['off', 'on']);
  });

  test('with both rules in the same minute only the switch-off fires', async () => {
    c.setSchedule({
      scheduleOn: true,
      scheduleOff: true,
      scheduleOnHour: 7,
      scheduleOnMinute: 30,
      scheduleOffHour: 7,
      scheduleOffMinute: 30,
    });
    await runFrom(10, 7, 29, 3);
    expect(switched()).toEqual(['off']);
    // The lamp is already off on the second day, so the list must not grow; an "on" would mean
    // that the other rule got its turn.
    await runFrom(11, 7, 30, 1);
    expect(switched()).toEqual(['off']);
  });

  test('a rule whose state is already shown only takes its minute', async () => {
    c.setSchedule({ scheduleOn: true, scheduleOnHour: 12, scheduleOnMinute: 1 });
    await runFrom(10, 12, 0, 3);
    expect(switched()).toEqual([]);
    expect(c.lastScheduleMark).not.toBe('');
  });

  test('a time set to the current minute fires at the next poll step', async () => {
    // A quarter of a minute puts the clock at 18:15:15, and the next poll step comes at
    // 18:15:16.5, still inside the minute set below.
    await runFrom(10, 18, 15, 0.25);
    c.setSchedule({ scheduleOff: true, scheduleOffHour: 18, scheduleOffMinute: 15 });
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(switched()).toEqual(['off']);
  });
});

describe('settings', () => {
  const storedPrefs = () => JSON.parse(kvStore.data.get(PREFS_KEY) ?? 'null');

  test('setSchedule takes only the given fields, unchanged, stores them and publishes', async () => {
    const before = texts.length;
    // Minute 75 lies outside the clock and is still kept as given: setSchedule does not limit its
    // input.
    c.setSchedule({ scheduleOnHour: 6, scheduleOffMinute: 75 });
    await settle();
    expect(texts.length).toBe(before + 1);
    expect(c.snapshot()).toMatchObject({
      scheduleOn: false,
      scheduleOnHour: 6,
      scheduleOnMinute: 0,
      scheduleOffMinute: 75,
    });
    expect(storedPrefs()).toMatchObject({ scheduleOnHour: 6, scheduleOffHour: 23, scheduleOffMinute: 75 });
  });

  // Level 180 of 254 is 70.9 %, rounded to 71, and 1,000,000 / 250 gives 4000 K.
  test('saveDefault at level 180 and 250 mireds gives 71 % and 4000 K', async () => {
    expect([c.view.level, c.view.mireds]).toEqual([180, 250]);
    c.saveDefault();
    await settle();
    expect(c.snapshot()).toMatchObject({ defaultPercent: 71, defaultKelvin: 4000 });
    expect(storedPrefs()).toMatchObject({ defaultPercent: 71, defaultKelvin: 4000 });
  });

  test('saveDefault takes the last command, not the animation of a running loop', async () => {
    await c.setLevel(40);
    await c.setKelvin(3000);
    // The loop's first command already targets 6500 K, but the display starts its 20 s movement at
    // 3000 K. No time passes in settle, so the snapshot still shows 3000 while the saved default
    // is 6500.
    c.startCycle(6500, 6500, 2, 20, 0);
    await settle();
    expect(c.snapshot().kelvin).toBe(3000);
    c.saveDefault();
    expect(c.snapshot()).toMatchObject({ defaultPercent: 40, defaultKelvin: 6500 });
  });

  test('clearDefault stores no default light, and switching on then sends only "on"', async () => {
    c.defaultPercent = 40;
    c.defaultKelvin = 3000;
    c.clearDefault();
    await settle();
    expect(storedPrefs()).toMatchObject({ defaultPercent: null, defaultKelvin: null });
    await c.setPower(false);
    sent = [];
    await c.setPower(true);
    expect(sent).toEqual(['on']);
  });

  test('setDoNotDisturb stores the flag', async () => {
    c.setDoNotDisturb(true);
    await settle();
    expect(storedPrefs()).toMatchObject({ doNotDisturb: true });
    expect(c.snapshot().doNotDisturb).toBe(true);
  });

  test('a refused settings write keeps the change in memory and is only logged', async () => {
    // The write fails only after the flag has changed in memory, so settle has to run before the
    // warning can be checked.
    kvStore.fail(PREFS_KEY, 'set');
    c.setDoNotDisturb(true);
    await settle();
    expect(c.snapshot().doNotDisturb).toBe(true);
    expect(warn).toHaveBeenCalledWith('[lamp] settings not saved: storage set failed for ru.vemira.matter.prefs');
  });
});
