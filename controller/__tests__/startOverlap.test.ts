// A forget or a start that comes while a start or a reset still runs: each waits for what runs,
// and nothing the user took off the phone comes back.
import { ServerNode } from '@matter/node';
import { gate, type Gate } from '../../lab/gate';
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LabController } from '../../lab/peers';
import { PhoneController } from '../PhoneController';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from '../storeKeys';
import { activeLamp, captureConsole, nodesToOpen, settle, storedLamps, world } from './labWorld';

// Jest lifts this call above the imports, so the controller already loads with the empty set-up,
// which can neither fail nor delay a start here.
jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));

const DONE = 'Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.';
const KITCHEN = { id: 'peer1', name: 'Кухня' };
const BEDROOM = { id: 'peer2', name: 'Спальня' };

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  kvStore.reset();
  keychain.reset();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The phone's node as stored: two lamps, both named in the stored list. */
function storedNode(): LabController {
  const node = new LabController();
  // The lab node numbers its peers in the order they are added: these two become peer1 and peer2
  // and so match the ids in the stored list.
  node.lamp({ nodeId: 1n });
  node.lamp({ nodeId: 2n });
  kvStore.data.set(LAMPS_KEY, JSON.stringify([KITCHEN, BEDROOM]));
  return node;
}

/** Every lamp list the phone stored, in order. */
function lampListWrites(): unknown[] {
  const writes: unknown[] = [];
  // Taken before the spy goes in; calling kvStore.setItem from inside the mock would call the mock
  // again without end.
  const setItem = kvStore.setItem;
  jest.spyOn(kvStore, 'setItem').mockImplementation((key, value) => {
    // Recorded before the store takes the value, so a write that then fails is listed too.
    if (key === LAMPS_KEY) writes.push(JSON.parse(value));
    return setItem(key, value);
  });
  return writes;
}

/** A new controller over the stores as they are, started on `node`. */
async function restarted(node: LabController): Promise<PhoneController> {
  nodesToOpen(node);
  const c = new PhoneController();
  await c.start();
  return c;
}

describe('a forget while the start still opens the node', () => {
  /**
   * Forgets the kitchen lamp while the start opens `node`, whose start step then ends as `end`
   * has it; the card goes at once. Gives every lamp list stored meanwhile.
   */
  async function forgetDuringStart(node: LabController, end: (step: Gate) => void): Promise<PhoneController> {
    captureConsole();
    const step = gate();
    // The start gets as far as this step and stays there until `end` opens or fails the gate; the
    // forget falls into that window.
    node.startStep = step.promise;
    nodesToOpen(node);
    const writes = lampListWrites();
    const c = new PhoneController();
    const starting = c.start();
    await settle();
    expect(c.snapshot().lamps.map(card => card.name)).toEqual(['Кухня', 'Спальня']);

    const forgetting = c.forget('peer1');
    await settle();
    expect(c.snapshot().lamps.map(card => card.name)).toEqual(['Спальня']);
    // Only now can both promises settle: the forget waits for the start, and the start resolves
    // even when the step fails, leaving its text in c.error.
    end(step);
    await starting;
    await forgetting;
    node.startStep = Promise.resolve();

    expect(c.snapshot().lamps.map(card => card.name)).toEqual(['Спальня']);
    // The final list alone would not show a start that writes both lamps back before the forget
    // removes one again, so the lists written on the way are checked too.
    expect(writes.filter(list => JSON.stringify(list).includes('peer1'))).toEqual([]);
    expect(storedLamps()).toEqual([BEDROOM]);
    return c;
  }

  test('the node opens: the lamp is deleted from it, and gone after a restart', async () => {
    const node = storedNode();
    const c = await forgetDuringStart(node, step => step.open());
    expect(c.snapshot().lamps).toEqual([{ ...BEDROOM, active: true, online: true }]);
    expect(node.peers.has('peer1')).toBe(false);
    // Hiding is for a peer that could not be deleted; this one is gone from the node, so no id may
    // stay hidden.
    expect(c.ignoredPeers.size).toBe(0);

    const next = await restarted(node);
    expect(next.snapshot().lamps).toEqual([{ ...BEDROOM, active: true, online: true }]);
  });

  test('the node fails to open: the lamp is hidden for the next start to clear', async () => {
    const c = await forgetDuringStart(storedNode(), step => step.fail(new Error('Сеть контроллера не открылась')));
    expect(c.error).toBe('Сеть контроллера не открылась');
    // The node did not open, so the peer cannot be deleted from it and its id is stored instead.
    expect(kvStore.data.get(IGNORED_PEERS_KEY)).toBe('["peer1"]');
  });

  test('a removal that does not hold keeps the lamp, also when a hidden list was stored while it waited', async () => {
    captureConsole();
    const node = storedNode();
    // This deletion does not end, so the forget can only give up by its time limit; the 8 s
    // advanced below cover it.
    node.peers.get('peer1')!.deleteBehaviour = 'hang';
    // The rebuild hides a half-made peer it cannot delete: it stores the hidden list meanwhile.
    node.peer({ commissioned: false }).deleteBehaviour = 'fail';
    const step = gate();
    node.startStep = step.promise;
    nodesToOpen(node);
    const c = new PhoneController();
    const starting = c.start();
    await settle();
    const forgetting = c.forget('peer1');
    await settle();
    step.open();
    await starting;
    node.startStep = Promise.resolve();
    // The half-made peer was added third, hence peer3. The kitchen lamp's id is not stored as
    // hidden yet, although its forget is already waiting.
    expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer3']);

    // From here both ways of removal are shut: the peer's deletion hangs and the hidden list
    // cannot be stored. The failure is set only after the rebuild has stored peer3, which has to
    // succeed.
    kvStore.fail(IGNORED_PEERS_KEY, 'set');
    await jest.advanceTimersByTimeAsync(8000);
    await forgetting;
    kvStore.heal();
    expect(c.snapshot().lamps.map(card => card.name)).toEqual(['Кухня', 'Спальня']);

    const next = await restarted(node);
    expect(next.snapshot().lamps.map(card => card.name)).toEqual(['Кухня', 'Спальня']);
  });

  test('a reset during the wait wins: nothing of the forget is stored', async () => {
    captureConsole();
    const node = storedNode();
    node.startStep = new Promise(() => undefined);
    const fresh = new LabController();
    nodesToOpen(node, fresh);
    const c = new PhoneController();
    void c.start();
    await settle();
    const forgetting = c.forget('peer1');
    await settle();
    const resetting = c.resetAll();
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(resetting).resolves.toBe(DONE);
    await forgetting;
    expect(c.matter?.controller).toBe(fresh);
    expect(c.snapshot().lamps).toEqual([]);
    expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
    // The key must be absent, not hold an empty list: the forget that waited may not write after
    // the reset has wiped the stores.
    expect(kvStore.data.has(IGNORED_PEERS_KEY)).toBe(false);
    expect(c.ignoredPeers.size).toBe(0);
  });
});

test('a forget while a reset runs leaves it all to the reset', async () => {
  const w = world([KITCHEN, BEDROOM]);
  activeLamp(w, w.lab.lamp());
  w.c.ready = true;
  // Closing the old node does not end, so the reset is still running when the forget comes; it
  // gets past this within the 10 s advanced below.
  w.lab.close = () => new Promise(() => undefined);
  nodesToOpen(new LabController());
  const resetting = w.c.resetAll();
  await settle();
  // Awaited without moving the clock: the forget returns while the reset is still busy, as the
  // flags checked next show.
  await w.c.forget('peer2');
  expect(w.c).toMatchObject({ deleting: true, commissioning: 'Сбрасываю все лампы…' });
  await jest.advanceTimersByTimeAsync(10_000);
  await expect(resetting).resolves.toBe(DONE);
  expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
  expect(kvStore.data.has(IGNORED_PEERS_KEY)).toBe(false);
});

describe('a start while a reset runs', () => {
  test.each([
    ['start', (c: PhoneController) => c.start()],
    ['waitUntilReady', (c: PhoneController) => c.waitUntilReady()],
  ])('%s waits for the reset and its own start, which opens the one node on the wiped stores', async (_name, call) => {
    const w = world([KITCHEN]);
    activeLamp(w, w.lab.lamp());
    w.c.ready = true;
    kvStore.data.set(LAMPS_KEY, JSON.stringify([KITCHEN]));
    void keychain.setGenericPassword('u', 'fabric-data', { service: 'ru.vemira.matter.fabric.vemira-phone.fabrics' });
    // The old node takes its time to close; meanwhile the start comes.
    w.lab.close = () => new Promise(() => undefined);
    const fresh = new LabController();
    // Holds the number of secure-store entries at each opening. The expected [0] proves two
    // things: one node was created, and the entry stored above was already wiped by then.
    const entriesAtOpen: number[] = [];
    jest.spyOn(ServerNode, 'create').mockImplementation((() => {
      entriesAtOpen.push(keychain.entries.size);
      return Promise.resolve(fresh);
    }) as never);

    let answer: string | undefined;
    const resetting = w.c.resetAll().then(text => (answer = text));
    let started = false;
    const starting = call(w.c).then(() => (started = true));
    await jest.advanceTimersByTimeAsync(5000);
    expect(started).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    await resetting;
    await starting;

    expect(answer).toBe(DONE);
    expect(entriesAtOpen).toEqual([0]);
    expect(w.c).toMatchObject({ ready: true, error: null, starting: false, resetting: false, lamps: [] });
    expect(w.c.matter?.controller).toBe(fresh);
    expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
  });
});
