/*
 * Drives PhoneController's light commands against a lab peer and checks both what reaches the lamp
 * and what the view, error and snapshot show meanwhile. `live` joins a controller to one saved
 * lamp whose answers the test gives by hand, unless a test switches the peer to automatic answers.
 * A command reaches the peer a few promise steps after it is issued, so tests call `settle` before
 * they look at `peer.waiting`. Time is faked, and reconnect waits and holds pass by advancing the
 * clock. A controller without saved lamps sends the same commands to its simulator.
 */
import { LabController, labHandle, type LabPeer, type SentCommand } from '../../lab/peers';
import { CONNECTING_TEXT, NOT_READY_TEXT, OFFLINE_TEXT } from '../commands';
import { PhoneController } from '../PhoneController';

/**
 * Written out here and compared with the exported OFFLINE_TEXT further down, so a changed wording
 * shows as a failure.
 */
const OFFLINE = 'Лампа не в сети. Проверьте питание лампы и Wi‑Fi.';

let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  // The fixed start also governs Date.now(), which lets tests compare the start of a hold with
  // exact milliseconds.
  jest.useFakeTimers({ now: 1_000_000 });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The note lives on the global object, so it would otherwise leak from the missing-endpoint test
  // into later ones.
  globalThis.__lampBleNote = undefined;
});

/** Lets every step that is not waiting for a timer run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Follows a promise without letting its failure go unhandled. */
function track<T>(promise: Promise<T>) {
  const state: { status: 'pending' | 'done' | 'failed'; error?: Error } = { status: 'pending' };
  // Handling the rejection here keeps Jest from seeing it as unhandled while a test is still
  // advancing the clock.
  promise.then(
    () => (state.status = 'done'),
    (error: Error) => {
      state.status = 'failed';
      state.error = error;
    },
  );
  // The same object the handlers write to, so a test reads the current status from it after each
  // step.
  return state;
}

/** A controller with one saved lamp, online with its light on endpoint 1, answered by the test. */
function live(options: { on?: boolean; online?: boolean; endpoint?: number | null } = {}) {
  const lab = new LabController();
  const peer = lab.lamp({ on: options.on ?? true, online: options.online ?? true });
  // Commands now stay in `peer.waiting` until the test calls `answer()` or `fail()`, which makes
  // the moment between sending and answering observable.
  peer.answers = 'manual';
  const c = new PhoneController();
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  // An omitted endpoint means 1, while an explicit null must stay null to stand for a light not
  // found yet. The `??` used for the other options would turn that null into 1.
  c.matter = labHandle(lab, peer, options.endpoint === undefined ? 1 : options.endpoint);
  // Read after `c.matter` is set, since the live reading comes from that handle. `view.on` is then
  // set to match the lamp.
  c.view.reading = c.readLive();
  c.view.on = options.on ?? true;
  c.ready = true;
  return { c, peer, lab };
}

/** Answers every command that is waiting now and lets the path go on; repeats while new ones come. */
async function answerAll(peer: LabPeer): Promise<void> {
  await settle();
  // An answer can release a queued command, so each round settles and looks again. The loop ends
  // when a round leaves nothing waiting.
  while (peer.waiting.length) {
    for (const sent of peer.waiting) sent.answer();
    await settle();
  }
}

describe('without a lamp', () => {
  test('every command goes to the simulated lamp and the view copies its reading', async () => {
    const c = new PhoneController();
    await c.setLevel(40);
    await c.setKelvin(3000);
    // 3000 K is 1,000,000 / 3000 = 333 mireds, and 40 % is level 101.
    expect(c.sim.reading).toMatchObject({ level: 101, mireds: 333, on: true });
    expect(c.view.reading).toEqual(c.sim.reading);
    // The view needs its own copy: with a shared object, any later change of the simulator would
    // alter the view without an update.
    expect(c.view.reading).not.toBe(c.sim.reading);
    await c.setPower(false);
    expect(c.snapshot()).toMatchObject({ on: false, percent: 40, kelvin: 3000, online: true });
    expect(c.sim.reading.on).toBe(false);
    expect(log).toHaveBeenCalledWith('[lamp] apply off -> simulator (no live node)');
  });
});

describe('lamps saved while the controller still starts', () => {
  test('"on" fails and changes nothing; a level shows, then fails into the error', async () => {
    const c = new PhoneController();
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    c.view.on = false;
    // "On" waits for success before the view changes, unlike a level, which shows at once. Its
    // failure goes to the caller and not into `c.error`.
    await expect(c.setPower(true)).rejects.toThrow(CONNECTING_TEXT);
    expect(c.view.on).toBe(false);
    expect(c.error).toBeNull();

    const level = track(c.setLevel(50));
    // Checked before any promise step runs, so the new level and the lit state must be set
    // synchronously by the call.
    expect(c.snapshot()).toMatchObject({ percent: 50, on: true });
    await settle();
    expect(level).toMatchObject({ status: 'failed', error: new Error(CONNECTING_TEXT) });
    expect(c.snapshot()).toMatchObject({ error: CONNECTING_TEXT, percent: 50 });
    expect(c.view.levelTween).toBeNull();
    // Still the simulator's starting level: once a lamp is saved, a command that cannot be
    // delivered must fail and not quietly land on the simulator.
    expect(c.sim.reading.level).toBe(180);
  });
});

describe('the lanes', () => {
  test('three level commands while the first is on its way: the second is never sent', async () => {
    const { c, peer } = live();
    const first = track(c.setLevel(10));
    await settle();
    // Both arrive while the first is unanswered. The lane keeps just the newest, so 30 takes the
    // place of 20.
    const second = track(c.setLevel(20));
    const third = track(c.setLevel(30));
    expect(c.snapshot().percent).toBe(30);
    await answerAll(peer);
    // The levels in these tests fit a straight line from 1 % = 1 to 100 % = 254: 10 % gives 1 + 9
    // × 253 / 99 = 24, and 30 % gives 75.
    expect(peer.labels).toEqual(['levelControl.moveToLevel 24', 'levelControl.moveToLevel 75']);
    // The replaced command also resolves; being overtaken is not a failure for its caller.
    expect([first.status, second.status, third.status]).toEqual(['done', 'done', 'done']);
  });

  test('level and colour lanes do not wait for each other', async () => {
    const { c, peer } = live();
    void c.setLevel(10);
    void c.setKelvin(2700);
    await settle();
    // Both are waiting before either is answered, which a single shared queue could not produce.
    expect(peer.waiting.map(sent => sent.label)).toEqual([
      'levelControl.moveToLevel 24',
      'colorControl.moveToColorTemperature 370',
    ]);
  });

  test('a level command while the view shows off sends "on" first and shows on at once', async () => {
    const { c, peer } = live({ on: false });
    const done = track(c.setLevel(50));
    expect(c.snapshot().on).toBe(true);
    // The label order matters: "on" must be answered before the level goes out.
    await answerAll(peer);
    expect(peer.labels).toEqual(['onOff.on', 'levelControl.moveToLevel 126']);
    expect(done.status).toBe('done');
  });

  test('a level queued behind a busy lane while an "off" completes sends "on" before it', async () => {
    const { c, peer } = live();
    void c.setLevel(10);
    await settle();
    const off = track(c.setPower(false));
    await settle();
    // When this level is issued, the "off" is still unanswered. Whether "on" is needed must
    // therefore be judged when the lane reaches the command; a decision made at issue would miss
    // the "off" that completes in between.
    const queued = track(c.dispatch({ kind: 'level', level: 200, transitionDs: 10 }));
    // the "off" lands first, the busy level after it
    peer.waiting.find(sent => sent.command === 'off')!.answer();
    await settle();
    expect(off.status).toBe('done');
    expect(c.view.on).toBe(false);
    await answerAll(peer);
    expect(peer.labels).toEqual([
      'levelControl.moveToLevel 24',
      'onOff.off',
      'onOff.on',
      'levelControl.moveToLevel 200',
    ]);
    expect(queued.status).toBe('done');
  });

  test('the hold lasts transition plus 15 s from issue, then the transition from the answer', async () => {
    const { c, peer } = live();
    const issued = Date.now();
    void c.setLevel(50);
    // A hold with equal ends keeps the shown level in place against older device reports. Its
    // length is the 1 s transition plus 15 s for delivery: 1000 + 15,000 = 16,000 ms.
    expect(c.view.levelTween).toEqual({ from: 126, to: 126, startMs: issued, durationMs: 16000 });
    await settle();
    jest.advanceTimersByTime(700);
    peer.waiting[0]!.answer();
    await settle();
    // The answer restarts the hold at its own time, 700 ms after issue, and shortens it to the
    // transition alone.
    expect(c.view.levelTween).toEqual({ from: 126, to: 126, startMs: issued + 700, durationMs: 1000 });
  });

  test("an overtaken command does not shorten the newer one's hold", async () => {
    const { c, peer } = live();
    void c.setLevel(10);
    await settle();
    void c.setLevel(30);
    const hold = c.view.levelTween;
    peer.waiting[0]!.answer();
    await settle();
    // Compared by identity: even an equal hold written anew by the older command's answer would
    // fail here.
    expect(c.view.levelTween).toBe(hold);
  });

  test('a transition of 0 leaves no hold after the answer', async () => {
    const { c, peer } = live();
    void c.dispatch({ kind: 'level', level: 40, transitionDs: 0 });
    await answerAll(peer);
    expect(c.view.levelTween?.durationMs).toBe(0);
    // Changes the lamp's own state behind the controller's back. With a hold of zero length the
    // next sync must take 90 instead of keeping 40.
    peer.endpoints.for(1).state.get('levelControl')!.currentLevel = 90;
    c.syncFromDevice();
    expect(c.view.level).toBe(90);
  });
});

describe('failures', () => {
  test("the newest command's failure sets the error and clears its hold; the view keeps its value", async () => {
    const { c, peer } = live();
    const done = track(c.setKelvin(3000));
    await settle();
    peer.waiting[0]!.fail(new Error('Constraint error'));
    await settle();
    expect(done).toMatchObject({ status: 'failed', error: new Error('Constraint error') });
    // The error is shown, yet the requested 3000 K stays on screen; clearing the hold lets later
    // device reports correct it.
    expect(c.snapshot()).toMatchObject({ error: 'Constraint error', kelvin: 3000 });
    expect(c.view.miredsTween).toBeNull();
  });

  test("an overtaken command's failure reaches its caller only", async () => {
    const { c, peer } = live();
    const first = track(c.setLevel(10));
    await settle();
    // Makes the first command outdated before it fails. Its failure must not put up an error or
    // drop the hold that now belongs to the level of 30.
    void c.setLevel(30);
    peer.waiting[0]!.fail(new Error('Constraint error'));
    await settle();
    expect(first.status).toBe('failed');
    expect(c.error).toBeNull();
    expect(c.view.levelTween).not.toBeNull();
  });

  test('a failed "on" leaves the view, the error and the snapshot alone', async () => {
    const { c, peer } = live({ on: false });
    const listener = jest.fn();
    c.subscribe(listener);
    // Forgets any call made on subscribing, so the final check counts the failed command alone.
    listener.mockClear();
    const on = track(c.dispatch({ kind: 'on' }));
    await settle();
    peer.waiting[0]!.fail(new Error('Constraint error'));
    await settle();
    expect(on.status).toBe('failed');
    expect(c.view.on).toBe(false);
    expect(c.error).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failure ends the operation\'s sequence: the default light is not sent after a failed "on"', async () => {
    const { c, peer } = live({ on: false });
    c.defaultPercent = 40;
    const done = track(c.setPower(true));
    await settle();
    peer.waiting[0]!.fail(new Error('Constraint error'));
    await settle();
    expect(done.status).toBe('failed');
    expect(peer.labels).toEqual(['onOff.on']);
    // The default light was shown before sending, 40 % as level 101, and stays shown although the
    // level command never went out.
    expect(c.view.level).toBe(101);
  });

  test('an active node without a light endpoint gets a note and "not ready", nothing is sent', async () => {
    const { c, peer } = live({ endpoint: null });
    // Calls the inner step directly, past the lanes and the reconnect handling, so the missing
    // endpoint itself is what gets reported.
    await expect(c.applyInner({ kind: 'off' })).rejects.toThrow(NOT_READY_TEXT);
    expect(peer.sent).toHaveLength(0);
    expect(globalThis.__lampBleNote).toBe('Лампа на связи, но светильник не найден');
    expect(warn).toHaveBeenCalledWith('[lamp] apply off: live node peer1 has no light endpoint');
  });
});

describe('reconnection', () => {
  test('a colour to an offline lamp shows at once and fails after the whole wait', async () => {
    const { c, peer } = live({ online: false });
    peer.startBehaviour = 'hang';
    const done = track(c.setKelvin(3000));
    expect(c.snapshot().kelvin).toBe(3000);
    // The limit is bracketed: still pending at 19 s, failed by 20.5 s. The requested colour has to
    // stay visible throughout.
    await jest.advanceTimersByTimeAsync(19_000);
    expect(done.status).toBe('pending');
    expect(c.snapshot().kelvin).toBe(3000);
    await jest.advanceTimersByTimeAsync(1_500);
    expect(done).toMatchObject({ status: 'failed', error: new Error(OFFLINE) });
    expect(c.snapshot()).toMatchObject({ error: OFFLINE, kelvin: 3000 });
    expect(c.view.miredsTween).toBeNull();
    expect(peer.startCalls).toBe(1);
    expect(peer.sent).toHaveLength(0);
    expect(OFFLINE_TEXT).toBe(OFFLINE);
  });

  test('a lamp that comes online late without its light waits about 29 s in all', async () => {
    const lab = new LabController();
    const bare = lab.peer({ online: false });
    bare.startBehaviour = 'hang';
    const c = new PhoneController();
    c.lamps = [{ id: bare.id, name: 'Умная лампа' }];
    c.matter = labHandle(lab, bare, null);
    const done = track(c.setKelvin(3000));
    // Online just before the first wait runs out, so both waits are used almost in full: 19.7 s,
    // then 8 s for the light. The command is pending at 27.6 s and failed by 28.6 s.
    await jest.advanceTimersByTimeAsync(19_700);
    bare.setOnline(true);
    // The search for the light begins as the node reports online and lasts 8 s.
    await jest.advanceTimersByTimeAsync(7_900);
    expect(done.status).toBe('pending');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(done).toMatchObject({ status: 'failed', error: new Error(OFFLINE) });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[lamp\] reconnect peer1 -> still offline addr=/));
  });

  test('a lamp that comes back during the wait gets the command', async () => {
    const { c, peer } = live({ online: false });
    // The start does not bring the node back here; the lamp returns by itself at 3 s, and the wait
    // has to notice that.
    peer.startBehaviour = 'offline';
    const done = track(c.setLevel(50));
    await jest.advanceTimersByTimeAsync(3_000);
    peer.setOnline(true);
    await jest.advanceTimersByTimeAsync(500);
    await answerAll(peer);
    expect(done.status).toBe('done');
    expect(peer.labels).toEqual(['levelControl.moveToLevel 126']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[lamp\] reconnect peer1 -> online addr=/));
  });

  test('an online lamp without its endpoint yet: the endpoint is looked up and kept', async () => {
    const { c, peer } = live({ endpoint: null });
    const on = track(c.dispatch({ kind: 'on' }));
    await answerAll(peer);
    expect(on.status).toBe('done');
    // The endpoint that was found is stored in `c.matter`, and the command goes out through it.
    // The node was online all along, so no start is requested.
    expect(c.matter!.endpoint?.number).toBe(1);
    expect(peer.labels).toEqual(['onOff.on']);
    expect(peer.startCalls).toBe(0);
  });

  test('a failing start is warned and the wait ends offline', async () => {
    const { c, peer } = live({ online: false });
    peer.startBehaviour = 'fail';
    const done = track(c.setLevel(50));
    // No time passes, so a rejected start has to end the wait at once instead of using up the 20
    // s.
    await settle();
    expect(done).toMatchObject({ status: 'failed', error: new Error(OFFLINE) });
    expect(warn).toHaveBeenCalledWith('[lamp] reconnect failed: start failed');
  });

  test('both lanes can wait at once; a start is asked only while the node is offline', async () => {
    const { c, peer } = live({ online: false });
    peer.startBehaviour = 'hang';
    void c.setLevel(50).catch(() => undefined);
    void c.setKelvin(3000).catch(() => undefined);
    await settle();
    // One start for each waiting lane: the lanes reconnect independently, and finishing the start
    // lets both commands through.
    expect(peer.startCalls).toBe(2);
    peer.finishStart();
    await answerAll(peer);
    expect(peer.labels).toEqual(['levelControl.moveToLevel 126', 'colorControl.moveToColorTemperature 333']);
  });

  test('the endpoint found for a lamp is not kept when another lamp was selected meanwhile', async () => {
    const lab = new LabController();
    const first = lab.peer();
    const second = lab.lamp();
    const c = new PhoneController();
    c.lamps = [
      { id: first.id, name: 'Умная лампа' },
      { id: second.id, name: 'Умная лампа 2' },
    ];
    c.matter = labHandle(lab, first, null);
    const done = track(c.setPower(true));
    await jest.advanceTimersByTimeAsync(1_000);
    // the user selects the other lamp while the first one's light is still being looked for
    c.matter = { ...c.matter, node: second.asNode(), endpoint: null };
    first.endpoint(1).light();
    await jest.advanceTimersByTimeAsync(1_000);
    // Storing the first lamp's light beside the second lamp's node would send later commands to
    // the wrong lamp. The command itself fails, and neither lamp receives it.
    expect(c.matter.endpoint).toBeNull();
    await settle();
    expect(done).toMatchObject({ status: 'failed', error: new Error(OFFLINE) });
    expect(first.sent).toHaveLength(0);
    expect(second.sent).toHaveLength(0);
  });

  // Texts that count as a lost link. Capitals make no difference, and "timeout", "timed out" and
  // "time out" are all accepted.
  const retried = [
    'Operation timed out',
    'TIMEOUT',
    'request time out',
    'Session closed',
    'Peer unreachable',
    'Operation aborted',
    'node OFFLINE',
  ];
  test.each(retried)('a send failing with "%s" is retried once after a reconnect', async text => {
    const { c, peer } = live();
    peer.answers = 'auto';
    // Fails just the next send; the repeat is answered normally, so the caller sees success and
    // the same label appears twice.
    peer.failNext(new Error(text));
    await expect(c.setLevel(50)).resolves.toBeUndefined();
    expect(peer.labels).toEqual(['levelControl.moveToLevel 126', 'levelControl.moveToLevel 126']);
    expect(warn).toHaveBeenCalledWith(`[lamp] apply level failed (${text}), reconnect and retry once`);
    expect(log).toHaveBeenCalledWith('[lamp] apply level retry ok');
  });

  // Near misses for the list above: "time-out" with a hyphen and "timer expired" resemble a
  // timeout but must not trigger a second send.
  test.each(['Constraint error', 'time-out', 'Invalid action', 'timer expired'])(
    'a send failing with "%s" fails at once, without a reconnect',
    async text => {
      const { c, peer } = live();
      peer.answers = 'auto';
      peer.failNext(new Error(text));
      await expect(c.setLevel(50)).rejects.toThrow(text);
      expect(peer.sent).toHaveLength(1);
      expect(peer.startCalls).toBe(0);
      expect(c.error).toBe(text);
    },
  );

  test("the retry's own failure is final", async () => {
    const { c, peer } = live();
    peer.answers = 'auto';
    // Two failures are queued, one for each permitted send. The caller gets the second message,
    // and no third send follows.
    peer.failNext(new Error('timed out'), new Error('timed out again'));
    await expect(c.setLevel(50)).rejects.toThrow('timed out again');
    expect(peer.sent).toHaveLength(2);
  });

  test('a lost link whose reconnect fails ends with the offline text', async () => {
    const { c, peer } = live();
    peer.answers = 'auto';
    peer.startBehaviour = 'offline';
    peer.failNext(new Error('Operation aborted'));
    // Takes the lamp offline at the moment of sending, then hands over to the original. Binding
    // keeps `this` on the peer, so the queued failure is still delivered. The reconnect then finds
    // the lamp offline and waits in vain.
    peer.receive = (original => (sent: SentCommand) => {
      peer.setOnline(false);
      return original(sent);
    })(peer.receive.bind(peer));
    const done = track(c.setLevel(50));
    await jest.advanceTimersByTimeAsync(21_000);
    expect(done).toMatchObject({ status: 'failed', error: new Error(OFFLINE) });
    // The retry depends on a successful reconnect, so the command is not sent a second time.
    expect(peer.sent).toHaveLength(1);
  });

  test('a successful send is logged with its endpoint', async () => {
    const { c, peer } = live();
    peer.answers = 'auto';
    await c.setPower(false);
    expect(log).toHaveBeenCalledWith('[lamp] apply off ep1 ok');
  });
});

describe('the user operations', () => {
  test('switching on with a default light sends on, level and colour; off sends off alone', async () => {
    const { c, peer } = live({ on: false });
    peer.answers = 'auto';
    c.defaultPercent = 40;
    c.defaultKelvin = 3000;
    await c.setPower(true);
    // Order and fields are both fixed: "on" first, then level, then colour. A `transitionTime` of
    // 10 is in tenths of a second, the same 1 s the holds use.
    expect(peer.sent.map(sent => [sent.command, sent.args])).toEqual([
      ['on', {}],
      ['moveToLevel', { level: 101, transitionTime: 10, optionsMask: {}, optionsOverride: {} }],
      [
        'moveToColorTemperature',
        { colorTemperatureMireds: 333, transitionTime: 10, optionsMask: {}, optionsOverride: {} },
      ],
    ]);
    expect(c.snapshot()).toMatchObject({ on: true, percent: 40, kelvin: 3000 });
    // Empties the record in place, so the labels below show the "off" alone.
    peer.sent.length = 0;
    await c.setPower(false);
    expect(peer.labels).toEqual(['onOff.off']);
  });

  test('switching on shows the default light before anything is sent', async () => {
    const { c } = live({ on: false });
    c.defaultPercent = 40;
    c.defaultKelvin = 3000;
    // Nothing is awaited before the check, so the view must already hold the default light when
    // the call returns.
    void c.setPower(true);
    expect(c.view).toMatchObject({ level: 101, mireds: 333 });
  });

  // What the view shows decides whether "on" is prepended. The colour value is 1,000,000 / 4000 =
  // 250 mireds.
  test.each([
    [true, ['levelControl.moveToLevel 126', 'colorControl.moveToColorTemperature 250']],
    [false, ['onOff.on', 'levelControl.moveToLevel 126', 'colorControl.moveToColorTemperature 250']],
  ])('a scene with the lamp shown on=%p', async (on, labels) => {
    const { c, peer } = live({ on });
    peer.answers = 'auto';
    await c.applyScene(4000, 50);
    expect(peer.labels).toEqual(labels);
  });

  test.each([
    ['setLevel', (c: PhoneController) => c.setLevel(50)],
    ['setKelvin', (c: PhoneController) => c.setKelvin(3000)],
    ['applyScene', (c: PhoneController) => c.applyScene(3000, 50)],
    ['setPower', (c: PhoneController) => c.setPower(false)],
  ])('%s stops both loops before it sends', async (_name, operation) => {
    const c = new PhoneController();
    c.cycleTokenLive = true;
    c.pulseTokenLive = true;
    await operation(c);
    // Each loop's flag drops and its token reads 1 after a single operation, on this controller
    // without lamps too.
    expect(c).toMatchObject({ cycleTokenLive: false, pulseTokenLive: false, cycleToken: 1, pulseToken: 1 });
  });

  // Jest fails a test during which a rejection goes unhandled; each operation is called the way the
  // screens, the countdown and the schedule call it: without waiting, on a lamp that cannot take it.
  test.each([
    ['setPower(true)', (c: PhoneController) => void c.setPower(true)],
    ['setPower(false)', (c: PhoneController) => void c.setPower(false)],
    ['setLevel', (c: PhoneController) => void c.setLevel(20)],
    ['setKelvin', (c: PhoneController) => void c.setKelvin(3000)],
    ['applyScene', (c: PhoneController) => void c.applyScene(3000, 20)],
  ])('%s called without waiting leaves no unhandled rejection', async (_name, operation) => {
    // Real time is needed, since Node reports an unhandled rejection after the promise steps have
    // run; the 30 ms below give it the chance.
    jest.useRealTimers();
    const c = new PhoneController();
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    c.view.on = false;
    operation(c);
    await new Promise(resolve => setTimeout(resolve, 30));
    // The simulator keeps its starting light, so the operations really failed and did not fall
    // back to it.
    expect(c.sim.reading).toMatchObject({ level: 180, mireds: 250 });
  });
});

describe('what reaches the lamp', () => {
  // Values are rounded and held within limits: 12.5 becomes 13, 300.4 becomes 254, and 0.2 mireds
  // rounds to 0 and is raised to 1. NaN ends at the lower limit, Infinity at the upper one.
  test.each([
    [
      { kind: 'level', level: 300.4, transitionDs: 10 },
      { level: 254, transitionTime: 10 },
    ],
    [
      { kind: 'level', level: 12.5, transitionDs: 70_000 },
      { level: 13, transitionTime: 65534 },
    ],
    [
      { kind: 'level', level: -3, transitionDs: -1 },
      { level: 0, transitionTime: 0 },
    ],
    [
      { kind: 'level', level: NaN, transitionDs: NaN },
      { level: 0, transitionTime: 0 },
    ],
    [
      { kind: 'cct', mireds: 0.2, transitionDs: 12.5 },
      { colorTemperatureMireds: 1, transitionTime: 13 },
    ],
    [
      { kind: 'cct', mireds: 70_000, transitionDs: 0 },
      { colorTemperatureMireds: 65279, transitionTime: 0 },
    ],
    [
      { kind: 'cct', mireds: Infinity, transitionDs: Infinity },
      { colorTemperatureMireds: 65279, transitionTime: 65534 },
    ],
  ] as const)('%p is sent as %p', async (command, fields) => {
    const { c, peer } = live();
    peer.answers = 'auto';
    // Skips the conversion from percent and kelvin, so the raw command numbers meet the limits
    // directly.
    await c.applyInner(command);
    expect(peer.sent[0]!.args).toEqual({ ...fields, optionsMask: {}, optionsOverride: {} });
  });

  test('bad numbers from a screen never become a NaN on the wire', async () => {
    const { c, peer } = live();
    peer.answers = 'auto';
    await c.setLevel(NaN);
    await c.setKelvin(NaN);
    // The arguments are kelvin, then percent. Infinite kelvin ends at 50 mireds and minus infinity
    // percent at level 1, while the NaN kelvin before it becomes 250 mireds, or 4000 K.
    await c.applyScene(Infinity, -Infinity);
    await c.setLevel(1e9);
    const numbers = peer.sent.flatMap(sent => Object.values(sent.args).filter(value => typeof value === 'number'));
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(peer.labels).toEqual([
      'levelControl.moveToLevel 1',
      'colorControl.moveToColorTemperature 250',
      'levelControl.moveToLevel 1',
      'colorControl.moveToColorTemperature 50',
      'levelControl.moveToLevel 254',
    ]);
    // The last colour sent was 50 mireds, which is 20,000 K, yet 6500 is reported: the displayed
    // kelvin has its own upper limit.
    expect(c.snapshot()).toMatchObject({ percent: 100, kelvin: 6500 });
  });
});
