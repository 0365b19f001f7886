/*
 * Exercises a controller's start on a lab node and lab stores: loading what is stored, the Matter
 * set-up, opening the node, and the poll that a successful start leaves running. The hooks empty
 * the store and make the set-up succeed again before a test, which then breaks or holds one step.
 * Gates and promises that do not end keep a start in progress, while the fake clock decides when
 * ticks and time limits come due. Such tests therefore begin the start, advance the time and only
 * then await it. The last group covers the lookup of the lamp search and needs no controller.
 */
import { Environment } from '@matter/general';
import { Ble } from '@matter/protocol';
import { gate } from '../../lab/gate';
import { kvStore } from '../../lab/kvStore';
import { LabController } from '../../lab/peers';
import { installMatterEnvironment } from '../../matter/environment';
import { PhoneController } from '../PhoneController';
import { lampRadio } from '../startup';
import { ATTESTATION_KEY, IGNORED_PEERS_KEY, LAMPS_KEY, MODES_KEY, PREFS_KEY } from '../storeKeys';
import { captureConsole, nodesToOpen, savedMode, settle } from './labWorld';

// A jest.fn rather than a plain stub, because tests make it reject or use its call as a hook
// between the loads and the node's opening.
jest.mock('../../matter/environment', () => ({ installMatterEnvironment: jest.fn(async () => undefined) }));
const install = jest.mocked(installMatterEnvironment);

let lines: string[];
beforeEach(() => {
  // Local noon, so the schedule rules for 12:00 used below match the current minute. The poll
  // tests move the clock by a few seconds only and stay inside that minute.
  jest.useFakeTimers({ now: new Date(2030, 0, 1, 12, 0).getTime() });
  kvStore.reset();
  lines = captureConsole();
  install.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function counted(c: PhoneController) {
  let count = 0;
  c.subscribe(() => void (count += 1));
  // Takes off whatever the subscription itself delivered, so the count begins at 0.
  const at = count;
  return () => count - at;
}

/** A controller whose start opens `node`: by default a lab node without peers that opens at once. */
function controller(node = new LabController()) {
  const c = new PhoneController();
  const opening = nodesToOpen(node);
  return { c, node, opening, publishes: counted(c) };
}

/** A node whose start step ends when `step` lets it. */
function heldNode(step: Promise<void>): LabController {
  const node = new LabController();
  node.startStep = step;
  return node;
}

describe('start', () => {
  test('a second start during the first returns at once; one poll runs', async () => {
    const step = gate();
    const { c, publishes } = controller(heldNode(step.promise));
    const first = c.start();
    // The gate is still shut, so this can resolve only if the second start does not wait for the
    // first.
    await expect(c.start()).resolves.toBeUndefined();
    expect(c.starting).toBe(true);
    step.open();
    await first;
    expect(c).toMatchObject({ ready: true, starting: false, error: null });
    const before = publishes();
    await jest.advanceTimersByTimeAsync(3000);
    // A tick comes after 1500 ms: 3000 ms give 2 publishes, and a second poll left by the second
    // start would make it 4.
    expect(publishes() - before).toBe(2);
  });

  test('a start after a successful one does nothing and publishes nothing', async () => {
    const { c, opening, publishes } = controller();
    await c.start();
    const before = publishes();
    await c.start();
    expect(publishes()).toBe(before);
    expect(opening).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['"1"', '1', true],
    ['another text', 'yes', false],
    ['nothing', undefined, false],
  ])('a stored attestation flag of %s', async (_name, stored, dismissed) => {
    if (stored !== undefined) kvStore.data.set(ATTESTATION_KEY, stored);
    const { c } = controller();
    c.attestationWarning = 'замечание';
    const seen: Array<string | null> = [];
    c.subscribe(snapshot => seen.push(snapshot.attestationWarning));
    await c.start();
    expect(c.attestationDismissed).toBe(dismissed);
    // The publish after the loads already shows it.
    expect(seen[2]).toBe(dismissed ? null : 'замечание');
  });

  test.each([
    ['a list with other members', JSON.stringify(['peer1', 2, null, 'peer3']), ['peer1', 'peer3']],
    ['an object', JSON.stringify({ peer1: true }), []],
    ['text that is not JSON', '["peer1"', []],
    ['an empty text', '', []],
  ])('stored ignored peers: %s', async (_name, stored, expected) => {
    kvStore.data.set(IGNORED_PEERS_KEY, stored);
    const { c } = controller();
    // An id from before the load must not survive it: no row expects it, not even those whose
    // stored text cannot be used.
    c.ignoredPeers.add('old');
    // The set as loaded, before the node's opening clears the entries of hidden peers.
    let loaded: string[] = [];
    // The set-up runs after the loads and before the opening, so its mock can copy the set at that
    // moment.
    install.mockImplementation(async () => void (loaded = [...c.ignoredPeers]));
    await c.start();
    expect(loaded).toEqual(expected);
  });

  test('failed loads leave their fallbacks and the start goes on', async () => {
    kvStore.data.set(LAMPS_KEY, '{not json');
    kvStore.data.set(MODES_KEY, '[]');
    kvStore.fail(MODES_KEY, 'get');
    kvStore.fail(PREFS_KEY, 'get');
    kvStore.fail(ATTESTATION_KEY, 'get');
    const { c } = controller();
    // Values from before the start tell the fallbacks apart: after a failed read the schedule hour
    // stays 6, while modes, lamps and the attestation flag fall back to empty or false. The lamp
    // list fails on parsing, the other three on reading.
    c.scheduleOnHour = 6;
    c.savedModes = [savedMode()];
    c.lamps = [{ id: 'peer1', name: 'Кухня' }];
    c.attestationDismissed = true;
    await c.start();
    expect(c).toMatchObject({ scheduleOnHour: 6, savedModes: [], lamps: [], attestationDismissed: false, ready: true });
  });

  test('a failed start keeps its text, arms no poll and leaves waitUntilReady nothing to wait for', async () => {
    install.mockRejectedValue(new Error('Среда Matter не собралась'));
    const { c, opening, publishes } = controller();
    await c.start();
    // The set-up rejected, yet the start resolved: callers learn of the failure from c.error, not
    // from a rejection.
    expect(c).toMatchObject({ ready: false, starting: false, error: 'Среда Matter не собралась', poll: null });
    expect(c.snapshot().error).toBe('Среда Matter не собралась');
    expect(opening).not.toHaveBeenCalled();
    expect(lines).toContain('[lamp] start failed Среда Matter не собралась');
    const before = publishes();
    await jest.advanceTimersByTimeAsync(3000);
    expect(publishes()).toBe(before);
    await c.waitUntilReady();
    // Still one call: waitUntilReady does not retry after a failed start, unlike the case with no
    // start at all, where it runs one.
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('the poll', () => {
  /**
   * A switch-on rule for this minute while the light is on: the schedule's step only takes its
   * minute, so whether it ran shows without a command.
   */
  function scheduleStepSeen(c: PhoneController): () => boolean {
    c.setSchedule({ scheduleOn: true, scheduleOnHour: 12, scheduleOnMinute: 0 });
    return () => c.lastScheduleMark !== '';
  }

  test('a tick whose step throws logs the failure and still publishes', async () => {
    const node = new LabController();
    const lamp = node.lamp({ on: true });
    const { c, publishes } = controller(node);
    await c.start();
    const scheduled = scheduleStepSeen(c);
    const log = jest.mocked(console.log);
    const warn = jest.mocked(console.warn);
    // First tick: the online line of the first step fails, with a thrown text.
    c.lastOnlineLog = false;
    // With the last logged state set to offline, this tick logs the lamp as online again. That
    // line throws a bare string, so the poll has to handle thrown values that are not Errors.
    log.mockImplementationOnce(() => {
      throw 'plain text';
    });
    const before = publishes();
    await jest.advanceTimersByTimeAsync(1500);
    // Second tick: the lamp's cache cannot be read, and the warning of the second step fails.
    lamp.endpoints.for(1).readFailure = new Error('cache unreadable');
    warn.mockImplementationOnce(() => {
      throw new Error('cache gone');
    });
    await jest.advanceTimersByTimeAsync(1500);
    expect(lines).toEqual(expect.arrayContaining(['[lamp] poll failed: plain text', '[lamp] poll failed: cache gone']));
    // Both ticks broke off before the schedule step, so the rule has not taken its minute, while
    // the publish still came at the end of each.
    expect(scheduled()).toBe(false);
    expect(publishes() - before).toBe(2);
    lamp.endpoints.for(1).readFailure = null;
    await jest.advanceTimersByTimeAsync(1500);
    expect(scheduled()).toBe(true);
  });

  test('while a lamp is being removed, ticks neither publish nor fire the schedule', async () => {
    const { c, publishes } = controller();
    await c.start();
    const scheduled = scheduleStepSeen(c);
    c.deleting = true;
    const before = publishes();
    // Three ticks pass in 4500 ms. They are not made up for later: the one tick after the removal
    // gives one publish, not four.
    await jest.advanceTimersByTimeAsync(4500);
    expect([publishes() - before, scheduled()]).toEqual([0, false]);
    c.deleting = false;
    await jest.advanceTimersByTimeAsync(1500);
    expect([publishes() - before, scheduled()]).toEqual([1, true]);
  });

  test('the poll fires the daily schedule', async () => {
    const { c } = controller();
    c.view.on = false;
    await c.start();
    c.setSchedule({ scheduleOn: true, scheduleOnHour: 12, scheduleOnMinute: 0 });
    await jest.advanceTimersByTimeAsync(1500);
    expect(c.view.on).toBe(true);
    // Without an added lamp the command ends at the simulated one, so the view and the simulator
    // must both show it.
    expect(c.sim.reading.on).toBe(true);
  });
});

describe('waitUntilReady', () => {
  test('without a start it runs one', async () => {
    const { c, opening } = controller();
    await c.waitUntilReady();
    expect(opening).toHaveBeenCalledTimes(1);
    expect(c.ready).toBe(true);
  });

  test('during a start that ends after 5 s it completes at the next 200 ms check', async () => {
    const step = gate();
    const { c } = controller(heldNode(step.promise));
    void c.start();
    let done = false;
    void c.waitUntilReady().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(5000);
    // The wait checks at steps of 200 ms, and the 25th check has just passed at 5000 ms. Opening
    // the gate ends the start now, but the wait learns of it at 5200 ms.
    step.open();
    await settle();
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });

  test('during a start that takes 30 s it gives up after about 20 s', async () => {
    // Two opening steps of 15 s each: neither runs out of its own time.
    const load = gate();
    const step = gate();
    const node = heldNode(step.promise);
    node.loadStep = load.promise;
    const { c } = controller(node);
    void c.start();
    let done = false;
    void c.waitUntilReady().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(15000);
    load.open();
    // The load used 15 s of its own 20 s, and after this the start step is 5 s old. The wait
    // counts from its own beginning, so it reaches 20 s while neither step has run out.
    await jest.advanceTimersByTimeAsync(5000);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(c.starting).toBe(true);
    step.open();
    await settle();
  });
});

describe('opening the controller node', () => {
  test('the node opens with BLE for the controller only; its handle has no active lamp yet', async () => {
    const node = new LabController();
    const create = nodesToOpen(node);
    const c = new PhoneController();
    await c.start();
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'vemira-phone', network: { ble: false, ipv4: true } }),
    );
    // Random node ids: a lamp removed on the phone alone keeps its id in the fabric.
    expect(node.required[1]).toEqual({ ble: true, nodeIdAssignment: 'random' });
    expect(c.matter).toMatchObject({ controller: node, node: null, endpoint: null });
    expect(c.ready).toBe(true);
  });

  test.each([
    ['creating', 'Создание контроллера зависло'],
    ['loading the controller', 'Контроллер Matter не открылся'],
    ['starting', 'Сеть контроллера не открылась'],
  ] as const)('%s beyond 20 s fails the start; the next start closes that node first', async (step, text) => {
    const stuck = new LabController();
    let arrive!: (node: LabController) => void;
    const late = new Promise<LabController>(resolve => (arrive = resolve));
    if (step === 'loading the controller') stuck.loadStep = new Promise(() => undefined);
    if (step === 'starting') stuck.startStep = new Promise(() => undefined);
    const fresh = new LabController();
    // The first opening gets the node that hangs or, for "creating", a promise that stays pending;
    // the second opening gets the fresh node.
    const create = nodesToOpen(step === 'creating' ? late : stuck, fresh);
    const c = new PhoneController();
    const first = c.start();
    // One millisecond before the limit the start is still running and the next one ends it, which
    // pins the limit at 20000 ms.
    await jest.advanceTimersByTimeAsync(19999);
    expect(c.starting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await first;
    expect(c).toMatchObject({ error: text, ready: false, matter: null, poll: null });
    // A node that arrives after its time is not taken, and not opened twice.
    if (step === 'creating') arrive(stuck);
    c.error = null;
    await c.start();
    // For "creating", the node arrived only after the start had given up. The next start has to
    // close it all the same, or two nodes with the same id would be open.
    expect(stuck.closed).toBe(true);
    expect(create).toHaveBeenCalledTimes(2);
    expect(c.matter?.controller).toBe(fresh);
    expect(fresh.closed).toBe(false);
  });

  test("a failing step passes the stack's own message on", async () => {
    const node = new LabController();
    node.startStep = Promise.reject(new Error('Port 5540 in use'));
    nodesToOpen(node);
    const c = new PhoneController();
    await c.start();
    expect(c.error).toBe('Port 5540 in use');
  });

  test('when only the rebuild failed, the next start reuses the open node', async () => {
    const node = new LabController();
    node.lamp();
    const create = nodesToOpen(node);
    const c = new PhoneController();
    // The node holds a lamp that no stored list names, so the rebuild has to store a new list;
    // this makes that write fail after the node has opened.
    kvStore.fail(LAMPS_KEY, 'set');
    await c.start();
    expect(c.error).toBe(`storage set failed for ${LAMPS_KEY}`);
    expect(c.matter?.controller).toBe(node);
    kvStore.heal();
    c.error = null;
    await c.start();
    expect(create).toHaveBeenCalledTimes(1);
    expect(node.closed).toBe(false);
    expect(c).toMatchObject({ ready: true, error: null, lamps: [{ id: 'peer1', name: 'Умная лампа' }] });
    expect(c.matter?.node?.id).toBe('peer1');
  });
});

describe('lampRadio', () => {
  afterEach(() => {
    // Environment.default is shared by the tests here; a new one keeps the search registered in
    // one test from reaching the next.
    Environment.default = new Environment('default');
  });

  test('gives the BLE lamp search of the default environment', () => {
    const env = new Environment('vemira-phone');
    const search = { waitForLamp: jest.fn() };
    env.set(Ble, search as never);
    Environment.default = env;
    expect(lampRadio()).toBe(search);
  });

  test('fails with a clear text when the set-up registered none', () => {
    Environment.default = new Environment('vemira-phone');
    expect(() => lampRadio()).toThrow('Bluetooth-поиск лампы не подготовлен. Перезапустите приложение.');
  });
});
