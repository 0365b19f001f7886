/*
 * Checks the controller's own logic: what a snapshot says for a given set of fields, who receives
 * it and when, and how modes, Wi‑Fi credentials and display tweens change it. Tests mostly set
 * public fields directly, call one method, and compare the snapshots collected by a listener.
 * Since `subscribe` delivers a snapshot at once, counts of calls start at one before anything is
 * published. Lab doubles stand for the key-value store, the keep-alive service and the lamps; they
 * are shared state and are reset before each test.
 */
import { kvStore } from '../../lab/kvStore';
import { labModeKeeper } from '../../lab/modeKeeper';
import { LabController, labHandle } from '../../lab/peers';
import { errorText, handled } from '../errors';
import { PhoneController } from '../PhoneController';
import type { ControllerSnapshot } from '../types';

/**
 * Lets pending promise callbacks run before the test goes on. It needs real timers, because Jest's
 * fake ones also replace `setImmediate`.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

// Without the resets, a journal entry or a prepared storage failure could leak into the next test.
// The console is silenced because the controller logs a failing listener as a warning.
beforeEach(() => {
  kvStore.reset();
  labModeKeeper.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Some tests switch to fake timers; left on, they would make `flush` and the 30 ms waits of
  // later tests hang.
  jest.useRealTimers();
});

describe('snapshot', () => {
  test('a new controller shows the simulated lamp and every default', () => {
    // `toEqual` compares the whole object, so a new snapshot field with a value has to be added
    // here. The simulated lamp's level 180 shows as 71 percent, and its 250 mireds as 1,000,000 /
    // 250 = 4000 K.
    expect(new PhoneController().snapshot()).toEqual({
      online: true,
      on: true,
      percent: 71,
      kelvin: 4000,
      modes: { cct: false, pulse: false },
      linked: false,
      countdownText: null,
      countdownTurnsOn: false,
      doNotDisturb: false,
      defaultPercent: null,
      defaultKelvin: null,
      scheduleOn: false,
      scheduleOff: false,
      scheduleOnHour: 8,
      scheduleOnMinute: 0,
      scheduleOffHour: 23,
      scheduleOffMinute: 0,
      savedModes: [],
      attestationWarning: null,
      error: null,
      commissioning: null,
      justAdded: false,
      lamps: [],
    });
  });

  test('a snapshot handed out never changes afterwards', () => {
    const c = new PhoneController();
    c.savedModes = [
      {
        id: '1',
        name: 'a',
        from: 2700,
        to: 6500,
        stops: 3,
        fade: 2,
        hold: 8,
        low: 1,
        high: 100,
        pulseFade: 1,
        pulseHold: 1,
      },
    ];
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    const snap = c.snapshot();
    // The sources are changed after the snapshot was taken. The old values survive only because
    // modes and cards were copied and the percent was already worked out.
    c.savedModes[0]!.name = 'b';
    c.lamps[0]!.name = 'x';
    c.view.level = 1;
    expect(snap.savedModes[0]!.name).toBe('a');
    expect(snap.lamps[0]!.name).toBe('Умная лампа');
    expect(snap.percent).toBe(71);
    expect(Object.isFrozen(snap)).toBe(true);
    // Checked separately from the snapshot, as freezing an object does not freeze what it holds.
    expect(Object.isFrozen(snap.lamps[0])).toBe(true);
    expect(Object.isFrozen(snap.modes)).toBe(true);
  });

  test('with a saved lamp but none active the display is offline', () => {
    const c = new PhoneController();
    // The simulated reading still says online here; the saved lamp alone turns the display
    // offline.
    c.lamps = [{ id: 'peer1', name: 'Умная лампа' }];
    expect(c.snapshot()).toMatchObject({
      online: false,
      linked: false,
      lamps: [{ id: 'peer1', active: false, online: false }],
    });
  });

  test('only the active lamp card can be online, and only while its node is', () => {
    const lab = new LabController();
    const one = lab.lamp();
    lab.lamp();
    const c = new PhoneController();
    c.lamps = [
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Умная лампа 2' },
    ];
    c.matter = labHandle(lab, one);
    // Without this step the view would keep the simulated reading and the snapshot would stay
    // offline, as a later test shows.
    c.view.reading = c.readLive();
    expect(c.snapshot()).toMatchObject({
      online: true,
      linked: true,
      lamps: [
        { id: 'peer1', active: true, online: true },
        { id: 'peer2', active: false, online: false },
      ],
    });
    // The view's reading is not refreshed, so it still says online. The change shows because
    // `snapshot` asks the node itself each time.
    one.setOnline(false);
    expect(c.snapshot()).toMatchObject({ online: false, lamps: [{ active: true, online: false }, { online: false }] });
  });

  test('an active lamp whose reading is still the simulated one is not shown online', () => {
    const lab = new LabController();
    const c = new PhoneController();
    // The node is there, but no reading has been taken from it, so the source in the view is not
    // `live`.
    c.matter = labHandle(lab, lab.lamp());
    expect(c.snapshot().online).toBe(false);
  });

  test('after dismissAttestation a later remark stays hidden', async () => {
    const c = new PhoneController();
    c.attestationWarning = 'remark';
    expect(c.snapshot().attestationWarning).toBe('remark');
    await c.dismissAttestation();
    // The field does take the new remark; the dismissed flag hides it in the snapshot.
    c.attestationWarning = 'later remark';
    expect(c.snapshot().attestationWarning).toBeNull();
    expect(kvStore.data.get('ru.vemira.matter.attestation-seen')).toBe('1');
  });

  test('dismissAttestation publishes before the write and fails with it, the flag kept', async () => {
    const c = new PhoneController();
    c.attestationWarning = 'remark';
    kvStore.fail('ru.vemira.matter.attestation-seen', 'set');
    const seen: ControllerSnapshot[] = [];
    c.subscribe(s => seen.push(s));
    await expect(c.dismissAttestation()).rejects.toThrow('storage set failed');
    // The first entry comes from `subscribe`, the second from the publish before the write. There
    // is no third, so the failed write does not bring the remark back.
    expect(seen.map(s => s.attestationWarning)).toEqual(['remark', null]);
    expect(c.attestationDismissed).toBe(true);
  });
});

describe('subscriptions', () => {
  test('a listener gets a snapshot at once, then every publish, until it unsubscribes', () => {
    const c = new PhoneController();
    const seen: ControllerSnapshot[] = [];
    const end = c.subscribe(s => seen.push(s));
    expect(seen).toHaveLength(1);
    c.publish();
    expect(seen).toHaveLength(2);
    end();
    // Ending a subscription a second time must do nothing, as a screen may clean up twice.
    end();
    c.publish();
    expect(seen).toHaveLength(2);
  });

  test('all listeners of one publish get the same snapshot, in subscription order', () => {
    const c = new PhoneController();
    const order: Array<[string, ControllerSnapshot]> = [];
    c.subscribe(s => order.push(['a', s]));
    c.subscribe(s => order.push(['b', s]));
    // Drops the snapshots handed over at subscription, which were built separately for each
    // listener.
    order.length = 0;
    c.publish();
    expect(order.map(([name]) => name)).toEqual(['a', 'b']);
    // `toBe` compares identity: one publish builds one snapshot object for everybody.
    expect(order[0]![1]).toBe(order[1]![1]);
  });

  test('the same listener subscribed twice is held once', () => {
    const c = new PhoneController();
    const listener = jest.fn();
    c.subscribe(listener);
    c.subscribe(listener);
    // Each `subscribe` call delivers a snapshot even for a listener already held, so those two
    // calls are cleared before counting.
    listener.mockClear();
    c.publish();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a failing listener does not keep the others from their snapshot', () => {
    const c = new PhoneController();
    const seen: ControllerSnapshot[] = [];
    c.subscribe(() => {
      // Does not throw while subscribing, when `seen` is still empty. By the publish the second
      // listener has stored its first snapshot, so this one fails and the other must still get its
      // second.
      if (seen.length > 0) throw new Error('broken screen');
    });
    c.subscribe(s => seen.push(s));
    expect(() => c.publish()).not.toThrow();
    expect(seen).toHaveLength(2);
  });

  test('subscribing does not touch the keep-alive service; a publish with a loop flag does', async () => {
    const c = new PhoneController();
    // Set directly, without a publish, so that subscribing is the only thing that could wake the
    // service.
    c.cycleTokenLive = true;
    c.subscribe(() => undefined);
    await flush();
    expect(labModeKeeper.journal).toEqual([]);
    c.publish();
    // The start reaches the journal only after pending promises have run, while the stop below is
    // read without such a wait.
    await flush();
    expect(labModeKeeper.journal).toContain('start Лампа меняет свет');
    c.stopModes();
    expect(labModeKeeper.journal.at(-1)).toBe('stop');
  });
});

describe('Wi-Fi draft', () => {
  // The third column is also the expected answer of `hasWifi`: null means nothing is held. The row
  // with spaces shows that the name is trimmed and the password kept as typed.
  test.each([
    ['   ', 'pw', null],
    ['', 'pw', null],
    ['  Home  ', ' p w ', { name: 'Home', password: ' p w ' }],
    ['Дача', '', { name: 'Дача', password: '' }],
  ])('rememberWifi(%p, %p) holds %p', (name, password, held) => {
    const c = new PhoneController();
    c.rememberWifi(name, password);
    expect(c.wifiDraft()).toEqual(held);
    expect(c.hasWifi()).toBe(held !== null);
  });

  test('a blank name keeps the credentials already held', () => {
    const c = new PhoneController();
    c.rememberWifi('Home', 'secret');
    c.rememberWifi('  ', 'other');
    expect(c.wifiDraft()).toEqual({ name: 'Home', password: 'secret' });
  });

  test('changing the copy does not change what is held, and nothing is published', () => {
    const c = new PhoneController();
    const listener = jest.fn();
    c.subscribe(listener);
    c.rememberWifi('Home', 'secret');
    const copy = c.wifiDraft()!;
    copy.password = 'changed';
    expect(c.wifiDraft()!.password).toBe('secret');
    // The single call is the one from `subscribe`; remembering credentials adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('modes and the added flag', () => {
  // Both loops are marked live before each row, so the zeros and the remaining `true` prove that a
  // stop leaves the other loop alone.
  test.each([
    ['stopCycle', { cycleToken: 1, pulseToken: 0, cycleTokenLive: false, pulseTokenLive: true }],
    ['stopPulse', { cycleToken: 0, pulseToken: 1, cycleTokenLive: true, pulseTokenLive: false }],
    ['stopModes', { cycleToken: 1, pulseToken: 1, cycleTokenLive: false, pulseTokenLive: false }],
  ] as const)('%s raises its counters, clears its flags and publishes once', (method, fields) => {
    const c = new PhoneController();
    c.cycleTokenLive = true;
    c.pulseTokenLive = true;
    const seen: ControllerSnapshot[] = [];
    c.subscribe(s => seen.push(s));
    c[method]();
    expect(c).toMatchObject(fields);
    // One snapshot from `subscribe` and exactly one from the stop, also for `stopModes`, which
    // ends two loops.
    expect(seen).toHaveLength(2);
    expect(seen[1]!.modes).toEqual({ cct: fields.cycleTokenLive, pulse: fields.pulseTokenLive });
  });

  test('acknowledgeAdded clears the flag and publishes', () => {
    const c = new PhoneController();
    c.justAdded = true;
    const seen: ControllerSnapshot[] = [];
    c.subscribe(s => seen.push(s));
    c.acknowledgeAdded();
    expect(seen.map(s => s.justAdded)).toEqual([true, false]);
  });

  test('a stop of the keep-alive service from the phone stops both loops', async () => {
    const c = new PhoneController();
    c.cycleTokenLive = true;
    c.pulseTokenLive = true;
    // The service has to be running before the phone can stop it, and a publish with a live flag
    // starts it.
    c.publish();
    await flush();
    const seen: ControllerSnapshot[] = [];
    c.subscribe(s => seen.push(s));
    labModeKeeper.journal.length = 0;
    labModeKeeper.stopFromPhone();
    expect(seen.at(-1)!.modes).toEqual({ cct: false, pulse: false });
    await flush();
    // Stopping the loops publishes, which asks for a stop again. The empty journal shows that no
    // further command goes to a service that has already stopped.
    expect(labModeKeeper.journal).toEqual([]);
  });
});

describe('display tweens', () => {
  test('shown follows an active display tween and falls back to the view', () => {
    const c = new PhoneController();
    c.levelShow = { from: 1, to: 254, startMs: 1000, durationMs: 2000 };
    // Halfway through the 2000 ms: 1 + (254 - 1) / 2 = 127.5. At 3000 the tween has ended and the
    // view's 180 counts; the cct axis has no tween, so its 250 comes straight from the view.
    expect(c.shown('level', 2000)).toBe(127.5);
    expect(c.shown('level', 3000)).toBe(180);
    expect(c.shown('cct', 2000)).toBe(250);
  });

  test('during a 2 s pulse fade the snapshots every 50 ms step from the old percent to the new', async () => {
    jest.useFakeTimers({ now: 10_000 });
    const c = new PhoneController();
    c.pulseTokenLive = true;
    const percents: number[] = [];
    c.subscribe(s => percents.push(s.percent));
    // `transitionDs` is in tenths of a second, so 20 is the 2 s fade. No lamp is connected and
    // only the display matters here, so the outcome of the command is dropped.
    void c.dispatch({ kind: 'level', level: 254, transitionDs: 20 }).catch(() => undefined);
    percents.length = 0;
    // 100 ms longer than the fade, so that the tick which finds the tween over is included. At 50
    // ms a tick this allows 42 ticks; the test asks only for more than 30.
    jest.advanceTimersByTime(2100);
    expect(percents.length).toBeGreaterThan(30);
    for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThanOrEqual(percents[i - 1]!);
    // Shows that the fade sets out from near the old 71 percent instead of jumping to its end.
    expect(percents[0]!).toBeLessThan(80);
    expect(percents.at(-1)).toBe(100);
    expect(c.showTimer).toBeNull();
  });

  test('a display tween of duration 0 stops the refresh at its first tick, which still publishes', () => {
    jest.useFakeTimers({ now: 10_000 });
    const c = new PhoneController();
    c.cctShow = { from: 250, to: 154, startMs: Date.now(), durationMs: 0 };
    const listener = jest.fn();
    c.subscribe(listener);
    c.startShowTimer();
    // The second call must not create another timer: it would publish too, and the count below
    // would exceed two.
    c.startShowTimer();
    jest.advanceTimersByTime(50);
    // One call from `subscribe` and one from the first tick, which finds no active tween, clears
    // the timer and still publishes.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.showTimer).toBeNull();
    jest.advanceTimersByTime(500);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('helpers', () => {
  // Only a non-empty string in `message` is used, whether or not the value is an `Error`.
  // Everything else, even a thrown string, gets the general text.
  test.each([
    [new Error('boom'), 'boom'],
    [new Error(''), 'Не получилось'],
    [{ message: 'plain object' }, 'plain object'],
    ['text', 'Не получилось'],
    [undefined, 'Не получилось'],
    [null, 'Не получилось'],
    [{ message: 42 }, 'Не получилось'],
  ])('errorText(%p) = %p', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  // Jest fails a test during which a rejection goes unhandled.
  test('handled leaves the failure to callers that wait, and no unhandled rejection otherwise', async () => {
    handled(Promise.reject(new Error('ignored by a screen')));
    await expect(handled(Promise.reject(new Error('seen')))).rejects.toThrow('seen');
    // Leaves time for an unhandled rejection to be reported while this test is still running.
    await new Promise(resolve => setTimeout(resolve, 30));
  });

  test('dismissAttestation called without waiting leaves no unhandled rejection', async () => {
    kvStore.fail('ru.vemira.matter.attestation-seen', 'set');
    // Dropped as a screen would drop it. The write fails, so this passes only if `handled` has
    // taken the rejection.
    void new PhoneController().dismissAttestation();
    await new Promise(resolve => setTimeout(resolve, 30));
  });
});
