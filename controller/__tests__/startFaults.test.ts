// The start and the reset when the stores let them down: a lamp list that cannot be read, a store
// that never answers, a controller node that does not open, a reset that fails half-way.
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LabController } from '../../lab/peers';
import { VAULT_PREFIX } from '../../matter/vault';
import { PhoneController } from '../PhoneController';
import { ATTESTATION_KEY, IGNORED_PEERS_KEY, LAMPS_KEY, MODES_KEY, PREFS_KEY } from '../storeKeys';
import { captureConsole, nodesToOpen, savedMode, settle, storedLamps } from './labWorld';

jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));

/**
 * The ids are those the lab gives its first two lamps. The names differ from the default ones, so
 * a test can tell a list that was read from one that was rebuilt.
 */
const NAMES = [
  { id: 'peer1', name: 'Кухня' },
  { id: 'peer2', name: 'Спальня' },
];
const MODE = savedMode();

let lines: string[];
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  kvStore.reset();
  keychain.reset();
  lines = captureConsole();
});
afterEach(() => {
  // Some tests end with a store fault still in place; the store is shared, so it must not reach
  // the next test.
  kvStore.reset();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A controller whose node is the lab's, holding two commissioned lamps; each start opens it anew. */
function twoLampPhone() {
  // The lamps get the ids peer1 and peer2 in this order. Nothing is opened until the test calls
  // start, which lets it break a store first.
  const lab = new LabController();
  lab.lamp({ nodeId: 1n });
  lab.lamp({ nodeId: 2n });
  const c = new PhoneController();
  const opening = nodesToOpen(lab);
  return { c, lab, opening };
}

/** Ends the first start as a restart of the app would, so that the next start runs through. */
function restarted(c: PhoneController): void {
  // The same object is started again, so the old poll has to be stopped by hand. Clearing matter
  // makes the next start open the node anew. The lamps in memory are left alone; a test that wants
  // them read from the store empties them itself.
  if (c.poll) clearInterval(c.poll);
  c.poll = null;
  c.matter = null;
  c.ready = false;
}

describe('a stored lamp list that cannot be read', () => {
  test.each([
    ['a read that fails', () => kvStore.fail(LAMPS_KEY, 'get')],
    ['a read that never answers', () => kvStore.stall(LAMPS_KEY, 'get')],
  ])('%s: the lamps show with default names, nothing is stored over, the names return', async (_name, breakList) => {
    kvStore.data.set(LAMPS_KEY, JSON.stringify(NAMES));
    breakList();
    const { c } = twoLampPhone();
    const starting = c.start();
    // The stalled read needs the whole 20 s before the start goes on; the failing one is done long
    // before.
    await jest.advanceTimersByTimeAsync(20_000);
    await starting;
    expect(c).toMatchObject({ ready: true, error: null });
    expect(c.snapshot().lamps.map(lamp => lamp.name)).toEqual(['Умная лампа', 'Умная лампа 2']);
    // The default names are shown but not saved. Storing them would destroy names that may be
    // readable next time, as the second start below proves.
    expect(storedLamps()).toEqual(NAMES);
    expect(lines).toContain('[lamp] bindExisting: saved list unreadable, not stored over');

    kvStore.heal();
    restarted(c);
    await c.start();
    expect(c.snapshot().lamps.map(lamp => lamp.name)).toEqual(['Кухня', 'Спальня']);
  });

  test('text that is not JSON is replaced by the rebuilt list, and later names are kept across a restart', async () => {
    // The read itself succeeds here and yields broken text, so there is nothing left to protect
    // and the rebuilt list may replace it.
    kvStore.data.set(LAMPS_KEY, '[{"id":"peer1",');
    const { c } = twoLampPhone();
    await c.start();
    expect(c).toMatchObject({ ready: true, error: null });
    const defaults = [
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Умная лампа 2' },
    ];
    expect(storedLamps()).toEqual(defaults);
    expect(lines).not.toContain('[lamp] bindExisting: saved list unreadable, not stored over');

    await c.renameLamp('peer2', 'Детская');
    c.rememberLamp('peer3');
    // rememberLamp is not awaited, so its write needs a moment to land.
    await settle();
    expect(storedLamps()).toEqual([
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Детская' },
      { id: 'peer3', name: 'Умная лампа 3' },
    ]);
    restarted(c);
    // With the memory emptied, the renamed lamp can get its name from the store alone.
    c.lamps = [];
    await c.start();
    // peer3 was stored but the lab's node has no such peer, so the rebuild leaves it out.
    expect(c.snapshot().lamps.map(lamp => lamp.name)).toEqual(['Умная лампа', 'Детская']);
  });

  test.each([
    ['reads the stored names first and keeps them, the new ones too', JSON.stringify(NAMES), 'Кухня'],
    ['finds text that is not JSON: it keeps no names from it and stores', '[{"id":"peer1",', 'Умная лампа'],
  ])('a later write in that session %s', async (_name, stored, firstName) => {
    kvStore.data.set(LAMPS_KEY, stored);
    kvStore.fail(LAMPS_KEY, 'get');
    const { c } = twoLampPhone();
    await c.start();
    // The read works again from here on. The controller still holds default names from the failed
    // start, so the rename must reread the list before writing: peer1 gets its stored name back,
    // or keeps the default when the text is broken.
    kvStore.heal();
    await c.renameLamp('peer2', 'Детская');
    expect(storedLamps()).toEqual([
      { id: 'peer1', name: firstName },
      { id: 'peer2', name: 'Детская' },
    ]);
    expect(c.snapshot().lamps.map(lamp => lamp.name)).toEqual([firstName, 'Детская']);
  });

  test.each([
    ['a rename', (c: PhoneController) => c.renameLamp('peer2', 'Детская')],
    ['a new lamp', async (c: PhoneController) => c.rememberLamp('peer3')],
    ['a forget', (c: PhoneController) => c.forget('peer2')],
  ])('%s while the list still cannot be read stores nothing over it', async (_name, write) => {
    kvStore.data.set(LAMPS_KEY, JSON.stringify(NAMES));
    // The fault stays for the whole test. Each change therefore meets a list whose content is
    // unknown, and writing without having read it would lose the stored names.
    kvStore.fail(LAMPS_KEY, 'get');
    const { c } = twoLampPhone();
    await c.start();
    // The write fails as a failed store write would; the change stays in memory.
    await write(c).catch(() => undefined);
    await settle();
    expect(storedLamps()).toEqual(NAMES);
  });

  test('a list read well is stored again after the rebuild', async () => {
    // peer9 is saved but not on the node, so a changed stored list proves that the rebuild was
    // written.
    kvStore.data.set(LAMPS_KEY, JSON.stringify([...NAMES, { id: 'peer9', name: 'Старая' }]));
    const { c } = twoLampPhone();
    await c.start();
    expect(storedLamps()).toEqual(NAMES);
  });
});

describe('a store that never answers at start', () => {
  test.each([
    ['the attestation flag', ATTESTATION_KEY, (c: PhoneController) => expect(c.attestationDismissed).toBe(false)],
    ['settings', PREFS_KEY, (c: PhoneController) => expect(c.scheduleOnHour).toBe(6)],
    ['saved modes', MODES_KEY, (c: PhoneController) => expect(c.savedModes).toEqual([])],
    [
      'the lamp list',
      LAMPS_KEY,
      (c: PhoneController) => expect(c.lamps).toEqual([{ id: 'peer1', name: 'Умная лампа' }]),
    ],
    [
      'the ignored peers',
      IGNORED_PEERS_KEY,
      (c: PhoneController) => expect(c.lamps.map(lamp => lamp.id)).toEqual(['peer1', 'peer2']),
    ],
  ])(
    'for %s: its load gives up after 20 s with its fallback; a late answer changes nothing',
    async (what, key, fellBack) => {
      // All five keys hold good data and one of them is stalled, so each case shows the fallback
      // of that load beside the normal result of the others.
      kvStore.data.set(ATTESTATION_KEY, '1');
      kvStore.data.set(PREFS_KEY, JSON.stringify({ scheduleOnHour: 7 }));
      kvStore.data.set(MODES_KEY, JSON.stringify([MODE]));
      kvStore.data.set(LAMPS_KEY, JSON.stringify(NAMES));
      kvStore.data.set(IGNORED_PEERS_KEY, '["peer2"]');
      kvStore.stall(key, 'get');
      // The hidden peer's stored entries cannot be cleared at the opening: it stays on the node, hidden.
      keychain.fail('*', 'get');
      const { c } = twoLampPhone();
      // These values are in place before the start, to tell the kinds of fallback apart. The
      // dismissed flag, the saved modes and the hidden ids are cleared, while the hour stays at 6
      // although 7 is stored. In the lamp list's case peer2 is missing because the hidden list was
      // read.
      c.attestationDismissed = true;
      c.scheduleOnHour = 6;
      c.savedModes = [MODE];
      c.ignoredPeers = new Set(['peer2']);

      const starting = c.start();
      // One millisecond before the limit the start is still waiting; the next one ends it.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(c.starting).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await starting;
      expect(c).toMatchObject({ starting: false, ready: true, error: null });
      fellBack(c);
      expect(lines).toContain(`[lamp] loading ${what} failed: no answer in 20000 ms`);

      // A copy of the fields, compared after the stalled read has been let go: an answer that
      // comes too late must not overwrite the fallback.
      const before = { ...c };
      kvStore.heal();
      await settle();
      expect({ ...c }).toEqual(before);
    },
  );
});

test('a hidden list that the start could not read is never written over: a later write keeps what it names', async () => {
  kvStore.data.set(IGNORED_PEERS_KEY, '["peer9"]');
  kvStore.fail(IGNORED_PEERS_KEY, 'get');
  const { c, lab } = twoLampPhone();
  await c.start();
  expect(c).toMatchObject({ ready: true, error: null });
  // With the delete failing too, the lamp can be removed only by storing its id in the hidden
  // list.
  lab.peers.get('peer2')!.deleteBehaviour = 'fail';

  // Still unreadable: hiding the lamp cannot be stored, so the removal does not hold.
  await c.forget('peer2');
  expect(kvStore.data.get(IGNORED_PEERS_KEY)).toBe('["peer9"]');
  expect(c.snapshot().lamps.map(lamp => lamp.id)).toEqual(['peer1', 'peer2']);

  kvStore.heal();
  await c.forget('peer2');
  // The later write rereads the stored list first, so peer9, which the start could not load, is
  // kept beside the new id.
  expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer2', 'peer9']);
  expect(c.snapshot().lamps.map(lamp => lamp.id)).toEqual(['peer1']);
});

describe('a write of the rebuilt list that never answers', () => {
  test('fails the start after 20 s with its text; a late answer changes nothing; the next start goes on', async () => {
    kvStore.data.set(LAMPS_KEY, JSON.stringify(NAMES));
    // Reads work and the write hangs. Unlike a load, which falls back and goes on, a write without
    // an answer fails the start.
    kvStore.stall(LAMPS_KEY, 'set');
    const { c, opening } = twoLampPhone();
    const starting = c.start();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(c.starting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(c.starting).toBe(false);
    await starting;
    expect(c).toMatchObject({
      ready: false,
      poll: null,
      error: 'Список ламп не сохранился: хранилище телефона не ответило',
    });

    const before = { ...c };
    kvStore.heal();
    // Gives the late write its chance to answer; the start was already given up, and its error
    // must stay as it is.
    await settle();
    expect({ ...c }).toEqual(before);
    expect(storedLamps()).toEqual(NAMES);

    c.error = null;
    await c.start();
    expect(c).toMatchObject({ ready: true, error: null });
    // Still one opening after two starts: the node opened by the failed start is kept and used
    // again.
    expect(opening).toHaveBeenCalledTimes(1);
  });
});

describe('a reset that fails after it took the node out', () => {
  test('leaves a controller that the next add-lamp run starts again', async () => {
    const { c, opening } = twoLampPhone();
    await c.start();
    expect(c.ready).toBe(true);
    // The wipe has to list the vault's entries, so it fails at a point where the node has already
    // been taken out.
    keychain.fail('*', 'list');
    await expect(c.resetAll()).resolves.toBe('Сброс не закончился: keychain list failed. Перезапустите приложение.');
    // With no node and no start marked as running, nothing keeps a later start from going ahead.
    expect(c).toMatchObject({ matter: null, ready: false, starting: false, poll: null });

    keychain.heal();
    // Nobody calls start here: the wait itself has to begin one. The second opening is that one,
    // the first belongs to the start above.
    await c.waitUntilReady();
    expect(opening).toHaveBeenCalledTimes(2);
    expect(c).toMatchObject({ ready: true, error: null });
    expect(c.matter).not.toBeNull();
  });
});

describe('a controller node that does not open', () => {
  const ENTRY = (key: string) => `${VAULT_PREFIX}vemira-phone.${key}`;
  // Counts the peers' own entries; the index entry has no nodes part in its name and is left out.
  const stored = () => [...keychain.entries.keys()].filter(service => service.includes('.nodes.'));

  /** A node whose start fails with the stack's words; peer1 failed to load in it when `blamed`. */
  function failingNode(blamed: boolean): LabController {
    const lab = new LabController();
    const broken = lab.lamp({ nodeId: 1n });
    // A crashed construction is how a peer is recognised as the one that failed to load.
    if (blamed) broken.construction.status = 'crashed';
    lab.lamp({ nodeId: 2n });
    lab.startStep = Promise.reject(new Error('vemira-phone.@1:1 initialization failed'));
    // The promise is rejected before a start awaits it. The empty handler keeps it from being
    // reported as unhandled; the start still sees the failure.
    lab.startStep.catch(() => undefined);
    return lab;
  }

  /** Both peers' stored entries, listed in the node's index. */
  function storePeers(): void {
    const keys = ['nodes.peer1.endpoints.0.a', 'nodes.peer2.endpoints.0.a'];
    const options = {};
    for (const key of keys) keychain.entries.set(ENTRY(key), { username: 'v', password: '1', options });
    // The index lists the short keys, without the prefix that the entries' own names carry.
    keychain.entries.set(ENTRY('__index'), { username: 'index', password: JSON.stringify(keys), options });
  }

  test.each([
    ['a peer failed to load', true],
    ['no peer to blame', false],
  ])('once, with %s: it opens again as it is, and nothing is wiped', async (_name, blamed) => {
    storePeers();
    const good = new LabController();
    good.lamp({ nodeId: 1n });
    good.lamp({ nodeId: 2n });
    // The nodes are handed out in this order: the first opening fails, the second finds both
    // lamps.
    const opening = nodesToOpen(failingNode(blamed), good);
    const c = new PhoneController();
    await c.start();
    expect(c).toMatchObject({ ready: true, error: null });
    expect(opening).toHaveBeenCalledTimes(2);
    expect(c.snapshot().lamps.map(lamp => lamp.id)).toEqual(['peer1', 'peer2']);
    // Even when a peer can be blamed, one failure clears nothing, since it may pass by itself.
    expect(stored()).toHaveLength(2);
    expect(lines).toContain('[lamp] the controller did not open (vemira-phone.@1:1 initialization failed); once more');
  });

  test('twice: the peer that failed to load goes, nothing else, and the node opens without it', async () => {
    storePeers();
    // The node that opens at last no longer has the cleared peer; peer2 keeps its id.
    const good = new LabController();
    // Creating and deleting a peer uses up the id peer1, so the lamp added next becomes peer2.
    await good.peer().delete();
    good.lamp({ nodeId: 2n });
    const opening = nodesToOpen(failingNode(true), failingNode(true), good);
    const c = new PhoneController();
    await c.start();
    expect(c).toMatchObject({ ready: true, error: null });
    // Two failures with the same peer to blame, then a third opening after that peer's entries are
    // cleared.
    expect(opening).toHaveBeenCalledTimes(3);
    expect(stored()).toEqual([ENTRY('nodes.peer2.endpoints.0.a')]);
    expect(lines).toContain(
      '[lamp] the controller did not open again (vemira-phone.@1:1 initialization failed); clearing peer1, then once more',
    );
    expect(c.snapshot().lamps.map(lamp => lamp.id)).toEqual(['peer2']);
  });

  test('twice, with no peer to blame: the start fails with the words of the stack, and nothing is wiped', async () => {
    storePeers();
    // The third node would open, but with no peer to clear there is no third attempt; the count of
    // two below shows that it is left unused.
    const opening = nodesToOpen(failingNode(false), failingNode(false), new LabController());
    const c = new PhoneController();
    await c.start();
    expect(c).toMatchObject({ ready: false, error: 'vemira-phone.@1:1 initialization failed' });
    expect(opening).toHaveBeenCalledTimes(2);
    expect(stored()).toHaveLength(2);
  });
});
