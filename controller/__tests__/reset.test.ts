/*
 * Checks what removing one lamp, or all of them, leaves in the controller's memory, the key-value
 * store, the keychain and the lab's node. Tests put a controller into the wanted state by hand
 * rather than through a start, call forget or resetAll, then read its fields, snapshots, stored
 * text and log lines. The stores and the mode keeper are shared by the tests here. The clock is
 * faked, so a test with a hanging delete or close starts the call without awaiting it, moves the
 * clock to the limit and awaits the result afterwards.
 */
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { labHandle, LabController, type LabPeer } from '../../lab/peers';
import { labModeKeeper } from '../../lab/modeKeeper';
import { percentToLevel } from '../light';
import { ATTESTATION_KEY, IGNORED_PEERS_KEY, KEEPER_ASKED_KEY, LAMPS_KEY, MODES_KEY, PREFS_KEY } from '../storeKeys';
import { activeLamp, nodesToOpen, settle, storedLamps, world, type World } from './labWorld';

jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));

const DONE = 'Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.';

beforeEach(() => {
  // The clock moves only when a test advances it, so the 8 s and 10 s limits are checked to the
  // millisecond without real waiting.
  jest.useFakeTimers({ now: 1_000_000 });
  keychain.reset();
  labModeKeeper.reset();
});
afterEach(() => {
  // Pending fake timers, such as the 1.5 s poll that readyWorld sets up, have to go while the fake
  // clock is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Three saved lamps on the lab's node; the first is active and shown. */
function threeLamps() {
  // The saved ids must follow the order in which the lamps are created below, because the lab
  // hands out peer1, peer2 and peer3 in that order.
  const w = world([
    { id: 'peer1', name: 'Кухня' },
    { id: 'peer2', name: 'Спальня' },
    { id: 'peer3', name: 'Зал' },
  ]);
  const peers = [
    w.lab.lamp({ nodeId: 1n, level: 30 }),
    w.lab.lamp({ nodeId: 2n, level: 60 }),
    w.lab.lamp({ nodeId: 3n, level: 250, mireds: 370 }),
  ];
  activeLamp(w, peers[0]!);
  // No start runs here, so the flag that a finished start would set is set by hand.
  w.c.ready = true;
  return { w, peers: peers as [LabPeer, LabPeer, LabPeer] };
}

/** Holds both axes, as a command just sent would. */
function hold(w: World) {
  // Both tweens last 60 s on a clock that stands still, so a null found later means that forget
  // dropped them, not that they ran out.
  w.c.view.levelTween = { from: 1, to: 1, startMs: Date.now(), durationMs: 60_000 };
  w.c.view.miredsTween = { from: 1, to: 1, startMs: Date.now(), durationMs: 60_000 };
}

describe('forgetting a lamp', () => {
  test('the active lamp: the next saved lamp with a usable peer takes over and is shown', async () => {
    const { w, peers } = threeLamps();
    // peer2 stays saved but cannot be read, so the takeover has to pass over it and land on peer3.
    peers[1].breakReads();
    hold(w);
    await w.c.forget('peer1');
    expect(w.lab.peers.has('peer1')).toBe(false);
    expect(w.c.matter?.node).toBe(peers[2]);
    expect(w.c.matter?.endpoint).toBe(peers[2].endpoints.for(1));
    // Being passed over does not cost peer2 its place: the stored list loses peer1 and nothing
    // else.
    expect(storedLamps()).toEqual([
      { id: 'peer2', name: 'Спальня' },
      { id: 'peer3', name: 'Зал' },
    ]);
    // These are peer3's own values: level 250 of at most 254 is about 98 %, and 1,000,000 / 370
    // mireds is about 2703 K, shown as 2700.
    expect(w.c.snapshot()).toMatchObject({ percent: 98, kelvin: 2700, linked: true });
    expect([w.c.view.levelTween, w.c.view.miredsTween]).toEqual([null, null]);
    expect(w.c.deleting).toBe(false);
  });

  test('the last lamp: nothing is active and commands go to the simulated lamp', async () => {
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    activeLamp(w, w.lab.lamp({ level: 30 }));
    w.c.ready = true;
    // Without an id, forget takes the active lamp.
    await w.c.forget();
    expect(w.c.lamps).toEqual([]);
    // The handle itself stays, with no lamp bound to it. That differs from matter being null,
    // which stands for having no controller node at all.
    expect(w.c.matter).toMatchObject({ node: null, endpoint: null });
    expect(w.c.snapshot()).toMatchObject({ linked: false, online: true, percent: 71, kelvin: 4000, on: true });
    await w.c.setLevel(10);
    // setLevel takes a percentage while the simulated lamp keeps a device level, hence the
    // conversion.
    expect(w.c.sim.reading.level).toBe(percentToLevel(10));
  });

  test('a lamp that is not active: the active one stays and keeps its values; only the holds go', async () => {
    const { w, peers } = threeLamps();
    // The lamp itself reports level 30, so 77 survives only if forget neither rereads the active
    // lamp nor resets the view.
    w.c.view.level = 77;
    hold(w);
    await w.c.forget('peer2');
    expect(w.c.matter?.node).toBe(peers[0]);
    expect(w.c.view.level).toBe(77);
    expect([w.c.view.levelTween, w.c.view.miredsTween]).toEqual([null, null]);
    expect(w.c.lamps.map(lamp => lamp.id)).toEqual(['peer1', 'peer3']);
  });

  test('while no lamp is active, the first saved lamp with a usable peer becomes active', async () => {
    const { w, peers } = threeLamps();
    // The new handle has no lamp bound, so forgetting peer3 also has to choose an active lamp;
    // peer1 is the first one left.
    w.c.matter = labHandle(w.lab);
    await w.c.forget('peer3');
    expect(w.c.matter?.node).toBe(peers[0]);
  });

  test('ends an add-lamp run, stops a gradient and the keep-alive service', async () => {
    const { w } = threeLamps();
    const attempt = new AbortController();
    // Puts the controller in the middle of an add-lamp run without running one; the abort signal
    // shows whether that run was told to stop.
    Object.assign(w.c, {
      keepTrying: true,
      attemptAbort: attempt,
      commissioning: 'Ищем лампу по Bluetooth. Она должна мигать.',
      justAdded: true,
    });
    w.c.startCycle(2700, 6500, 2, 1, 1);
    // Lets the pending promises run, so that the service is up before the forget; otherwise
    // finding it stopped later would prove nothing.
    await settle();
    expect(labModeKeeper.running).toBe(true);
    // peer2 is not the active lamp, yet the run, the gradient and the service all end.
    await w.c.forget('peer2');
    await settle();
    expect(attempt.signal.aborted).toBe(true);
    expect(w.c.snapshot()).toMatchObject({
      commissioning: null,
      justAdded: false,
      modes: { cct: false, pulse: false },
    });
    expect(w.c.keepTrying).toBe(false);
    expect(labModeKeeper.running).toBe(false);
  });

  test('the poll rests while the local delete runs, at most 8 s', async () => {
    const { w, peers } = threeLamps();
    peers[1].deleteBehaviour = 'hang';
    // Not awaited here: the delete hangs, and the clock that ends the wait is moved by this same
    // test further down.
    const forgetting = w.c.forget('peer2');
    await settle();
    expect(w.c.deleting).toBe(true);
    await jest.advanceTimersByTimeAsync(8000);
    await forgetting;
    expect(w.c.deleting).toBe(false);
    // After the timeout the node may still hold the record, so the id is hidden both in memory and
    // in the store, where the next start finds it.
    expect(w.c.ignoredPeers).toEqual(new Set(['peer2']));
    expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer2']);
  });

  // Three ways in which there is no peer to delete. Each must still lower the deleting flag, or
  // the poll would rest for good, and must publish.
  test.each([
    ['without a peer and without an active lamp', (w: World) => w.c.forget()],
    [
      'with a peer look-up that fails',
      (w: World) => {
        w.lab.peers.get = () => {
          throw new Error('peers closed');
        };
        return w.c.forget('peer1');
      },
    ],
    [
      'without a controller node',
      (w: World) => {
        w.c.matter = null;
        return w.c.forget('peer1');
      },
    ],
  ])('%s, the poll comes back', async (_name, run) => {
    // The lamp is saved, but the lab has no peer for it and none is active.
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    await run(w);
    expect(w.c.deleting).toBe(false);
    expect(w.publishes()).toBeGreaterThan(0);
  });

  test('a failed look-up is logged and the entry still leaves the list', async () => {
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    w.lab.peers.get = () => {
      throw new Error('peers closed');
    };
    await w.c.forget('peer1');
    expect(w.lines).toContain('[lamp] forget: peer lookup failed: peers closed');
    expect(storedLamps()).toEqual([]);
  });

  test('a lamp whose node has a second record: logged, and only this record goes', async () => {
    const { w } = threeLamps();
    const twin = w.lab.lamp({ nodeId: 2n });
    await w.c.forget('peer2');
    expect(w.lines).toContain('[lamp] forget peer2: shares @1:2 with another peer, local record only');
    expect(w.lab.peers.has(twin.id)).toBe(true);
  });

  test.each([
    ['the active lamp, whose delete fails', 'peer1', 'fail', 'nothing stored changed'],
    [
      'another lamp, whose delete still runs at 8 s',
      'peer2',
      'hang',
      "the stack's delete is still running (0 of its stored entries gone so far), the hidden list was not stored",
    ],
  ] as const)(
    '%s, with no write held: the lamp stays listed, usable and active as before',
    async (_name, id, behaviour, changed) => {
      const { w, peers } = threeLamps();
      peers[id === 'peer1' ? 0 : 1].deleteBehaviour = behaviour;
      // With every write failing, the hidden list cannot be stored either. A lamp whose delete did
      // not finish would come back at the next start, so forget gives up the removal and puts the
      // lamp back.
      kvStore.fail('*', 'set');
      const cards = w.c.snapshot().lamps;
      const before = w.publishes();
      const forgetting = w.c.forget(id);
      // The hanging delete needs the full 8 s; the failing one is over sooner.
      await jest.advanceTimersByTimeAsync(8000);
      await forgetting;
      expect(w.c.snapshot().lamps).toEqual(cards);
      expect(w.c.ignoredPeers.size).toBe(0);
      expect(w.c.matter).toMatchObject({ node: peers[0], endpoint: peers[0].endpoints.for(1) });
      expect(w.lines).toContain(`[lamp] forget ${id}: ${changed}, the lamp stays`);
      expect(w.publishes()).toBeGreaterThan(before);
      // A command that reaches the first lamp shows that the binding still works, beyond the
      // fields looking right.
      await w.c.setLevel(10);
      expect(peers[0].labels).toContain(`levelControl.moveToLevel ${percentToLevel(10)}`);
    },
  );

  test('without a controller node the lamp is hidden for the next start; with that write failing it stays', async () => {
    const w = world([
      { id: 'peer1', name: 'Кухня' },
      { id: 'peer2', name: 'Спальня' },
    ]);
    // Without a node nothing can be deleted, so the hidden list is the one thing that keeps the
    // lamp away. If that write fails, the lamp must stay listed.
    w.c.matter = null;
    kvStore.fail(IGNORED_PEERS_KEY, 'set');
    await w.c.forget('peer1');
    expect(w.c.lamps.map(lamp => lamp.id)).toEqual(['peer1', 'peer2']);
    expect(w.c.ignoredPeers.size).toBe(0);
    kvStore.heal();
    await w.c.forget('peer1');
    expect(w.c.lamps.map(lamp => lamp.id)).toEqual(['peer2']);
    expect(kvStore.data.get(IGNORED_PEERS_KEY)).toBe('["peer1"]');
    expect(storedLamps()).toEqual([{ id: 'peer2', name: 'Спальня' }]);
  });

  test('a failed write of the list still lets the next lamp take over and publishes', async () => {
    const { w, peers } = threeLamps();
    // Unlike the hidden-list failure above, the peer is really deleted here, so the removal holds
    // and peer2, readable this time, takes over.
    kvStore.fail(LAMPS_KEY, 'set');
    const before = w.publishes();
    await expect(w.c.forget('peer1')).resolves.toBeUndefined();
    expect(w.c.matter?.node).toBe(peers[1]);
    expect(w.publishes()).toBeGreaterThan(before);
  });
});

describe('resetting all lamps', () => {
  /** A ready controller with a lamp, Wi‑Fi data, settings, modes, both flags and a vault entry. */
  function readyWorld() {
    const { w, peers } = threeLamps();
    const c = w.c;
    // Stands in for the poll that a start sets up; a reset that ends in a failed start must leave
    // it null.
    c.poll = setInterval(() => c.publish(), 1500);
    c.savedWifi = { name: 'Дом', password: 'secret-pass' };
    c.ignoredPeers.add('peer9');
    for (const [key, value] of [
      [LAMPS_KEY, JSON.stringify(c.lamps)],
      [IGNORED_PEERS_KEY, '["peer9"]'],
      [PREFS_KEY, JSON.stringify({ doNotDisturb: true })],
      [MODES_KEY, '[]'],
      [ATTESTATION_KEY, '1'],
      [KEEPER_ASKED_KEY, '1'],
    ])
      kvStore.data.set(key!, value!);
    // The write is not awaited, so a test that counts vault entries lets it settle first.
    void keychain.setGenericPassword('u', 'fabric-data', { service: 'ru.vemira.matter.fabric.vemira-phone.fabrics' });
    const fresh = new LabController();
    // The node that the start after the reset will open, kept apart from the one being closed; the
    // returned mock counts the openings.
    const reopen = nodesToOpen(fresh);
    const texts: Array<string | null> = [];
    // Collects the text of each publish, because the progress message is gone again by the time
    // resetAll answers.
    c.subscribe(snapshot => texts.push(snapshot.commissioning));
    return { w, c, peers, lab: w.lab, fresh, reopen, texts };
  }

  test('closes the node, wipes the vault, forgets lamps and Wi‑Fi, keeps the settings, and starts again', async () => {
    const { w, c, lab, reopen, texts } = readyWorld();
    await settle();
    const answer = await c.resetAll();
    expect(answer).toBe(DONE);
    expect(lab.closed).toBe(true);
    expect(keychain.entries.size).toBe(0);
    expect(w.lines).toContain('[lamp] reset: vault entries removed 1');
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(c).toMatchObject({
      lamps: [],
      savedWifi: null,
      ready: true,
      error: null,
      deleting: false,
      resetting: false,
      commissioning: null,
    });
    expect(c.ignoredPeers.size).toBe(0);
    expect(c.hasWifi()).toBe(false);
    // Of the six keys stored before, only the ignored peers' key is gone. The lamp list keeps its
    // key but is now empty.
    expect([...kvStore.data.keys()].sort()).toEqual(
      [ATTESTATION_KEY, KEEPER_ASKED_KEY, LAMPS_KEY, MODES_KEY, PREFS_KEY].sort(),
    );
    expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
    expect(c.snapshot()).toMatchObject({ doNotDisturb: true, attestationWarning: null, linked: false });
    expect(texts).toContain('Сбрасываю все лампы…');
    expect(texts[texts.length - 1]).toBeNull();
  });

  test('a second reset while one runs answers at once', async () => {
    const { c, lab } = readyWorld();
    // A close that never settles keeps the first reset running while the second one is asked for.
    lab.close = () => new Promise(() => undefined);
    const first = c.resetAll();
    await expect(c.resetAll()).resolves.toBe('Сброс уже идёт');
    await jest.advanceTimersByTimeAsync(10000);
    await expect(first).resolves.toBe(DONE);
  });

  test('a close that never completes holds the reset for 10 s, a failing one not at all', async () => {
    const { c, lab, w } = readyWorld();
    lab.close = () => new Promise(() => undefined);
    let answer: string | undefined;
    void c.resetAll().then(text => (answer = text));
    // One millisecond short of the limit the reset must still be waiting, with deleting raised so
    // that the poll rests.
    await jest.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    expect(c.deleting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(DONE);

    // The first reset has opened another node, so the failing close goes on the current handle.
    // The clock is not moved again: a rejected close must not cost any waiting.
    c.matter!.controller.close = () => Promise.reject(new Error('already closing'));
    await expect(c.resetAll()).resolves.toBe(DONE);
    expect(w.lines).toContain('[lamp] reset: close failed already closing');
  });

  test('a key that cannot be removed ends the reset with its text; the flags are cleared all the same', async () => {
    const { c } = readyWorld();
    kvStore.fail(IGNORED_PEERS_KEY, 'remove');
    await expect(c.resetAll()).resolves.toBe(
      `Сброс не закончился: storage remove failed for ${IGNORED_PEERS_KEY}. Перезапустите приложение.`,
    );
    // The node was already taken out and no restart follows, so matter stays null, while the flags
    // that would block a later reset or the poll are down.
    expect(c).toMatchObject({ deleting: false, resetting: false, commissioning: null, matter: null });
    expect(keychain.entries.size).toBe(0);
  });

  test('a restart that fails asks for a full restart of the app', async () => {
    const { c, fresh } = readyWorld();
    // The wipe succeeds and only the reopening fails, so the answer says that the lamps are gone,
    // while the start's own error stays in the controller.
    fresh.startStep = Promise.reject(new Error('Сеть контроллера не открылась'));
    await expect(c.resetAll()).resolves.toBe(
      'Лампы удалены. Перезапустите приложение полностью (смахните его) и откройте снова.',
    );
    expect(c).toMatchObject({ error: 'Сеть контроллера не открылась', ready: false, poll: null });
  });

  test('ends an add-lamp run and any light mode', async () => {
    const { c } = readyWorld();
    const attempt = new AbortController();
    Object.assign(c, { keepTrying: true, attemptAbort: attempt });
    c.startPulse(10, 90, 1, 1);
    await c.resetAll();
    expect(attempt.signal.aborted).toBe(true);
    expect(c.keepTrying).toBe(false);
    expect(c.snapshot().modes).toEqual({ cct: false, pulse: false });
  });
});
