/*
 * Exercises the lamp registry against simulated peers: the peer list, the saved names, the ignored
 * ids and the active lamp. Each test builds a world whose controller `w.c` works on the peers in
 * `w.lab`, then checks the controller's memory, the key-value store and the captured log lines.
 * Names live in a saved list while the peers decide which lamps exist, and bindExisting brings the
 * two together. Timers are fake, so waits for deletes, node starts and the light search move only
 * when a test advances the clock or completes the step itself.
 */
import { kvStore } from '../../lab/kvStore';
import { LabController, type LabPeer } from '../../lab/peers';
import { isUsable, lampNodeLog, nodeKey, safeId } from '../registry';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from '../storeKeys';
import { activeLamp, settle, storedLamps, world, type World } from './labWorld';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once the real timers are
  // back this call could no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Gives null when nothing was ever written, which the removal table uses to tell "not stored" from
 * a stored list.
 */
const storedIgnored = () => JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY) ?? 'null') as unknown;
/**
 * Keeps only three fields, so the comparisons do not depend on whether a card is online.
 */
const cards = (w: World) => w.c.snapshot().lamps.map(({ id, name, active }) => ({ id, name, active }));

describe('reading peers', () => {
  test('safeId, isUsable and nodeKey of a readable peer, an unreadable one and one without an address', () => {
    const lab = new LabController();
    const good = lab.lamp({ fabricIndex: 2, nodeId: 77n });
    const broken = lab.lamp();
    broken.breakReads();
    const fresh = lab.peer({ commissioned: false });
    // The key joins fabric index and node id, here 2 and 77, and identifies the physical lamp
    // behind a peer record. An uncommissioned peer is readable and so usable, yet has no key;
    // callers therefore cannot take "usable" to mean "commissioned".
    expect([safeId(good.asNode()), isUsable(good.asNode()), nodeKey(good.asNode())]).toEqual(['peer1', true, '@2:77']);
    expect([safeId(broken.asNode()), isUsable(broken.asNode()), nodeKey(broken.asNode())]).toEqual([
      'peer2',
      false,
      undefined,
    ]);
    expect([safeId(fresh.asNode()), isUsable(fresh.asNode()), nodeKey(fresh.asNode())]).toEqual([
      'peer3',
      true,
      undefined,
    ]);
    // Even reading the id can throw. safeId then answers with an empty string, so code that logs
    // or compares ids does not fail on such a peer.
    const noId = {
      get id(): string {
        throw new Error('gone');
      },
    };
    expect(safeId(noId as never)).toBe('');
    expect(isUsable(noId as never)).toBe(false);
  });

  test('allPeers leaves out ignored ids; a list that cannot be read is empty, with a warning', () => {
    const w = world();
    w.lab.lamp();
    w.lab.lamp();
    w.c.ignoredPeers.add('peer1');
    expect(w.c.allPeers().map(peer => peer.id)).toEqual(['peer2']);
    w.lab.peers.listFailure = new Error('store closed');
    expect(w.c.allPeers()).toEqual([]);
    expect(w.lines).toContain('[lamp] peers list failed: store closed');
  });

  test('usablePeer gives nothing for an ignored id, a missing peer, an unusable one, or no controller node', () => {
    const w = world();
    w.lab.lamp();
    w.lab.lamp().breakReads();
    w.lab.lamp();
    w.c.ignoredPeers.add('peer3');
    expect(w.c.usablePeer('peer1')?.id).toBe('peer1');
    // Three separate reasons give the same answer: peer2 cannot be read, peer3 is readable but
    // ignored, and peer9 does not exist.
    expect(['peer2', 'peer3', 'peer9'].map(id => w.c.usablePeer(id))).toEqual([undefined, undefined, undefined]);
    w.c.matter = null;
    expect(w.c.usablePeer('peer1')).toBeUndefined();
  });
});

describe('rebuilding the list at start', () => {
  test('no peers: an empty list is stored and the simulated lamp stays in charge', async () => {
    const w = world([{ id: 'peer7', name: 'Кухня' }]);
    await w.c.bindExisting();
    expect(w.c.lamps).toEqual([]);
    expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
    // The controller reports online although no lamp is linked, because the simulated lamp is the
    // one answering.
    expect(w.c.snapshot()).toMatchObject({ linked: false, online: true, lamps: [] });
    expect(w.lines).toContain('[lamp] bindExisting: saved=1 (peer7) cards= ignored=');
  });

  test('names come from the saved list; a gone entry disappears, a new peer gets a default name', async () => {
    const w = world([
      { id: 'peer9', name: 'Старая' },
      { id: 'peer2', name: 'Спальня' },
    ]);
    w.lab.lamp();
    w.lab.lamp({ nodeId: 2n });
    await w.c.bindExisting();
    // The order follows the peers, not the saved list. Saved entries supply names by id only, so
    // peer9 vanishes with its name.
    const expected = [
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Спальня' },
    ];
    expect(w.c.lamps).toEqual(expected);
    expect(storedLamps()).toEqual(expected);
    expect(w.lines).toContain('[lamp] bindExisting: saved=2 (peer9,peer2) cards=peer1,peer2 ignored=');
  });

  test('three lamps, only the second named: the defaults count the cards made so far', async () => {
    const w = world([
      { id: 'peer2', name: 'Гостиная' },
      { id: 'peer3', name: '' },
    ]);
    w.lab.lamp({ nodeId: 1n });
    w.lab.lamp({ nodeId: 2n });
    w.lab.lamp({ nodeId: 3n });
    await w.c.bindExisting();
    // A default takes its number from the place of its card: the first has none, and the third
    // gets 3 because two cards exist already, although only one of them has a default name. The
    // empty saved name of peer3 counts as no name.
    expect(w.c.lamps.map(lamp => lamp.name)).toEqual(['Умная лампа', 'Гостиная', 'Умная лампа 3']);
  });

  // Two records with the same fabric and node id are one lamp commissioned twice. An online record
  // is preferred; with none online the later one wins.
  test.each([
    ["both offline: the later survives and takes the earlier one's saved name", [false, false], 'peer2', 'peer1'],
    ['only the first online: the first survives', [true, false], 'peer1', 'peer2'],
  ])('two records of one node, %s', async (_name, online, survivor, dropped) => {
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    const peers = online.map(isOnline => w.lab.lamp({ nodeId: 5n, online: isOnline }));
    peers.forEach(peer => (peer.startBehaviour = 'offline'));
    await w.c.bindExisting();
    // In the first row the name was saved under peer1, which is dropped, so it has to move to
    // peer2 or the user's name would be lost with the duplicate.
    expect(w.c.lamps).toEqual([{ id: survivor, name: 'Кухня' }]);
    expect(w.lab.peers.has(dropped)).toBe(false);
    expect(w.lines).toContain(`[lamp] bindExisting: duplicate ${dropped} of @1:5, keeping ${survivor}`);
    expect(w.lines).toContain(`[lamp] removeLocal ${dropped} (duplicate) deleted`);
  });

  // The treatment depends on what can be read: peer1 fails on reading and is hidden by id, while
  // peer2 reads well but was never commissioned and is deleted.
  test('an unusable peer is hidden for good, an uncommissioned one deleted; ignored peers are not looked at', async () => {
    const w = world();
    w.lab.lamp({ nodeId: 1n }).breakReads();
    w.lab.peer({ commissioned: false });
    const hidden = w.lab.lamp({ nodeId: 3n });
    w.lab.lamp({ nodeId: 4n });
    w.c.ignoredPeers.add('peer3');
    await w.c.bindExisting();
    expect(w.c.lamps).toEqual([{ id: 'peer4', name: 'Умная лампа' }]);
    expect(w.lines).toEqual(
      expect.arrayContaining([
        '[lamp] bindExisting: unusable peer peer1',
        '[lamp] removeLocal peer1 (unusable) ignored',
        '[lamp] removeLocal peer2 (uncommissioned) deleted',
      ]),
    );
    // The whole set is written, not just the new id: peer3 was ignored in memory beforehand and
    // comes first, then peer1 is added.
    expect(storedIgnored()).toEqual(['peer3', 'peer1']);
    expect(hidden.deleteCalls).toBe(0);
  });

  test('the first lamp becomes active: started when offline, its light found and its state shown', async () => {
    const w = world();
    const first = w.lab.lamp({ online: false, on: false, level: 20, mireds: 300 });
    w.lab.lamp({ nodeId: 2n });
    await w.c.bindExisting();
    expect(w.c.matter?.node).toBe(first);
    expect(w.c.matter?.endpoint?.number).toBe(1);
    expect(first.startCalls).toBe(1);
    expect(w.c.view).toMatchObject({ level: 20, mireds: 300, on: false });
    // The last values seen from the device are filled together with the view, so both start from
    // the same reading.
    expect([w.c.lastDeviceLevel, w.c.lastDeviceMireds, w.c.lastDeviceOn]).toEqual([20, 300, false]);
    expect(cards(w)).toEqual([
      { id: 'peer1', name: 'Умная лампа', active: true },
      { id: 'peer2', name: 'Умная лампа 2', active: false },
    ]);
    expect(w.lines).toEqual(
      expect.arrayContaining([
        '[lamp] activate: node peer1 online=false',
        '[lamp] node.start() (activate)',
        '[lamp] node.start() ok, online=true',
        '[lamp] bindExisting: active peer1 online=true endpoint=1',
      ]),
    );
  });

  test('a peer list that cannot be read keeps the saved names, in memory and in the store', async () => {
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    // The list is put in the store first so that the check below can show it was not overwritten.
    kvStore.data.set(LAMPS_KEY, JSON.stringify(w.c.lamps));
    w.lab.lamp();
    // allPeers gives an empty array for this failure too, so an empty result alone must not be
    // taken as "no lamps". Otherwise the rebuild would store "[]", as it does when there really
    // are no peers, and one read error would erase the names.
    w.lab.peers.listFailure = new Error('storage busy');
    await w.c.bindExisting();
    expect(w.c.lamps).toEqual([{ id: 'peer1', name: 'Кухня' }]);
    expect(storedLamps()).toEqual([{ id: 'peer1', name: 'Кухня' }]);
    expect(w.c.matter?.node).toBeNull();
  });

  test('a failed write of the list fails the rebuild', async () => {
    const w = world();
    w.lab.lamp();
    kvStore.fail(LAMPS_KEY, 'set');
    // The error reaches the caller here, unlike in rememberLamp, where a failed write stays
    // silent.
    await expect(w.c.bindExisting()).rejects.toThrow(`storage set failed for ${LAMPS_KEY}`);
  });
});

describe('local removal', () => {
  // The delete gets 8 seconds. If it fails or is still running then, the peer is hidden by adding
  // its id to the ignored ids, so the lamp leaves the list in all three cases.
  test.each([
    ['a delete that completes', 'done', 'deleted', null, 'done'],
    ['a delete that fails', 'fail', 'ignored', ['peer1'], 'failed'],
    ['a delete still running at 8 s', 'hang', 'ignored', ['peer1'], 'unfinished'],
  ] as const)('%s', async (_name, behaviour, outcome, ignored, ended) => {
    const w = world([
      { id: 'peer1', name: 'Кухня' },
      { id: 'peer2', name: 'Спальня' },
    ]);
    const peer = w.lab.lamp();
    peer.deleteBehaviour = behaviour;
    activeLamp(w, peer);
    const removal = w.c.removeLocal(peer.asNode(), 'forget');
    await jest.advanceTimersByTimeAsync(7999);
    // One millisecond before the limit the hanging delete is still being waited for, and the list
    // has not been touched.
    if (behaviour === 'hang') expect(w.c.lamps).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    // Deleted, or hidden with the hidden ids stored: either way it holds beyond a restart.
    await expect(removal).resolves.toEqual({ held: true, delete: ended });
    expect(w.c.lamps).toEqual([{ id: 'peer2', name: 'Спальня' }]);
    // The removed peer was the active lamp, so node and endpoint must both be cleared; otherwise
    // commands would still go to a peer that is gone.
    expect(w.c.matter).toMatchObject({ node: null, endpoint: null });
    expect(w.lines).toContain(`[lamp] removeLocal peer1 (forget) ${outcome}`);
    expect(storedIgnored()).toEqual(ignored);
    expect(w.c.ignoredPeers.has('peer1')).toBe(ignored !== null);
    if (behaviour === 'fail')
      expect(w.lines).toContain('[lamp] removeLocal peer1 (forget) delete failed: delete failed');
    // Removal changes the list in memory only.
    expect(storedLamps()).toBeUndefined();
  });

  test('a late delete changes nothing; a failed write of the ignored ids still hides the peer, not held', async () => {
    const w = world();
    const peer = w.lab.lamp();
    peer.deleteBehaviour = 'hang';
    kvStore.fail(IGNORED_PEERS_KEY, 'set');
    const removal = w.c.removeLocal(peer.asNode(), 'duplicate');
    await jest.advanceTimersByTimeAsync(8000);
    // `held` tells whether the removal outlasts a restart. Here the delete has not finished and
    // the ignored id could not be stored, so the peer is hidden in memory only.
    await expect(removal).resolves.toEqual({ held: false, delete: 'unfinished' });
    // The delete completes after removeLocal has already answered. The id stays ignored, and the
    // result given earlier is not revised.
    peer.finishDelete();
    await settle();
    expect(w.c.ignoredPeers).toEqual(new Set(['peer1']));
    expect(w.c.allPeers()).toEqual([]);
  });

  test("dropDuplicatesOf removes the new lamp's other records and unreadable peers, nothing else", async () => {
    const w = world();
    // This record and `fresh` share node id 9 and so have the same key, which makes this one the
    // duplicate. The peer with node id 3 is a different lamp and must survive.
    const older = w.lab.lamp({ nodeId: 9n });
    const other = w.lab.lamp({ nodeId: 3n });
    const broken = w.lab.lamp({ nodeId: 4n });
    broken.breakReads();
    const fresh = w.lab.lamp({ nodeId: 9n });
    w.c.lamps = [
      { id: 'peer1', name: 'Кухня' },
      { id: 'peer2', name: 'Спальня' },
    ];
    await w.c.dropDuplicatesOf(fresh.asNode());
    expect(w.lab.peers.has(older.id)).toBe(false);
    expect([w.lab.peers.has(other.id), w.lab.peers.has(fresh.id)]).toEqual([true, true]);
    expect(w.lines).toEqual(
      expect.arrayContaining([
        '[lamp] removeLocal peer1 (replaced by peer4) deleted',
        '[lamp] removeLocal peer3 (replaced by peer4) ignored',
      ]),
    );
    expect(w.c.lamps).toEqual([{ id: 'peer2', name: 'Спальня' }]);
  });

  // Without a key there is nothing to compare the other records with, so the method stops before
  // its clean-up of unreadable peers as well.
  test('dropDuplicatesOf for a peer without a group key removes nothing, not even unusable peers', async () => {
    const w = world();
    w.lab.lamp().breakReads();
    const fresh = w.lab.peer({ commissioned: false });
    await w.c.dropDuplicatesOf(fresh.asNode());
    expect(w.lab.peers.size).toBe(2);
    expect(w.c.ignoredPeers.size).toBe(0);
  });

  test('discardUncommissioned drops half-made and unreadable peers and an active node among them', async () => {
    const w = world();
    const kept = w.lab.lamp();
    const half = w.lab.peer({ commissioned: false });
    w.lab.lamp().breakReads();
    activeLamp(w, half);
    await w.c.discardUncommissioned();
    // peer3 is still in the stack's list because an unreadable peer is hidden, not deleted; only
    // the uncommissioned peer2 has gone.
    expect([...w.lab.peers].map(peer => peer.id)).toEqual([kept.id, 'peer3']);
    expect(w.c.ignoredPeers).toEqual(new Set(['peer3']));
    expect(w.c.matter).toMatchObject({ node: null, endpoint: null });
  });
});

describe('the active lamp', () => {
  test('selectLamp switches the active lamp and publishes; a running gradient goes on', async () => {
    const w = world();
    const first = w.lab.lamp({ level: 50 });
    const second = w.lab.lamp({ nodeId: 2n, level: 200, on: true });
    w.c.lamps = [
      { id: first.id, name: 'А' },
      { id: second.id, name: 'Б' },
    ];
    activeLamp(w, first);
    w.c.cycleTokenLive = true;
    await w.c.selectLamp(second.id);
    expect(w.c.matter?.node).toBe(second);
    expect(w.c.matter?.endpoint).toBe(second.endpoints.for(1));
    // Level 200 of 254 shows as 79 percent, so the snapshot already describes the second lamp and
    // not the first with its level of 50.
    expect(w.c.snapshot()).toMatchObject({ percent: 79, on: true, modes: { cct: true } });
    expect(cards(w).map(card => card.active)).toEqual([false, true]);
    expect(w.publishes()).toBe(1);
  });

  test('selectLamp with an id that has no peer changes nothing and publishes nothing', async () => {
    const w = world();
    const peer = w.lab.lamp();
    activeLamp(w, peer);
    // The single publish of a successful switch must not happen here: screens would be told of a
    // change that did not take place.
    await w.c.selectLamp('peer5');
    expect(w.c.matter?.node).toBe(peer);
    expect(w.publishes()).toBe(0);
  });

  test('a later selection wins over an earlier one whose node start finishes late', async () => {
    const w = world();
    const slow = w.lab.lamp({ online: false, level: 10 });
    slow.startBehaviour = 'hang';
    const quick = w.lab.lamp({ nodeId: 2n, level: 240 });
    const first = w.c.selectLamp(slow.id);
    // Lets the first selection get as far as its hanging node start, so that the second one really
    // overtakes it midway.
    await settle();
    await w.c.selectLamp(quick.id);
    // The first selection resumes only now, when another lamp is active. It has to notice that it
    // is outdated after its wait; if it carried on, the view would show level 10 instead of 240.
    slow.finishStart();
    await first;
    expect(w.c.matter?.node).toBe(quick);
    expect(w.c.matter?.endpoint).toBe(quick.endpoints.for(1));
    expect(w.c.view.level).toBe(240);
  });

  test('a later selection wins over an earlier one still searching for its light', async () => {
    const w = world();
    // A peer without a light endpoint keeps the first selection in its search, a later waiting
    // point than the node start of the previous test.
    const bare = w.lab.peer();
    const quick = w.lab.lamp({ nodeId: 2n, level: 240 });
    const first = w.c.selectLamp(bare.id);
    await jest.advanceTimersByTimeAsync(1000);
    await w.c.selectLamp(quick.id);
    // The light turns up after the second selection is complete. The older search may find it, but
    // must not take over the endpoint or copy its level 5 into the view.
    bare.endpoint(1).light({ level: 5 });
    await jest.advanceTimersByTimeAsync(250);
    await first;
    expect(w.c.matter?.endpoint).toBe(quick.endpoints.for(1));
    expect(w.c.view.level).toBe(240);
  });

  test('a failed node start is logged; the lamp stays active and offline', async () => {
    const w = world();
    const peer = w.lab.lamp({ online: false });
    peer.startBehaviour = 'fail';
    // The call resolves although the start fails, so the user's choice stands and the lamp is
    // merely shown as offline.
    await w.c.selectLamp(peer.id);
    expect(w.lines).toContain('[lamp] node.start() failed start failed');
    expect(w.c.matter?.node).toBe(peer);
    expect(w.c.snapshot().online).toBe(false);
  });
});

describe('names', () => {
  test('rememberLamp appends default names without waiting; a known id changes nothing', async () => {
    const w = world();
    w.c.rememberLamp('peer1');
    w.c.rememberLamp('peer2');
    w.c.rememberLamp('peer1');
    // Checked before anything is awaited: the list in memory changes at once, and the write to the
    // store follows on its own.
    expect(w.c.lamps).toEqual([
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Умная лампа 2' },
    ]);
    await settle();
    expect(storedLamps()).toEqual(w.c.lamps);
    expect(w.publishes()).toBe(0);
  });

  test('a failed write of rememberLamp is not reported', async () => {
    const w = world();
    kvStore.fail(LAMPS_KEY, 'set');
    w.c.rememberLamp('peer1');
    // Gives the rejected write time to surface. Nobody awaits it, so the method itself has to
    // absorb the error.
    await settle();
    expect(w.c.lamps).toHaveLength(1);
  });

  // The name is trimmed first and then cut to 40 characters. Cutting first would leave 39 in the
  // last row, because the leading blank would use up one place. A name of blanks only is no
  // change: nothing is stored or published.
  test.each([
    ['blanks only', '   ', 'Кухня', 0],
    ['blanks around', '  Спальня  ', 'Спальня', 1],
    ['50 characters', ` ${'я'.repeat(50)}`, 'я'.repeat(40), 1],
  ])('renameLamp with %s', async (_name, name, expected, publishes) => {
    const w = world([
      { id: 'peer1', name: 'Кухня' },
      { id: 'peer2', name: 'Зал' },
    ]);
    await w.c.renameLamp('peer1', name);
    expect(w.c.lamps).toEqual([
      { id: 'peer1', name: expected },
      { id: 'peer2', name: 'Зал' },
    ]);
    expect(storedLamps()).toEqual(publishes ? w.c.lamps : undefined);
    expect(w.publishes()).toBe(publishes);
  });

  test('a failed write of renameLamp reaches the caller; the name is held in memory', async () => {
    const w = world([{ id: 'peer1', name: 'Кухня' }]);
    kvStore.fail(LAMPS_KEY, 'set');
    await expect(w.c.renameLamp('peer1', 'Зал')).rejects.toThrow('storage set failed');
    expect(w.c.lamps).toEqual([{ id: 'peer1', name: 'Зал' }]);
    // Publishing comes after the write, so a failed write leaves the new name in memory without
    // announcing it.
    expect(w.publishes()).toBe(0);
  });

  // Entries count only if id and name are both strings, and other fields are dropped. A missing
  // value or one that is not an array leaves the list in memory as it was, whereas an array
  // replaces it with its valid members.
  test.each([
    ['nothing stored', undefined, [{ id: 'x', name: 'X' }]],
    [
      'a list with bad members',
      JSON.stringify([
        { id: 'a', name: 'A' },
        { id: 1, name: 'B' },
        'c',
        { id: 'd' },
        { id: 'e', name: 'E', extra: 1 },
      ]),
      [
        { id: 'a', name: 'A' },
        { id: 'e', name: 'E' },
      ],
    ],
    ['an object', JSON.stringify({ id: 'a', name: 'A' }), [{ id: 'x', name: 'X' }]],
  ])('loadLamps with %s', async (_name, stored, expected) => {
    const w = world([{ id: 'x', name: 'X' }]);
    if (stored !== undefined) kvStore.data.set(LAMPS_KEY, stored);
    await w.c.loadLamps();
    expect(w.c.lamps).toEqual(expected);
  });

  test('a blank saved name shows as the default of its card until the rebuild, which names it by its own place', async () => {
    const w = world();
    kvStore.data.set(
      LAMPS_KEY,
      JSON.stringify([
        { id: 'peer9', name: 'Старая' },
        { id: 'peer1', name: '  ' },
        { id: 'peer2', name: '' },
      ]),
    );
    await w.c.loadLamps();
    // The blank names are numbered by place, so peer1 is second and gets 2. In the rebuild peer9
    // disappears, peer1 moves to first place and its default loses the number.
    expect(cards(w).map(card => card.name)).toEqual(['Старая', 'Умная лампа 2', 'Умная лампа 3']);

    w.lab.lamp({ nodeId: 1n });
    w.lab.lamp({ nodeId: 2n });
    await w.c.bindExisting();
    expect(cards(w).map(card => card.name)).toEqual(['Умная лампа', 'Умная лампа 2']);
    expect(storedLamps()).toEqual([
      { id: 'peer1', name: 'Умная лампа' },
      { id: 'peer2', name: 'Умная лампа 2' },
    ]);
  });

  test('loadLamps fails on text that is not JSON', async () => {
    const w = world();
    kvStore.data.set(LAMPS_KEY, '[{');
    // Broken JSON rejects, while valid JSON of the wrong shape is passed over quietly; a caller
    // has to handle the first case itself.
    await expect(w.c.loadLamps()).rejects.toThrow(SyntaxError);
  });
});

describe('diagnostics', () => {
  test('each peer gets its event observers once; events are logged with failures as their messages', () => {
    const w = world();
    const peer: LabPeer = w.lab.lamp();
    lampNodeLog(peer.asNode(), 'activate');
    // The second call for the same peer writes its own heading line but must not attach the
    // observers again, or every later event would be logged twice.
    lampNodeLog(peer.asNode(), 'commission');
    peer.setOnline(false);
    // The cast allows arguments that the typed event does not declare. The error appears in the
    // log as its message and the number unchanged.
    (peer.lifecycle.goingOffline.emit as (...values: unknown[]) => void)(new Error('link lost'), 3);
    expect(w.lines).toEqual([
      '[lamp] activate: node peer1 online=true',
      '[lamp] commission: node peer1 online=true',
      '[lamp] node OFFLINE',
      '[lamp] node going offline link lost 3',
    ]);
  });

  test('a source that cannot be observed is warned about; the others are still observed', () => {
    const w = world();
    const peer = w.lab.lamp();
    // Replaces just the online event with one whose subscription throws. The offline event of the
    // same lifecycle is left intact and must still be observed afterwards.
    Object.assign(peer.lifecycle, {
      online: {
        on() {
          throw new Error('sealed');
        },
      },
    });
    lampNodeLog(peer.asNode(), 'activate');
    peer.setOnline(false);
    expect(w.lines).toEqual([
      '[lamp] activate: node peer1 online=true',
      '[lamp] cannot observe ONLINE sealed',
      '[lamp] node OFFLINE',
    ]);
  });
});
