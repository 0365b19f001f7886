// Start-up: what the stores hold, the Matter environment, the phone's own controller node, the lamp
// list rebuilt from its peers, and the poll that follows the active lamp from then on.
import { kvStore } from '../platform/kvStore';
import { Environment } from '@matter/general';
import { ControllerBehavior, ServerNode } from '@matter/node';
import { ColorControlClient, LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import { Ble } from '@matter/protocol';
import { installMatterEnvironment } from '../matter/environment';
import type { LampBle } from '../matter/bleSearch';
import { errorText } from './errors';
import { logOnlineChange, syncFromDevice } from './live';
import { loadModes, loadPrefs } from './prefs';
import { bindExisting, brokenPeers, clearBrokenPeers, clearHiddenPeers, loadLamps } from './registry';
import { UnparsableLampList, noteHiddenListUnread, noteLampListUnread, readIgnoredPeers } from './storedLists';
import { ATTESTATION_KEY } from './storeKeys';
import { fireSchedule } from './timers';
import { sleep, tried, waitAtMost, withTimeout } from '../common/waits';
import { OwnFailure } from '../common/ownFailure';
import type { PhoneController } from './PhoneController';

/** The phone's identity in the Matter stack: the controller node's id (and the environment's name). */
const PHONE_NODE_ID = 'vemira-phone';
const POLL_MS = 1500;
const OPEN_STEP_MS = 20000;
/** Each load of the start gets as long as an opening step; a store that never answers fails it. */
const LOAD_MS = OPEN_STEP_MS;
const READY_CHECK_MS = 200;
const READY_WAIT_MS = 20000;
/** How long a start waits for the node an earlier, unfinished start left behind to close. */
const LEFTOVER_CLOSE_MS = 10000;
/** How long a reset waits for a start it supersedes: that start's step at hand, then its close. */
const SUPERSEDED_WAIT_MS = OPEN_STEP_MS + LEFTOVER_CLOSE_MS;
const CREATE_TIMED_OUT = 'Создание контроллера зависло';
const LOAD_TIMED_OUT = 'Контроллер Matter не открылся';
const START_TIMED_OUT = 'Сеть контроллера не открылась';
const NO_RADIO_TEXT = 'Bluetooth-поиск лампы не подготовлен. Перезапустите приложение.';

/**
 * The controller node of a start that did not get to the end of its opening steps (or the node
 * still being created when its step ran out of time). The next start closes it before it opens a
 * node of its own over the same storage.
 */
const leftovers = new WeakMap<PhoneController, Promise<ServerNode | undefined>>();

/**
 * One run of `start`. Once a reset supersedes it (`supersedeStart`), the run changes nothing more,
 * neither the controller's fields nor the stores, and closes any node that it still opens.
 */
interface StartRun {
  superseded: boolean;
  /** Fails when the run is superseded, so that a wait of the run ends then. */
  whenSuperseded: Promise<never>;
  supersede: () => void;
  /** Settles when the run has ended. */
  ended: Promise<void>;
}

const runs = new WeakMap<PhoneController, StartRun>();

class StartSuperseded extends Error {
  constructor() {
    super('start superseded');
  }
}

function newRun(ended: Promise<void>): StartRun {
  let fail!: (failure: Error) => void;
  const whenSuperseded = new Promise<never>((_resolve, reject) => (fail = reject));
  whenSuperseded.catch(() => undefined);
  const run: StartRun = {
    superseded: false,
    whenSuperseded,
    supersede: () => {
      run.superseded = true;
      fail(new StartSuperseded());
    },
    ended,
  };
  return run;
}

/**
 * Runs one load on a stand-in that reads as the controller does and keeps what the load sets. That
 * reaches the controller only when the load ends within its time and the run still counts, so a
 * load that answers late changes nothing. Otherwise `fallback` applies to the failure (while the
 * run counts).
 */
async function loadInTime(
  c: PhoneController,
  run: StartRun,
  what: string,
  load: (into: PhoneController) => Promise<void>,
  fallback?: (failure: unknown) => void,
): Promise<void> {
  const draft = Object.create(c) as PhoneController;
  try {
    await Promise.race([withTimeout(load(draft), LOAD_MS, `no answer in ${LOAD_MS} ms`), run.whenSuperseded]);
    if (!run.superseded) Object.assign(c, draft);
  } catch (failure) {
    if (run.superseded) return;
    console.warn(`[lamp] loading ${what} failed: ${errorText(failure)}`);
    fallback?.(failure);
  }
}

async function loadStored(c: PhoneController, run: StartRun): Promise<void> {
  await loadInTime(
    c,
    run,
    'the attestation flag',
    async into => {
      into.attestationDismissed = (await kvStore.getItem(ATTESTATION_KEY)) === '1';
    },
    () => (c.attestationDismissed = false),
  );
  // A failure leaves each setting as it was.
  await loadInTime(c, run, 'settings', loadPrefs);
  await loadInTime(c, run, 'saved modes', loadModes, () => (c.savedModes = []));
  let lampsUnread = false;
  await loadInTime(c, run, 'the lamp list', loadLamps, failure => {
    c.lamps = [];
    // Names the store did not hand over must outlive this start: its rebuild then stores no list.
    // A text that does not parse holds none, and the rebuild's list replaces it.
    lampsUnread = !(failure instanceof UnparsableLampList);
  });
  if (!run.superseded) noteLampListUnread(c, lampsUnread);
  let hiddenUnread = false;
  await loadInTime(
    c,
    run,
    'the ignored peers',
    async into => {
      into.ignoredPeers = await tried(readIgnoredPeers);
    },
    () => {
      c.ignoredPeers = new Set();
      // The store may still name hidden ids: until they are read, no new lamp may take one.
      hiddenUnread = true;
    },
  );
  if (!run.superseded) noteHiddenListUnread(c, hiddenUnread);
}

/** Resets under way: each settles once its reset, with the start that it makes, has ended. */
const resets = new WeakMap<PhoneController, Promise<void>>();

/**
 * For a reset: from now until `release`, a start waits for the reset to end rather than open a
 * node over stores that the reset is wiping. The reset's own start is `startNow`.
 */
export function holdStarts(c: PhoneController): () => void {
  let release!: () => void;
  const held = new Promise<void>(resolve => (release = resolve));
  resets.set(c, held);
  return () => {
    if (resets.get(c) === held) resets.delete(c);
    release();
  };
}

/**
 * Connects the controller to Matter; never fails: the outcome is in `ready` and `error`. While a
 * reset runs, it only waits for the reset and the reset's own start to end.
 */
export async function start(c: PhoneController): Promise<void> {
  const reset = resets.get(c);
  if (reset) return reset;
  await startNow(c);
}

/**
 * While a start runs: completes once it has ended, with true when it ran to its end and false when
 * a reset took it over. Undefined when no start runs.
 */
export function startUnderWay(c: PhoneController): Promise<boolean> | undefined {
  const run = runs.get(c);
  return run?.ended.then(() => !run.superseded);
}

/** The start itself, also when a reset holds the others back. */
export async function startNow(c: PhoneController): Promise<void> {
  if (c.starting || c.ready) return;
  let end!: () => void;
  const run = newRun(new Promise<void>(resolve => (end = resolve)));
  runs.set(c, run);
  c.starting = true;
  c.publish();
  try {
    await loadStored(c, run);
    if (run.superseded) throw new StartSuperseded();
    c.publish();
    await installMatterEnvironment();
    if (run.superseded) throw new StartSuperseded();
    await openController(c);
    if (run.superseded) throw new StartSuperseded();
    c.ready = true;
    c.error = null;
    armPoll(c);
  } catch (failure) {
    if (run.superseded) {
      console.log('[lamp] start superseded: a reset took over');
    } else {
      console.error('[lamp] start failed', failure);
      c.error = errorText(failure);
    }
  } finally {
    if (runs.get(c) === run) runs.delete(c);
    if (!run.superseded) {
      c.starting = false;
      c.publish();
    }
    end();
  }
}

/**
 * For a reset: a running start changes nothing from now on. Completes once that start has ended
 * (within its own limits at most) and any node it was opening is closed, so that nothing of it
 * reaches the stores after the reset has wiped them.
 */
export async function supersedeStart(c: PhoneController): Promise<void> {
  const run = runs.get(c);
  if (run) {
    runs.delete(c);
    run.supersede();
    await waitAtMost(run.ended, SUPERSEDED_WAIT_MS);
  }
  await closeLeftover(c);
}

function armPoll(c: PhoneController): void {
  if (c.poll) clearInterval(c.poll);
  c.poll = setInterval(() => pollTick(c), POLL_MS);
}

function thrownText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(failure);
}

/** One tick of the main loop; it never waits, so ticks never overlap. */
function pollTick(c: PhoneController): void {
  if (c.deleting) return;
  try {
    logOnlineChange(c);
    syncFromDevice(c);
    fireSchedule(c);
  } catch (failure) {
    console.warn(`[lamp] poll failed: ${thrownText(failure)}`);
  }
  c.publish();
}

/** Completes once a start has ended or none is needed; starts one when none ran. Never fails. */
export async function waitUntilReady(c: PhoneController): Promise<void> {
  if (c.ready || c.error) return;
  if (!c.starting) {
    await start(c);
    return;
  }
  const began = Date.now();
  for (;;) {
    await sleep(READY_CHECK_MS);
    if (c.ready || c.error || !c.starting || Date.now() - began > READY_WAIT_MS) return;
  }
}

/** Closes a node once it is there, waiting at most 10 s for that; a failure is only logged. */
async function closeNode(pending: Promise<ServerNode | undefined>, which: string): Promise<void> {
  try {
    await waitAtMost(
      pending.then(node => node?.close()),
      LEFTOVER_CLOSE_MS,
    );
  } catch (failure) {
    console.warn(`[lamp] closing ${which} failed: ${errorText(failure)}`);
  }
}

async function closeLeftover(c: PhoneController): Promise<void> {
  const leftover = leftovers.get(c);
  if (!leftover) return;
  leftovers.delete(c);
  await closeNode(leftover, 'the earlier controller node');
}

/** Opens the phone's controller node in three bounded steps, then rebuilds the lamp list. */
export async function openController(c: PhoneController): Promise<void> {
  if (c.matter) {
    // An earlier start opened the node and failed only in the rebuild: the node is reused.
    await bindExisting(c);
    return;
  }
  const run = runs.get(c);
  const superseded = () => run?.superseded === true;
  await closeLeftover(c);
  if (superseded()) throw new StartSuperseded();
  // What a part-way local delete left of a hidden peer would fail the node's start: it goes first.
  await cleanUp('clearing hidden peers', clearHiddenPeers(c, PHONE_NODE_ID));
  if (superseded()) throw new StartSuperseded();

  let node: ServerNode;
  try {
    node = await openNode(c, superseded);
  } catch (failure) {
    // A step out of time is left to the next start, as ever. Anything else may have been one
    // passing fault of the store: the node opens once more, as it is.
    if (superseded() || timedOut(failure)) throw failure;
    console.warn(`[lamp] the controller did not open (${errorText(failure)}); once more`);
    await closeLeftover(c);
    if (superseded()) throw new StartSuperseded();
    node = await openAgain(c, superseded);
  }

  c.matter = {
    controller: node,
    node: null,
    endpoint: null,
    onOff: OnOffClient,
    level: LevelControlClient,
    color: ColorControlClient,
  };
  await bindExisting(c);
}

/**
 * The second open. One peer that the stack cannot load fails the whole node: when this open fails
 * too, the peers that failed to load in it (and hidden ones the clean-up could not clear) go, and
 * the node opens a last time without them. A peer that loads is never touched.
 */
async function openAgain(c: PhoneController, superseded: () => boolean): Promise<ServerNode> {
  try {
    return await openNode(c, superseded);
  } catch (failure) {
    if (superseded() || timedOut(failure)) throw failure;
    const broken = brokenPeers(c, await leftovers.get(c));
    if (!broken.length) throw failure;
    console.warn(
      `[lamp] the controller did not open again (${errorText(failure)}); clearing ${broken.join(',')}, then once more`,
    );
    await closeLeftover(c);
    await cleanUp('clearing broken peers', clearBrokenPeers(c, PHONE_NODE_ID, broken));
    if (superseded()) throw new StartSuperseded();
    return openNode(c, superseded);
  }
}

function timedOut(failure: unknown): boolean {
  const text = errorText(failure);
  return text === CREATE_TIMED_OUT || text === LOAD_TIMED_OUT || text === START_TIMED_OUT;
}

/** Runs a clean-up of the stored peers within an opening step's time; a failure is only logged. */
async function cleanUp<T>(what: string, clearing: Promise<T>): Promise<T | undefined> {
  try {
    return await withTimeout(clearing, OPEN_STEP_MS, `no answer in ${OPEN_STEP_MS} ms`);
  } catch (failure) {
    console.warn(`[lamp] ${what} failed: ${errorText(failure)}`);
    return undefined;
  }
}

/** Creates, loads and starts the controller node, each step bounded. */
async function openNode(c: PhoneController, superseded: () => boolean): Promise<ServerNode> {
  const creating = ServerNode.create({
    id: PHONE_NODE_ID,
    environment: Environment.default,
    // The phone only commissions lamps; it does not offer itself for commissioning over BLE.
    network: { ble: false, ipv4: true },
  });
  const leftover = creating.catch(() => undefined);
  leftovers.set(c, leftover);
  const node = await withTimeout(creating, OPEN_STEP_MS, CREATE_TIMED_OUT);
  const ownLeftover = () => leftovers.get(c) === leftover;
  try {
    if (superseded()) throw new StartSuperseded();
    // BLE on for the controller is what switches the stack's BLE scanner and central on. The
    // stack's counted node ids start again from 1 after a restart, less the peers still stored: a
    // lamp removed from the phone alone still holds its id in the fabric, and the next lamp would
    // be given it. Random 64-bit ids need nothing stored to stay apart.
    node.behaviors.require(ControllerBehavior, { ble: true, nodeIdAssignment: 'random' });
    await withTimeout(
      node.act(agent => agent.load(ControllerBehavior)),
      OPEN_STEP_MS,
      LOAD_TIMED_OUT,
    );
    if (superseded()) throw new StartSuperseded();
    await withTimeout(node.start(), OPEN_STEP_MS, START_TIMED_OUT);
    if (superseded()) throw new StartSuperseded();
  } catch (failure) {
    // A step out of time leaves its node to the next start; a reset gets this node closed now.
    if (superseded()) {
      if (ownLeftover()) leftovers.delete(c);
      await closeNode(Promise.resolve(node), 'the node of a superseded start');
    }
    throw failure;
  }
  if (ownLeftover()) leftovers.delete(c);
  return node;
}

/** The app's BLE lamp search, as the environment set-up registered it. */
export function lampRadio(): LampBle {
  const ble = Environment.default.maybeGet(Ble) as Partial<LampBle> | undefined;
  if (typeof ble?.waitForLamp !== 'function') throw new OwnFailure(NO_RADIO_TEXT);
  return ble as LampBle;
}
