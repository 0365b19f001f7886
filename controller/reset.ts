// Taking lamps off the phone: one lamp (its local peer record and its name), or every lamp together
// with the phone's Matter fabric. No lamp is told anything.
import { kvStore } from '../platform/kvStore';
import type { ClientNode } from '@matter/node';
import { wipeVault } from '../matter/vault';
import { errorText } from './errors';
import { modeKeeperStop } from './keeper';
import {
  activate,
  allPeers,
  hidePeer,
  makeActive,
  nodeKey,
  removeLocal,
  type Removal,
  safeId,
  showReading,
  usablePeer,
} from './registry';
import { holdStarts, startNow, startUnderWay, supersedeStart } from './startup';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from './storeKeys';
import { holdHidden, writeLamps } from './storedLists';
import { peerKeysGone } from './peerStore';
import { waitAtMost } from '../common/waits';
import type { MatterHandle, SavedLamp } from './types';
import type { PhoneController } from './PhoneController';

const CLOSE_WAIT_MS = 10000;
const RESETTING_TEXT = 'Сбрасываю все лампы…';
const RESET_RUNNING = 'Сброс уже идёт';
const RESET_DONE = 'Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.';
const RESET_NO_RESTART = 'Лампы удалены. Перезапустите приложение полностью (смахните его) и откройте снова.';

/** Ends a running add-lamp run: the attempt's waits fail through its abort signal. */
function endAddLampRun(c: PhoneController): void {
  c.keepTrying = false;
  c.attemptAbort?.abort();
}

/**
 * A forget while a start runs: the card goes at once and the start's rebuild treats the lamp as
 * absent, so that it neither lists it nor stores it; the removal itself waits for the start's end.
 * False when a reset took over meanwhile, which leaves nothing to do.
 */
async function holdUntilStarted(c: PhoneController, id: string, started: Promise<boolean>): Promise<boolean> {
  // Hidden in memory only: should the removal not hold, no write in the meantime has stored it.
  const release = c.ignoredPeers.has(id) ? undefined : holdHidden(c, id);
  c.lamps = c.lamps.filter(lamp => lamp.id !== id);
  c.publish();
  const ended = await started;
  release?.();
  return ended && !c.resetting;
}

/** What a forget changes of one lamp, so that a removal that did not hold can give it back. */
interface Forgotten {
  id: string;
  card: { at: number; lamp: SavedLamp } | undefined;
  hidden: boolean;
  handle: MatterHandle | null;
  active: ClientNode | null;
  endpoint: MatterHandle['endpoint'];
}

/**
 * What a removal that did not hold changed of what is stored: a delete of the stack's that broke
 * off may have taken some of the peer's entries before it stopped.
 */
async function whatChanged(handle: MatterHandle | null, id: string, removal: Removal): Promise<string> {
  const unstored = 'the hidden list was not stored';
  let gone: number | undefined = 0;
  if (handle) gone = await peerKeysGone(handle.controller.id, id).catch(() => undefined);
  const left = gone === undefined ? 'its stored entries could not be checked' : `${gone} of its stored entries gone`;
  if (removal.delete === 'unfinished') return `the stack's delete is still running (${left} so far), ${unstored}`;
  if (gone === 0) return 'nothing stored changed';
  if (gone === undefined) return `the stack's delete broke off, ${left}, ${unstored}`;
  return `the stack's delete removed ${gone} of its stored entries before it broke off, ${unstored}`;
}

/** The removal did not hold: the lamp stays on the phone as it was, listed, usable and active again. */
function keepLamp(c: PhoneController, { id, card, hidden, handle, active, endpoint }: Forgotten): void {
  if (!hidden) c.ignoredPeers.delete(id);
  if (card && !c.lamps.some(lamp => lamp.id === id)) {
    c.lamps = [...c.lamps.slice(0, card.at), card.lamp, ...c.lamps.slice(card.at)];
  }
  if (handle && c.matter === handle && !handle.node && active && safeId(active) === id) {
    handle.node = active;
    handle.endpoint = endpoint;
  }
}

/** Stores the lamp list; a failure is only logged. */
async function saveLamps(c: PhoneController): Promise<void> {
  try {
    await writeLamps(c);
  } catch (failure) {
    console.warn(`[lamp] forget: saving the lamp list failed: ${errorText(failure)}`);
  }
}

/** Removes one lamp (the active one when no id is given) and activates the next saved lamp. */
export async function forget(c: PhoneController, id?: string): Promise<void> {
  // A reset under way takes every lamp off the phone.
  if (c.resetting) return;
  endAddLampRun(c);
  c.commissioning = null;
  c.justAdded = false;
  c.stopModes();

  const activeBefore = c.matter?.node ?? null;
  const lampId = id ?? (activeBefore ? safeId(activeBefore) || undefined : undefined);
  const listed = lampId === undefined ? -1 : c.lamps.findIndex(lamp => lamp.id === lampId);
  const card = listed < 0 ? undefined : { at: listed, lamp: c.lamps[listed]! };
  const started = lampId === undefined ? undefined : startUnderWay(c);
  if (lampId !== undefined && started && !(await holdUntilStarted(c, lampId, started))) return;

  const handle = c.matter;
  const active = handle?.node ?? null;
  let peer: ClientNode | null = null;
  try {
    if (lampId === undefined) peer = active;
    else peer = handle?.controller.peers.get(lampId) ?? (active && safeId(active) === lampId ? active : null);
  } catch (failure) {
    console.warn(`[lamp] forget: peer lookup failed: ${errorText(failure)}`);
  }
  const wasActive = !active || safeId(active) === lampId;
  const hidden = lampId !== undefined && c.ignoredPeers.has(lampId);
  const endpoint = handle?.endpoint ?? null;

  let removal: Removal = { held: true, delete: 'not tried' };
  c.deleting = true;
  try {
    modeKeeperStop();
    if (handle && wasActive) makeActive(handle, null);
    if (peer && lampId !== undefined) {
      const key = nodeKey(peer);
      if (key && allPeers(c).some(other => safeId(other) !== lampId && nodeKey(other) === key)) {
        console.log(`[lamp] forget ${lampId}: shares ${key} with another peer, local record only`);
      }
      removal = await removeLocal(c, peer, 'forget');
    } else if (!handle && lampId !== undefined) {
      // No node to delete it from: hidden, the next start clears what the stack keeps of it.
      removal = { held: await hidePeer(c, lampId), delete: 'not tried' };
    }
  } finally {
    // Whatever happened above, the poll must come back to life.
    c.deleting = false;
  }

  if (!removal.held && lampId !== undefined) {
    keepLamp(c, { id: lampId, card, hidden, handle, active, endpoint });
    c.publish();
    console.warn(`[lamp] forget ${lampId}: ${await whatChanged(handle, lampId, removal)}, the lamp stays`);
    // A start that ran while the forget waited has stored the list without the card.
    await saveLamps(c);
    return;
  }

  if (lampId !== undefined) {
    c.lamps = c.lamps.filter(lamp => lamp.id !== lampId);
    // The lamp is gone from the stack already; should this fail, the next start rebuilds the list.
    await saveLamps(c);
  }

  if (handle && wasActive && c.matter === handle && !handle.node) {
    let next: ClientNode | undefined;
    for (const lamp of c.lamps) {
      next = usablePeer(c, lamp.id);
      if (next) break;
    }
    if (next) {
      makeActive(handle, next);
      try {
        await activate(c, next);
      } catch (failure) {
        console.warn(`[lamp] forget: activate next failed: ${errorText(failure)}`);
      }
    }
  }

  if (!c.matter?.node) showReading(c, c.sim.reading);
  c.view.levelTween = null;
  c.view.miredsTween = null;
  c.publish();
}

/** Removes every lamp and the phone's fabric, then starts again; answers with a text for an alert. */
export async function resetAll(c: PhoneController): Promise<string> {
  if (c.resetting) return RESET_RUNNING;
  c.resetting = true;
  const releaseStarts = holdStarts(c);
  let answer: string;
  try {
    endAddLampRun(c);
    c.stopModes();
    modeKeeperStop();
    c.deleting = true;
    c.commissioning = RESETTING_TEXT;
    // A start still running changes nothing from here on; what it opens is closed before the wipe.
    const earlierStart = supersedeStart(c);
    c.publish();

    if (c.poll) clearInterval(c.poll);
    c.poll = null;
    const handle = c.matter;
    c.matter = null;
    // Without a node the controller is not started, whatever happens below: the next add-lamp run
    // (or the restart below) opens it again.
    c.ready = false;
    c.starting = false;
    if (handle) {
      try {
        await waitAtMost(new Promise(resolve => resolve(handle.controller.close())), CLOSE_WAIT_MS);
      } catch (failure) {
        console.warn(`[lamp] reset: close failed ${errorText(failure)}`);
      }
    }
    await earlierStart;
    const removed = await wipeVault();
    console.log(`[lamp] reset: vault entries removed ${removed}`);
    c.lamps = [];
    c.ignoredPeers = new Set();
    c.savedWifi = null;
    await kvStore.removeItem(LAMPS_KEY);
    await kvStore.removeItem(IGNORED_PEERS_KEY);
    c.view.reading = { ...c.sim.reading };
    c.ready = false;
    c.error = null;
    c.deleting = false;
    c.commissioning = null;
    await startNow(c);
    answer = c.error ? RESET_NO_RESTART : RESET_DONE;
  } catch (failure) {
    const text = errorText(failure);
    console.warn(`[lamp] reset failed: ${text}`);
    answer = `Сброс не закончился: ${text}. Перезапустите приложение.`;
  } finally {
    c.deleting = false;
    c.resetting = false;
    c.commissioning = null;
    c.publish();
    releaseStarts();
  }
  return answer;
}
