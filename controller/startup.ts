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
import { loadIgnoredPeers } from './registry';
import { ATTESTATION_KEY } from './storeKeys';
import { sleep, waitAtMost, withTimeout } from './waits';
import type { PhoneController } from './PhoneController';

/** The phone's identity in the Matter stack: the controller node's id (and the environment's name). */
const PHONE_NODE_ID = 'vemira-phone';
const POLL_MS = 1500;
const OPEN_STEP_MS = 20000;
const READY_CHECK_MS = 200;
const READY_WAIT_MS = 20000;
/** How long a start waits for the node an earlier, unfinished start left behind to close. */
const LEFTOVER_CLOSE_MS = 10000;
const NO_RADIO_TEXT = 'Bluetooth-поиск лампы не подготовлен. Перезапустите приложение.';

/**
 * The controller node of a start that did not get to the end of its opening steps (or the node
 * still being created when its step ran out of time). The next start closes it before it opens a
 * node of its own over the same storage.
 */
const leftovers = new WeakMap<PhoneController, Promise<ServerNode | undefined>>();

async function loadStored(c: PhoneController): Promise<void> {
  try {
    c.attestationDismissed = (await kvStore.getItem(ATTESTATION_KEY)) === '1';
  } catch {
    c.attestationDismissed = false;
  }
  try {
    await c.loadPrefs();
  } catch (failure) {
    console.warn(`[lamp] loading settings failed: ${errorText(failure)}`);
  }
  try {
    await c.loadModes();
  } catch (failure) {
    c.savedModes = [];
    console.warn(`[lamp] loading saved modes failed: ${errorText(failure)}`);
  }
  try {
    await c.loadLamps();
  } catch (failure) {
    c.lamps = [];
    console.warn(`[lamp] loading the lamp list failed: ${errorText(failure)}`);
  }
  c.ignoredPeers = await loadIgnoredPeers();
}

/** Connects the controller to Matter; never fails: the outcome is in `ready` and `error`. */
export async function start(c: PhoneController): Promise<void> {
  if (c.starting || c.ready) return;
  c.starting = true;
  c.publish();
  await loadStored(c);
  try {
    c.publish();
    await installMatterEnvironment();
    await c.openController();
    c.ready = true;
    c.error = null;
    armPoll(c);
  } catch (failure) {
    console.error('[lamp] start failed', failure);
    c.error = errorText(failure);
  } finally {
    c.starting = false;
    c.publish();
  }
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
    c.logOnlineChange();
    c.syncFromDevice();
    c.fireSchedule();
  } catch (failure) {
    console.warn(`[lamp] poll failed: ${thrownText(failure)}`);
  }
  c.publish();
}

/** Completes once a start has ended or none is needed; starts one when none ran. Never fails. */
export async function waitUntilReady(c: PhoneController): Promise<void> {
  if (c.ready || c.error) return;
  if (!c.starting) {
    await c.start();
    return;
  }
  const began = Date.now();
  for (;;) {
    await sleep(READY_CHECK_MS);
    if (c.ready || c.error || !c.starting || Date.now() - began > READY_WAIT_MS) return;
  }
}

async function closeLeftover(c: PhoneController): Promise<void> {
  const leftover = leftovers.get(c);
  if (!leftover) return;
  leftovers.delete(c);
  try {
    const closing = leftover.then(node => node?.close());
    await waitAtMost(closing, LEFTOVER_CLOSE_MS);
  } catch (failure) {
    console.warn(`[lamp] closing the earlier controller node failed: ${errorText(failure)}`);
  }
}

/** Opens the phone's controller node in three bounded steps, then rebuilds the lamp list. */
export async function openController(c: PhoneController): Promise<void> {
  if (c.matter) {
    // An earlier start opened the node and failed only in the rebuild: the node is reused.
    await c.bindExisting();
    return;
  }
  await closeLeftover(c);

  const creating = ServerNode.create({
    id: PHONE_NODE_ID,
    environment: Environment.default,
    // The phone only commissions lamps; it does not offer itself for commissioning over BLE.
    network: { ble: false, ipv4: true },
  });
  leftovers.set(
    c,
    creating.catch(() => undefined),
  );
  const node = await withTimeout(creating, OPEN_STEP_MS, 'Создание контроллера зависло');
  // BLE on for the controller is what switches the stack's BLE scanner and central on.
  node.behaviors.require(ControllerBehavior, { ble: true });
  await withTimeout(
    node.act(agent => agent.load(ControllerBehavior)),
    OPEN_STEP_MS,
    'Контроллер Matter не открылся',
  );
  await withTimeout(node.start(), OPEN_STEP_MS, 'Сеть контроллера не открылась');
  leftovers.delete(c);

  c.matter = {
    controller: node,
    node: null,
    endpoint: null,
    onOff: OnOffClient,
    level: LevelControlClient,
    color: ColorControlClient,
  };
  await c.bindExisting();
}

/** The app's BLE lamp search, as the environment set-up registered it. */
export function lampRadio(): LampBle {
  const ble = Environment.default.maybeGet(Ble) as Partial<LampBle> | undefined;
  if (typeof ble?.waitForLamp !== 'function') throw new Error(NO_RADIO_TEXT);
  return ble as LampBle;
}
