// Which lamps the phone has, what they are called and which one is active. The stack's peers decide
// which lamps exist; the key-value store keeps only their names and the ids we gave up on deleting.
import { Lifecycle } from '@matter/general';
import type { ClientNode, ServerNode } from '@matter/node';
import { CommissioningClient } from '@matter/node';
import { errorText } from './errors';
import { isBeingCommissioned, isCommissioned, joinedUnsaved, keepJoined } from './joined';
import { isNodeOnline, logOnlineChange, readLive, waitForLight } from './live';
import { retire, wipePeerKeys } from './peerStore';
import {
  hiddenForGood,
  lampListUnread,
  nameOrDefault,
  noteGivenNames,
  readStoredLamps,
  writeIgnoredPeers,
  writeLamps,
} from './storedLists';
import { finishedWithin, withTimeout } from '../common/waits';
import type { MatterHandle, SavedLamp } from './types';
import type { PhoneController } from './PhoneController';
import type { LampReading } from './simLamp';

/** A local delete that has not finished by then is given up on: its id is hidden from then on. */
const LOCAL_DELETE_MS = 8000;
const NAME_MAX = 40;
/** The start's write of the rebuilt list gets as long as each of its loads; no answer fails the start. */
const LIST_WRITE_MS = 20000;
const LIST_WRITE_STUCK = 'Список ламп не сохранился: хранилище телефона не ответило';

// --- reading a peer without tripping over it ---

/** The peer's id, or "" when it cannot be read. */
export function safeId(peer: ClientNode): string {
  try {
    const id: unknown = peer.id;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** The peer's id, commissioned flag and online flag can all be read. */
export function isUsable(peer: ClientNode): boolean {
  try {
    const { id } = peer;
    const { isCommissioned: commissioned, isOnline: online } = peer.lifecycle;
    return typeof id === 'string' && typeof commissioned === 'boolean' && typeof online === 'boolean';
  } catch {
    return false;
  }
}

/** "@fabricIndex:nodeId" of the peer's operational address: two peers with one key are one lamp. */
export function nodeKey(peer: ClientNode): string | undefined {
  try {
    const address = peer.stateOf(CommissioningClient).peerAddress;
    if (!address) return undefined;
    return `@${String(address.fabricIndex)}:${String(address.nodeId)}`;
  } catch {
    return undefined;
  }
}

// --- diagnostics ---

type EventSource = { on?: unknown };
type LoosePeer = {
  lifecycle?: Record<string, EventSource | undefined>;
  events?: Record<string, Record<string, EventSource | undefined> | undefined>;
};

/** Where a peer's events come from, by the label its log lines carry; a peer may lack some. */
const EVENT_SOURCES: ReadonlyArray<readonly [string, (peer: LoosePeer) => EventSource | undefined]> = [
  ['ONLINE', peer => peer.lifecycle?.online],
  ['OFFLINE', peer => peer.lifecycle?.offline],
  ['going offline', peer => peer.lifecycle?.goingOffline],
  ['CRASHED', peer => peer.lifecycle?.crashed],
  ['ONLINE(ev)', peer => peer.events?.lifecycle?.online],
  ['OFFLINE(ev)', peer => peer.events?.lifecycle?.offline],
  ['subscription status', peer => peer.events?.network?.subscriptionStatusChanged],
  ['reachable changed', peer => peer.events?.basicInformation?.reachableChanged],
  ['subscription error', peer => peer.events?.commissioning?.subscriptionError],
];

/** Peers that already carry our event observers; held weakly so a deleted peer can go. */
const observedNodes = new WeakSet<object>();

function eventValue(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** Logs the peer's online state and, the first time it sees the peer, follows its events in the log. */
export function lampNodeLog(peer: ClientNode, label: string): void {
  console.log(`[lamp] ${label}: node ${safeId(peer)} online=${String(isNodeOnline(peer))}`);
  if (observedNodes.has(peer)) return;
  observedNodes.add(peer);
  for (const [name, locate] of EVENT_SOURCES) {
    try {
      const source = locate(peer as unknown as LoosePeer);
      if (typeof source?.on !== 'function') continue;
      (source.on as (observer: (...values: unknown[]) => void) => void).call(source, (...values: unknown[]) => {
        console.log([`[lamp] node ${name}`, ...values.map(eventValue)].join(' '));
      });
    } catch (failure) {
      console.warn(`[lamp] cannot observe ${name}`, errorText(failure));
    }
  }
}

// --- the stored lists ---

/** Fills `lamps` from the stored list; a parse or read failure reaches the caller. */
export async function loadLamps(c: PhoneController): Promise<void> {
  const stored = await readStoredLamps();
  if (stored) c.lamps = stored;
}

/**
 * Removes what the stack keeps of these peers while no node has `namespace` open. Their ids are
 * retired for new peers; a cleared hidden peer is hidden no more.
 */
async function clearPeers(c: PhoneController, namespace: string, ids: string[], why: string): Promise<void> {
  const hidden = c.ignoredPeers;
  retire(c, ids);
  const cleared: string[] = [];
  for (const id of ids) {
    if (await wipePeerKeys(namespace, id, why)) cleared.push(id);
    // A reset (or another start) has replaced the set: it is no longer ours to write.
    if (c.ignoredPeers !== hidden) return;
  }
  if (!cleared.filter(id => hidden.delete(id)).length) return;
  try {
    await writeIgnoredPeers(c);
  } catch (failure) {
    console.warn(`[lamp] saving the ignored peers failed: ${errorText(failure)}`);
  }
}

/**
 * Before the controller node opens over `namespace`: removes what the stack still keeps of each
 * hidden peer. A local delete that failed part-way leaves a peer that the stack cannot load, and
 * then the node does not start at all.
 */
export function clearHiddenPeers(c: PhoneController, namespace: string): Promise<void> {
  return clearPeers(c, namespace, hiddenForGood(c), 'hidden peer');
}

/**
 * The peers that may fail a controller node to open: the hidden ones, and those that the stack
 * could not load into `failed`, a node that did not open. A peer that loads is never among them,
 * whatever its stored keys look like.
 */
export function brokenPeers(c: PhoneController, failed: ServerNode | undefined): string[] {
  const unloaded: string[] = [];
  try {
    for (const peer of failed?.peers ?? []) {
      if (peer.construction.status === Lifecycle.Status.Crashed) unloaded.push(safeId(peer));
    }
  } catch (failure) {
    console.warn(`[lamp] peers list failed: ${errorText(failure)}`);
  }
  return [...new Set([...hiddenForGood(c), ...unloaded.filter(id => id !== '')])];
}

/** With the controller node over `namespace` closed: removes what the stack keeps of these peers. */
export function clearBrokenPeers(c: PhoneController, namespace: string, ids: string[]): Promise<void> {
  return clearPeers(c, namespace, ids, 'broken peer');
}

// --- peers ---

/** The controller node's peers, less the ignored ones; null when the list cannot be read. */
function readPeers(c: PhoneController): ClientNode[] | null {
  const handle = c.matter;
  if (!handle) return [];
  try {
    return [...handle.controller.peers].filter(peer => !c.ignoredPeers.has(safeId(peer)));
  } catch (failure) {
    console.warn(`[lamp] peers list failed: ${errorText(failure)}`);
    return null;
  }
}

export function allPeers(c: PhoneController): ClientNode[] {
  return readPeers(c) ?? [];
}

/** The usable, not ignored peer with this id, or undefined. */
export function usablePeer(c: PhoneController, id: string): ClientNode | undefined {
  const handle = c.matter;
  if (!handle || c.ignoredPeers.has(id)) return undefined;
  try {
    const peer = handle.controller.peers.get(id);
    return peer && isUsable(peer) ? peer : undefined;
  } catch {
    return undefined;
  }
}

/** Makes `peer` the active node; its light endpoint is found by the activation that follows. */
export function makeActive(handle: MatterHandle, peer: ClientNode | null): void {
  handle.node = peer;
  handle.endpoint = null;
}

/**
 * Hides a peer by its id for good and stores the hidden ids; true when they were stored. Hidden
 * in memory all the same, so that at worst the peer shows again after a restart.
 */
export async function hidePeer(c: PhoneController, id: string): Promise<boolean> {
  c.ignoredPeers.add(id);
  retire(c, [id]);
  try {
    await writeIgnoredPeers(c);
    return true;
  } catch (failure) {
    console.warn(`[lamp] saving the ignored peers failed: ${errorText(failure)}`);
    return false;
  }
}

/** What a local removal came to. */
export interface Removal {
  /**
   * It holds beyond a restart: the peer was deleted, or hidden with the hidden ids stored (or a
   * reset took it all).
   */
  held: boolean;
  /** How the stack's delete ended: it failed, or had not finished when the wait ran out. */
  delete: 'done' | 'failed' | 'unfinished' | 'not tried';
}

/**
 * Removes a peer from the phone only (the lamp is told nothing), waiting at most 8 s for the stack;
 * a peer that is not gone by then is hidden by its id for good.
 */
export async function removeLocal(c: PhoneController, peer: ClientNode, reason: string): Promise<Removal> {
  const id = safeId(peer);
  const handle = c.matter;
  let outcome: Removal['delete'] = 'not tried';
  if (isUsable(peer)) {
    try {
      const done = await finishedWithin(new Promise(resolve => resolve(peer.delete())), LOCAL_DELETE_MS);
      outcome = done ? 'done' : 'unfinished';
    } catch (failure) {
      outcome = 'failed';
      console.warn(`[lamp] removeLocal ${id} (${reason}) delete failed: ${errorText(failure)}`);
    }
  }
  const deleted = outcome === 'done';
  if (c.matter !== handle) {
    // A reset took the controller node meanwhile: its peers, names and hidden ids are gone anyway.
    console.log(`[lamp] removeLocal ${id} (${reason}) dropped: the controller node is gone`);
    return { held: true, delete: outcome };
  }
  const held = deleted || (id !== '' && (await hidePeer(c, id)));
  if (handle?.node && (handle.node === peer || (id !== '' && safeId(handle.node) === id))) makeActive(handle, null);
  c.lamps = c.lamps.filter(lamp => lamp.id !== id);
  console.log(`[lamp] removeLocal ${id} (${reason}) ${deleted ? 'deleted' : 'ignored'}`);
  return { held, delete: outcome };
}

/** Removes the other records of the new lamp's operational node, and unreadable peers with them. */
export async function dropDuplicatesOf(c: PhoneController, peer: ClientNode): Promise<void> {
  const key = nodeKey(peer);
  if (!key) return;
  const id = safeId(peer);
  for (const other of allPeers(c)) {
    if (other === peer || (id !== '' && safeId(other) === id)) continue;
    if (!isUsable(other) || nodeKey(other) === key) await removeLocal(c, other, `replaced by ${id}`);
  }
}

/**
 * Removes peers that are unreadable or were never commissioned (half-made by an earlier attempt).
 * A peer whose commissioning still runs is left to it, and a lamp that joined the fabric while its
 * record failed to save is kept, listed and saved again.
 */
export async function discardUncommissioned(c: PhoneController): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  if (handle.node && (!isUsable(handle.node) || !isCommissioned(handle.node))) makeActive(handle, null);
  for (const peer of allPeers(c)) {
    try {
      if (!isUsable(peer)) await removeLocal(c, peer, 'unusable');
      else if (isCommissioned(peer) || isBeingCommissioned(peer)) continue;
      else if (joinedUnsaved(peer)) await keepJoined(c, peer);
      else await removeLocal(c, peer, 'uncommissioned');
    } catch (failure) {
      console.warn(`[lamp] discard ${safeId(peer)} failed: ${errorText(failure)}`);
    }
  }
}

// --- the active lamp ---

/**
 * Starts the node of a lamp that is not online, with the log lines every caller writes; a failed
 * start is logged and thrown.
 */
export async function startLampNode(c: PhoneController, peer: ClientNode, why: string): Promise<void> {
  console.log(`[lamp] node.start() (${why})`);
  try {
    await peer.start();
  } catch (failure) {
    console.warn('[lamp] node.start() failed', errorText(failure));
    throw failure;
  }
  console.log(`[lamp] node.start() ok, online=${String(isNodeOnline(peer))}`);
  c.lastOnlineLog = null;
  logOnlineChange(c);
}

/**
 * The view takes a reading of the lamp now shown (another lamp, or the simulated one): its values
 * are drawn as read, and the loop movements drawn for the lamp shown before end with it.
 */
export function showReading(c: PhoneController, reading: LampReading): void {
  c.view.reading = { ...reading };
  c.view.level = reading.level;
  c.view.mireds = reading.mireds;
  c.view.on = reading.on;
  c.cctShow = null;
  c.levelShow = null;
}

/**
 * Finds the light endpoint of the active peer and shows the peer's state as the new baseline. When
 * another lamp became active during the search, nothing is installed.
 */
export async function showLamp(c: PhoneController, handle: MatterHandle, peer: ClientNode): Promise<void> {
  const light = await waitForLight(peer, handle);
  if (c.matter !== handle || handle.node !== peer) return;
  handle.endpoint = light;
  const reading = readLive(c);
  showReading(c, reading);
  c.lastDeviceLevel = reading.levelKnown ? reading.level : null;
  c.lastDeviceMireds = reading.miredsKnown ? reading.mireds : null;
  c.lastDeviceOn = reading.onKnown ? reading.on : null;
}

/**
 * Brings the active peer online and shows its state. The caller has made it the active node; when
 * another lamp becomes active meanwhile, this activation stops and installs nothing.
 */
export async function activate(c: PhoneController, peer: ClientNode): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  lampNodeLog(peer, 'activate');
  if (!isNodeOnline(peer)) {
    try {
      await startLampNode(c, peer, 'activate');
    } catch {
      // Logged; the lamp stays active offline and commands take the reconnect path.
    }
  }
  if (c.matter !== handle || handle.node !== peer) return;
  await showLamp(c, handle, peer);
}

/** A tap on a lamp card: that lamp becomes the active one. */
export async function selectLamp(c: PhoneController, id: string): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  let peer: ClientNode | undefined;
  try {
    peer = handle.controller.peers.get(id);
  } catch (failure) {
    console.warn(`[lamp] selectLamp: peer lookup failed: ${errorText(failure)}`);
  }
  if (!peer) return;
  makeActive(handle, peer);
  await activate(c, peer);
  c.publish();
}

// --- the list ---

/** Rebuilds the lamp list from the controller node's peers and activates the first lamp. */
export async function bindExisting(c: PhoneController): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  const saved = [...c.lamps];
  const peers = readPeers(c);
  if (!peers) {
    // One failed read must not erase every lamp's name: keep the saved list, in memory and stored.
    console.warn('[lamp] bindExisting: peers unreadable, saved list kept');
    return;
  }

  // A reset may take the node while a removal waits; from then on nothing here may land.
  const taken = () => c.matter !== handle;
  const groups = new Map<string, ClientNode[]>();
  for (const peer of peers) {
    if (taken()) return;
    if (!isUsable(peer)) {
      console.warn(`[lamp] bindExisting: unusable peer ${safeId(peer)}`);
      await removeLocal(c, peer, 'unusable');
    } else if (isCommissioned(peer)) {
      const key = nodeKey(peer) ?? `id:${safeId(peer)}`;
      const group = groups.get(key);
      if (group) group.push(peer);
      else groups.set(key, [peer]);
    } else {
      await removeLocal(c, peer, 'uncommissioned');
    }
  }

  const cards: SavedLamp[] = [];
  for (const [key, group] of groups) {
    const survivor = group.find(isNodeOnline) ?? group[group.length - 1]!;
    const survivorId = safeId(survivor);
    for (const other of group) {
      if (other === survivor) continue;
      if (taken()) return;
      console.log(`[lamp] bindExisting: duplicate ${safeId(other)} of ${key}, keeping ${survivorId}`);
      await removeLocal(c, other, 'duplicate');
    }
    const ids = new Set(group.map(safeId));
    const entry = saved.find(lamp => lamp.id === survivorId) ?? saved.find(lamp => ids.has(lamp.id));
    cards.push({ id: survivorId, name: nameOrDefault(entry?.name, cards.length + 1) });
  }

  const listed = (ids: Iterable<string>) => [...ids].join(',');
  console.log(
    `[lamp] bindExisting: saved=${c.lamps.length} (${listed(c.lamps.map(lamp => lamp.id))}) ` +
      `cards=${listed(cards.map(card => card.id))} ignored=${listed(c.ignoredPeers)}`,
  );
  if (taken()) return;
  c.lamps = cards;
  if (lampListUnread(c)) {
    // The stored names could not be read: they stay as stored, for a later write or start to read.
    noteGivenNames(c);
    console.warn('[lamp] bindExisting: saved list unreadable, not stored over');
  } else {
    await withTimeout(writeLamps(c), LIST_WRITE_MS, LIST_WRITE_STUCK);
  }

  if (taken()) return;
  const first = cards[0];
  const peer = first ? usablePeer(c, first.id) : undefined;
  if (!peer) return;
  makeActive(handle, peer);
  try {
    await activate(c, peer);
    const endpoint = handle.node === peer ? handle.endpoint : null;
    console.log(
      `[lamp] bindExisting: active ${safeId(peer)} online=${String(isNodeOnline(peer))} endpoint=${endpoint ? String(endpoint.number) : 'none'}`,
    );
  } catch (failure) {
    console.warn(`[lamp] bindExisting activate failed: ${errorText(failure)}`);
  }
}

/** Gives a lamp a new name: trimmed, at most 40 characters; a blank name changes nothing. */
export async function renameLamp(c: PhoneController, id: string, name: string): Promise<void> {
  const trimmed = name.trim().slice(0, NAME_MAX);
  if (!trimmed) return;
  c.lamps = c.lamps.map(lamp => (lamp.id === id ? { id, name: trimmed } : lamp));
  await writeLamps(c);
  c.publish();
}
