// What the stack keeps of its peers in the secure store: their ids and their keys. The stack counts
// ids on from the highest "peerN" it has stored, so the id of a peer whose data is gone comes back
// for the next lamp; an id that the stored hidden list may still name must not, or the next start
// would clear that lamp's keys as the hidden peer's.
import { type ServerNode, ServerNodeStore } from '@matter/node';
import { missingVaultKeys, wipeVaultKeys } from '../matter/vault';
import { OwnFailure } from '../common/ownFailure';
import { tried } from '../common/waits';
import { errorText } from './errors';
import { hiddenIdsUnloaded } from './storedLists';
import type { PhoneController } from './PhoneController';

const HIDDEN_UNREAD_TEXT = 'Список удалённых ламп не прочитан: хранилище телефона не ответило';

// --- ids ---

/** Ids hidden at some point of this process: the stored list may name them whatever write failed. */
const retiredIds = new WeakMap<PhoneController, Set<string>>();

/** These ids are never given to a new peer again in this process. */
export function retire(c: PhoneController, ids: Iterable<string>): void {
  let retired = retiredIds.get(c);
  if (!retired) retiredIds.set(c, (retired = new Set()));
  for (const id of ids) retired.add(id);
}

/**
 * Before the stack makes a new peer: every id that the store may still hold as hidden is retired.
 * While the start's read of the hidden ids has not been made good, the add cannot go on: the
 * stack might hand one of them to the new lamp, and the next start would clear that lamp.
 */
export async function retireStoredHidden(c: PhoneController): Promise<void> {
  try {
    retire(c, await hiddenIdsUnloaded(c));
  } catch (failure) {
    console.warn(`[lamp] reading the ignored peers failed: ${errorText(failure)}`);
    throw new OwnFailure(HIDDEN_UNREAD_TEXT);
  }
}

/** The number of a "peerN" id as the stack counts them; undefined for any other id. */
function idNumber(id: string): number | undefined {
  const digits = /^peer(\d+)$/.exec(id)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/**
 * Moves the stack's id counter on until the next peer it makes gets no retired or hidden id. It
 * takes one id for each retired one it passes (and one more), never one for each number, so a
 * damaged store's "peer20000000" costs one step. The counter only goes up, and an id it passes
 * over stays unused.
 */
export function skipRetiredIds(c: PhoneController, controller: ServerNode): void {
  const retired = new Set<number>();
  for (const id of [...(retiredIds.get(c) ?? []), ...c.ignoredPeers]) {
    const number = idNumber(id);
    if (number !== undefined) retired.add(number);
  }
  // The counter is already past every peer the node holds: only a retired id above them can come.
  const held = [...controller.peers].map(peer => idNumber(String(peer.id)) ?? 0);
  const floor = Math.max(0, ...held) + 1;
  if (![...retired].some(number => number >= floor)) return;
  const stores = controller.env.get(ServerNodeStore).clientStores;
  for (;;) {
    const taken = idNumber(stores.allocateId());
    if (taken === undefined || !retired.has(taken + 1)) return;
  }
}

// --- keys ---

/** Where the stack keeps a peer's data within its controller node's namespace. */
const PEER_KEYS = 'nodes.';

/**
 * Removes every stored key of the peer, also those a failed save never listed; false when that
 * could not be done. No open node may be using the peer.
 */
export async function wipePeerKeys(namespace: string, id: string, why: string): Promise<boolean> {
  try {
    const { deleted, complete } = await tried(() => wipeVaultKeys(namespace, `${PEER_KEYS}${id}.`));
    console.log(`[lamp] ${why} ${id}: stored entries removed ${deleted}${complete ? '' : ', some left unlisted'}`);
    return true;
  } catch (failure) {
    console.warn(`[lamp] ${why} ${id}: clean-up failed: ${errorText(failure)}`);
    return false;
  }
}

/**
 * How many of the peer's listed keys have lost their entries: what a delete that broke off
 * part-way took before it stopped (the index is brought up to date only after the last delete).
 */
export async function peerKeysGone(namespace: string, id: string): Promise<number> {
  const gone = await missingVaultKeys(namespace);
  return gone.filter(key => key.startsWith(`${PEER_KEYS}${id}.`)).length;
}
