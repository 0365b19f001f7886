/*
 * Runs the controller's colour and brightness loops on a fake clock and checks which commands go
 * out, when, and how the loops end. Commands reaching the simulator are copied into sent with
 * their time since the start, and small helpers turn that list into values and gaps. The two loops
 * run side by side, each with its own token, so one can restart or stop while the other goes on. A
 * loop that waits needs the clock to move before it can notice a stop.
 */
import { labModeKeeper } from '../../lab/modeKeeper';
import { kvStore } from '../../lab/kvStore';
import { LabController, labHandle } from '../../lab/peers';
import { pingPong, stopsBetween } from '../loops';
import { PhoneController } from '../PhoneController';
import type { ControllerSnapshot, LampCommand } from '../types';

interface Sent {
  command: LampCommand;
  at: number;
}

let c: PhoneController;
let sent: Sent[];
let t0: number;

const colours = () => sent.filter(s => s.command.kind === 'cct');
const levels = () => sent.filter(s => s.command.kind === 'level');
/**
 * A command of another kind becomes NaN, so a wrongly filtered list fails the comparison instead
 * of passing unseen.
 */
const mireds = (list: Sent[]) => list.map(s => (s.command.kind === 'cct' ? s.command.mireds : NaN));
const levelValues = (list: Sent[]) => list.map(s => (s.command.kind === 'level' ? s.command.level : NaN));
/**
 * After slice(1) the index i points at the previous entry in the full list. Times 0, 200, 400 give
 * [200, 200], one gap fewer than there are commands.
 */
const gaps = (list: Sent[]) => list.slice(1).map((s, i) => s.at - (list[i]?.at ?? 0));
/**
 * The async form lets promise callbacks run between timers, which the loops need to get from one
 * command to the next. run(0) lets already started work proceed without moving the clock.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  t0 = Date.now();
  // Both stores are module-level objects shared by the tests, so leftovers from the previous test
  // are cleared before a controller is built.
  kvStore.reset();
  labModeKeeper.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  c = new PhoneController();
  sent = [];
  // Bound before the spy replaces the method. Looked up inside the mock instead, it would find the
  // mock itself and recurse.
  const apply = c.sim.apply.bind(c.sim);
  jest.spyOn(c.sim, 'apply').mockImplementation(command => {
    sent.push({ command: { ...command }, at: Date.now() - t0 });
    return apply(command);
  });
});

afterEach(async () => {
  // The loops have to end while the fake clock still runs. Back on real timers, a loop waiting on
  // a fake one would stay suspended.
  c.stopModes();
  await run(1000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('stopsBetween', () => {
  // The count is rounded and kept within 2 to 8, with NaN taken as 2, and each stop is rounded to
  // the nearest 50 K. For 8 stops the step is 3800 / 7 ≈ 542.9, so the second stop is 3242.9,
  // which becomes 3250. The ends are rounded too: 2710 gives 2700 and 2790 gives 2800.
  test.each([
    [2700, 6500, 3, [2700, 4600, 6500]],
    [2700, 6500, 8, [2700, 3250, 3800, 4350, 4850, 5400, 5950, 6500]],
    [6500, 2700, 3, [6500, 4600, 2700]],
    [2700, 6500, 2.5, [2700, 4600, 6500]],
    [2700, 6500, 2.49, [2700, 6500]],
    [2700, 6500, 1, [2700, 6500]],
    [2700, 6500, 0, [2700, 6500]],
    [2700, 6500, -4, [2700, 6500]],
    [2700, 6500, 9, [2700, 3250, 3800, 4350, 4850, 5400, 5950, 6500]],
    [2700, 6500, NaN, [2700, 6500]],
    [2700, 6500, Infinity, [2700, 3250, 3800, 4350, 4850, 5400, 5950, 6500]],
    [2700, 6500, -Infinity, [2700, 6500]],
    [3000, 3000, 3, [3000, 3000, 3000]],
    [2710, 2790, 2, [2700, 2800]],
  ])('%d to %d in %d stops', (from, to, count, expected) => {
    expect(stopsBetween(from, to, count)).toEqual(expected);
  });
});

describe('pingPong', () => {
  // The way back leaves out both ends. Repeating a, b, c, b continues with a, so neither end is
  // sent twice in a row.
  test.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'b'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd', 'c', 'b'],
    ],
  ])('%j walks %j', (list, expected) => {
    expect(pingPong(list)).toEqual(expected);
  });
});

describe('gradient', () => {
  test("the page's defaults walk 370, 217, 154, 217, 370 … mireds at 20 tenths, 10 s apart", async () => {
    // Mireds are 1,000,000 divided by kelvin, rounded: 2700 gives 370, 4600 gives 217 and 6500
    // gives 154. The 2 s fade is 20 tenths, and fade plus hold make the 10 s period. In 60 s that
    // is seven commands, counting the one at 0.
    c.startCycle(2700, 6500, 3, 2, 8);
    await run(60_000);
    const walk = colours();
    expect(mireds(walk)).toEqual([370, 217, 154, 217, 370, 217, 154]);
    expect(walk.every(s => s.command.kind === 'cct' && s.command.transitionDs === 20)).toBe(true);
    expect(walk[0]?.at).toBe(0);
    expect(gaps(walk)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
  });

  // NaN, infinite and negative times count as 0, and the period is then held at 200 ms. Huge
  // finite times are cut instead: the fade to 20 s, or 200 tenths, and the hold to 60 s, together
  // 80,000 ms. Kelvin is limited to 2700 to 6500.
  test.each([
    ['the slow change', [2700, 6500, 2, 1.5, 1], [370, 154], 15, 2500],
    ['8 stops', [2700, 6500, 8, 1, 0.5], [370, 308, 263, 230, 206, 185, 168, 154, 168], 10, 1500],
    ['no fade, no hold', [2700, 6500, 2, 0, 0], [370, 154], 0, 200],
    ['fade and hold below 0', [2700, 6500, 2, -3, -1], [370, 154], 0, 200],
    ['NaN everywhere', [2700, 6500, NaN, NaN, NaN], [370, 154], 0, 200],
    ['an infinite fade and hold', [2700, 6500, 2, Infinity, Infinity], [370, 154], 0, 200],
    ["a fade and hold past the page's range", [2700, 6500, 2, 1e308, 1e308], [370, 154], 200, 80_000],
    [
      "kelvin and stops past the page's range",
      [1000, 1e308, 30, 0, 0],
      [370, 308, 263, 230, 206, 185, 168, 154],
      0,
      200,
    ],
  ] as const)('%s', async (_, [from, to, stops, fade, hold], start, transitionDs, period) => {
    c.startCycle(from, to, stops, fade, hold);
    await run(period * start.length);
    const walk = colours();
    expect(mireds(walk).slice(0, start.length)).toEqual(start);
    expect(walk[1]?.command).toMatchObject({ transitionDs });
    // A set with a single member means that all gaps are equal, without listing them.
    expect(new Set(gaps(walk))).toEqual(new Set([period]));
  });

  test('a restart stops the old walk; the pulse goes on', async () => {
    c.startPulse(10, 90, 0, 1);
    c.startCycle(2700, 6500, 2, 0, 1);
    await run(500);
    // The new walk sends 200 at 500 ms and then once a second up to 5500, six times. The old walk
    // would have sent 154 at 1000 ms. The pulse has sent at 0, 1000 and so on up to 5000, also six
    // times.
    c.startCycle(5000, 5000, 2, 0, 1);
    await run(5000);
    expect(mireds(colours())).toEqual([370, 200, 200, 200, 200, 200, 200]);
    expect(levels()).toHaveLength(6);
    expect(c.snapshot().modes).toEqual({ cct: true, pulse: true });
  });
});

describe('pulse', () => {
  test('starts at its first value at once, even when it is the higher one', async () => {
    c.startPulse(90, 30, 1, 1);
    await run(0);
    // The levels fit a straight line from 1 % = 1 to 100 % = 254. For 90 % that is 1 + 89 × 253 /
    // 99 ≈ 228.4, so 228, and 30 % gives 75.
    expect(levelValues(levels())).toEqual([228]);
    await run(2000);
    expect(levelValues(levels())).toEqual([228, 75]);
  });

  // The pulse has its own limits: a period of at least 800 ms, a fade of at most 10 s and a hold
  // of at most 10 s. A fade of 0.2 s still goes out as 2 tenths; only the period is stretched.
  test.each([
    ['the slow pulse', [1, 100, 4, 0], 40, 4000],
    ['a short fade runs at the minimum', [1, 100, 0.2, 0], 2, 800],
    ['NaN fade and hold', [1, 100, NaN, NaN], 0, 800],
    ["a fade and hold past the page's range", [1, 100, 1e308, 1e308], 100, 20_000],
    ["percents past the page's range", [-50, 1e308, 1, 0], 10, 1000],
  ] as const)('%s', async (_, [low, high, fade, hold], transitionDs, period) => {
    c.startPulse(low, high, fade, hold);
    await run(period * 3);
    const walk = levels();
    expect(levelValues(walk)).toEqual([1, 254, 1, 254]);
    expect(walk[0]?.command).toMatchObject({ transitionDs });
    expect(new Set(gaps(walk))).toEqual(new Set([period]));
  });

  test('a failing command neither ends the loop nor slows it', async () => {
    // A listed lamp without a handle makes each level command fail. Attempts are counted by the
    // lane's ticket, which rises by one per command: three more in 3 s.
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    c.startPulse(10, 90, 0, 1);
    await run(0);
    expect(c.error).toBe('Лампа ещё подключается. Подождите несколько секунд.');
    const ticket = c.lanes.level.ticket;
    await run(3000);
    expect(c.lanes.level.ticket).toBe(ticket + 3);
    expect(c.pulseTokenLive).toBe(true);
  });
});

describe('stopping', () => {
  test('stopPulse while the loop waits: flag and snapshot at once, the loop ends within 200 ms', async () => {
    const snapshots: ControllerSnapshot[] = [];
    c.subscribe(snapshot => snapshots.push(snapshot));
    // runPath is called directly to get hold of its promise, so the token and the live flag have
    // to be set by hand first.
    c.pulseToken += 1;
    c.pulseTokenLive = true;
    let ended = false;
    void c.runPath(c.pulseToken, 'pulse', [10, 90], 10_000, 1).then(() => (ended = true));
    await run(3_050);
    // Emptied so that only what stopPulse publishes is compared.
    snapshots.length = 0;
    c.stopPulse();
    expect(c.pulseTokenLive).toBe(false);
    expect(snapshots.map(s => s.modes.pulse)).toEqual([false]);
    // The loop is in the middle of a 10 s wait. Ending within 199 ms shows that the wait is split
    // into short pieces with a check after each.
    await run(199);
    expect(ended).toBe(true);
    await run(20_000);
    expect(levels()).toHaveLength(1);
  });

  test('a stop while a command is on its way lets it finish and ends the loop right after', async () => {
    // A lamp that answers when the test says so holds the loop's first command on its way.
    const lab = new LabController();
    const lamp = lab.lamp();
    lamp.answers = 'manual';
    c.matter = labHandle(lab, lamp);
    c.cycleToken += 1;
    const generation = c.cycleToken;
    let ended = false;
    void c.runPath(generation, 'cycle', [2700, 6500], 1000, 0).then(() => (ended = true));
    await run(0);
    c.stopCycle();
    expect(lamp.waiting.map(command => command.label)).toEqual(['colorControl.moveToColorTemperature 370']);
    expect(ended).toBe(false);
    // The stop came before this answer. The loop checks its token once the command returns, so 154
    // is not sent.
    lamp.waiting[0]!.answer();
    await run(0);
    expect(lamp.labels).toEqual(['colorControl.moveToColorTemperature 370']);
    expect(ended).toBe(true);
  });

  test('runPath pauses between commands whatever period it is handed', async () => {
    c.cycleToken += 1;
    void c.runPath(c.cycleToken, 'cycle', [2700, 6500], NaN, NaN);
    await run(1000);
    // Commands go out at 0, 200 and so on up to 1000, which makes five gaps. The minimum pause is
    // applied inside runPath too, not just in the functions that start it.
    expect(gaps(colours())).toEqual([200, 200, 200, 200, 200]);
  });

  test.each([
    ['setLevel', (p: PhoneController) => p.setLevel(50)],
    ['setKelvin', (p: PhoneController) => p.setKelvin(5000)],
    ['applyScene', (p: PhoneController) => p.applyScene(3000, 40)],
    ['setPower', (p: PhoneController) => p.setPower(false)],
  ])('a manual %s stops both loops before its command', async (_, manual) => {
    c.startCycle(2700, 6500, 3, 0, 1);
    c.startPulse(10, 90, 0, 1);
    await run(2500);
    const before = sent.length;
    // Not awaited, so the snapshot on the next line shows that the loops were stopped during the
    // call itself.
    void manual(c);
    expect(c.snapshot().modes).toEqual({ cct: false, pulse: false });
    await run(0);
    // Measured rather than fixed, because the four manual actions need not send the same number of
    // commands. Anything beyond this count would come from a loop.
    const manualCommands = sent.length - before;
    await run(10_000);
    expect(sent.length - before).toBe(manualCommands);
  });

  test('the keep-alive service runs while a loop runs, and stops with the last loop', async () => {
    c.startCycle(2700, 6500, 3, 0, 1);
    c.startPulse(10, 90, 0, 1);
    await run(0);
    expect(labModeKeeper.running).toBe(true);
    expect(labModeKeeper.journal).toContain('start Лампа меняет свет');
    c.stopCycle();
    await run(0);
    // The pulse still needs the service, so stopping the cycle alone must not end it.
    expect(labModeKeeper.running).toBe(true);
    c.stopPulse();
    await run(0);
    expect(labModeKeeper.running).toBe(false);
  });

  test('a stop from the phone side ends both loops', async () => {
    c.startCycle(2700, 6500, 3, 0, 1);
    c.startPulse(10, 90, 0, 1);
    await run(0);
    labModeKeeper.stopFromPhone();
    expect(c.snapshot().modes).toEqual({ cct: false, pulse: false });
    const before = sent.length;
    await run(5000);
    expect(sent.length).toBe(before);
  });
});
