// The waits for a lamp wake as soon as the stack reports what they wait for; their steps and
// deadlines stay the latest moments, and every wait leaves no observer behind.
import { Observable } from '@matter/general';
import { LabController, labHandle, type LabPeer } from '../../lab/peers';
import { waitOnline } from '../commands';
import { COMMAND_LIMITS, waitForLight } from '../live';
import { PhoneController } from '../PhoneController';
import { sleepOrSignal, type Signal } from '../../common/waits';

// Each test here measures on a fake clock when a wait settles: sleepOrSignal on its own,
// waitOnline and the commands built on reconnecting, and waitForLight. Lab peers raise or withhold
// the events, and timed notes how far the clock had moved when the promise was fulfilled. Events
// are raised between two polls, so the noted time tells a wake by event from a wake by poll.
// Advancing by zero lets promise callbacks run without moving the clock.
beforeEach(() => {
  // Date is faked together with the timers, so both the deadlines and the differences taken in
  // timed move only when a test advances the clock.
  jest.useFakeTimers({ now: 1_000_000 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Follows a promise: when it settled, in fake milliseconds since the test began. */
function timed<T>(promise: Promise<T>) {
  const begun = Date.now();
  const state: { at: number | null; value?: T } = { at: null };
  // Only fulfilment is recorded: a promise that rejects leaves at null. A test that expects a
  // failure has to turn it into a value first.
  void promise.then(value => {
    state.at = Date.now() - begun;
    state.value = value;
  });
  return state;
}

describe('sleepOrSignal', () => {
  test.each([
    ['the first of two signals', 120, 120],
    ['no signal: the time', null, 500],
  ])('ends on %s and leaves no observer', async (_name, emitAt, endsAt) => {
    const a = Observable<[]>();
    const b = Observable<[]>();
    const slept = timed(sleepOrSignal(500, [a, b]));
    if (emitAt !== null) {
      await jest.advanceTimersByTimeAsync(emitAt);
      b.emit();
    }
    await jest.advanceTimersByTimeAsync(0);
    // With a signal at 120 this advances 500 - 120 - 1 = 379 ms, and without one 499 ms, so both
    // cases stand at 499. The last millisecond then reaches the time limit, while a wait already
    // ended by the signal must keep its 120.
    await jest.advanceTimersByTimeAsync(500 - (emitAt ?? 0) - 1);
    if (emitAt === null) expect(slept.at).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(slept.at).toBe(endsAt);
    // Only b ever emits, so a being free as well shows that the source which did not fire is
    // released too.
    expect([a.isObserved, b.isObserved]).toEqual([false, false]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('lets the observers after it run, and a source that cannot be observed leaves the timer', async () => {
    const source = Observable<[]>();
    const later = jest.fn();
    const broken: Signal = {
      on: () => {
        throw new Error('cannot observe');
      },
      off: () => undefined,
    };
    // The throwing source comes first on purpose: its failure must not keep the wait from
    // observing the next one.
    const slept = timed(sleepOrSignal(500, [broken, source]));
    // Registered after the wait's own observer, so it would be skipped if that observer cut the
    // emission short.
    source.on(later);
    source.emit();
    await jest.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledTimes(1);
    expect(slept.at).toBe(0);

    const alone = timed(sleepOrSignal(300, [broken]));
    await jest.advanceTimersByTimeAsync(300);
    expect(alone.at).toBe(300);
  });
});

/** A controller whose one saved lamp is active but offline; its start resolves without bringing it up. */
function offlineLamp(): { c: PhoneController; peer: LabPeer } {
  const lab = new LabController();
  const peer = lab.lamp({ online: false });
  peer.startBehaviour = 'offline';
  const c = new PhoneController();
  // The fields are filled in by hand instead of through start(). The reading is taken after matter
  // is set, so it comes from this offline peer.
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  c.matter = labHandle(lab, peer);
  c.view.reading = c.readLive();
  c.view.on = true;
  c.ready = true;
  return { c, peer };
}

describe('a reconnect', () => {
  test('ends when the node reports online, between two checks; the screens show it back at once', async () => {
    const { c, peer } = offlineLamp();
    expect(c.snapshot().online).toBe(false);
    const back = timed(waitOnline(c, 10_000));
    // The checks fall at 1 000 and 1 500 ms, so a wait that ends at 1 230 was woken by the report.
    await jest.advanceTimersByTimeAsync(1_230);
    peer.setOnline(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(back).toEqual({ at: 1_230, value: true });
    expect(c.snapshot().online).toBe(true);
    expect(peer.lifecycle.online.isObserved).toBe(false);
  });

  test('still checks every 500 ms when the online report does not come', async () => {
    const { c, peer } = offlineLamp();
    const back = timed(waitOnline(c, 10_000));
    await jest.advanceTimersByTimeAsync(1_230);
    // Online without the event: the next check sees it.
    peer.lifecycle.isOnline = true;
    // 1 230 + 269 = 1 499, one millisecond before the third check.
    await jest.advanceTimersByTimeAsync(269);
    expect(back.at).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(back).toEqual({ at: 1_500, value: true });
  });

  test('commands against a lamp that keeps dropping away leave no observer behind', async () => {
    const { c, peer } = offlineLamp();
    for (let round = 0; round < 5; round++) {
      const sent = timed(c.setLevel(20 + round));
      await jest.advanceTimersByTimeAsync(700);
      peer.setOnline(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(sent.at).toBe(700);
      // Back offline, so that the next round's command has to wait again and adds its own observer
      // and timer.
      peer.setOnline(false);
    }
    expect(peer.labels).toHaveLength(5);
    expect(peer.lifecycle.online.isObserved).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('shortened limits', () => {
  // Copied before any test runs. The limits are one shared object changed in place, so the product
  // values must be written back after each test.
  const product = { ...COMMAND_LIMITS };
  afterEach(() => void Object.assign(COMMAND_LIMITS, product));

  test('a lamp that never comes back fails its command after the shortened start, online and light waits', async () => {
    Object.assign(COMMAND_LIMITS, { reconnectMs: 1_000, onlineCheckMs: 100, lightSearchMs: 400, lightCheckMs: 50 });
    const lab = new LabController();
    const bare = lab.peer({ online: false });
    bare.startBehaviour = 'hang';
    const c = new PhoneController();
    c.lamps = [{ id: bare.id, name: 'Умная лампа' }];
    c.matter = labHandle(lab, bare, null);
    // Both outcomes become a string, because timed would not record a rejection.
    const sent = c.setKelvin(3000).then(
      () => 'sent',
      (failure: Error) => failure.message,
    );
    const done = timed(sent);
    await jest.advanceTimersByTimeAsync(1_900);
    bare.setOnline(true);
    // Start and online waits may take 1 000 ms each, so at 1 900 the command is still waiting. The
    // light search then runs from 1 900 to 2 300: at 2 299 nothing has settled, and the bound of 2
    // 350 allows one more 50 ms check.
    await jest.advanceTimersByTimeAsync(399);
    expect(done.at).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    expect(done.value).toBe('Лампа не в сети. Проверьте питание лампы и Wi‑Fi.');
    expect(done.at).toBeLessThanOrEqual(2_350);
  });
});

describe('the light search', () => {
  const search = () => {
    const lab = new LabController();
    const peer = lab.peer();
    const handle = labHandle(lab);
    // Held here so that a test can ask the same events afterwards whether anyone still observes
    // them.
    const installed = [lab.peers.clusterInstalled(handle.level), lab.peers.clusterInstalled(handle.color)];
    return { peer, found: timed(waitForLight(peer.asNode(), handle)), installed };
  };

  test('finds the light as soon as its clusters are installed, and stops observing', async () => {
    const { peer, found, installed } = search();
    await jest.advanceTimersByTimeAsync(1_110);
    peer.endpoint(2).light();
    await jest.advanceTimersByTimeAsync(0);
    expect(found.at).toBe(1_110);
    expect((found.value as { number: number } | undefined)?.number).toBe(2);
    expect(installed.map(event => event.isObserved)).toEqual([false, false]);
  });

  test('an endpoint that comes without a report is found at the next 250 ms check', async () => {
    const { peer, found } = search();
    await jest.advanceTimersByTimeAsync(1_110);
    peer.endpoint(1);
    // 1 110 + 139 = 1 249, just short of the fifth check at 1 250.
    await jest.advanceTimersByTimeAsync(139);
    expect(found.at).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(found.at).toBe(1_250);
  });

  test('reports of other lamps wake the search, which still gives up after 8 s', async () => {
    const lab = new LabController();
    const bare = lab.peer();
    const found = timed(waitForLight(bare.asNode(), labHandle(lab)));
    await jest.advanceTimersByTimeAsync(3_000);
    lab.lamp();
    // 3 000 + 4 999 = 7 999. The other lamp's report at 3 000 may wake the search but must not
    // restart its 8 s, so the result is noted at exactly 8 000 even though the clock then runs on
    // to 8 249.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(found.at).toBeNull();
    await jest.advanceTimersByTimeAsync(250);
    expect(found).toEqual({ at: 8_000, value: null });
  });
});
