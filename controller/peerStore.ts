// What the stack keeps of its peers in the secure store: their ids and their keys. The stack counts
// ids on from the highest "peerN" it has stored, so the id of a peer whose data is gone comes back
// for the next lamp; an id that the stored hidden list may still name must not, or the next start
// would clear that lamp's keys as the hidden peer's.
import { type ServerNode, ServerNodeStore } from '@matter/node';
import { missingVaultKeys, wipeVaultKeys } from '../matter/vault';
import { errorText } from './errors';
import type { PhoneController } from './PhoneController';

/** How often a store call of a clean-up is tried: one passing fault must not stop it. */
const STORE_TRIES = 3;

/** Runs `operation` up to `STORE_TRIES` times, at once again after a failure; the last failure passes on. */
export async function tried<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (failure) {
      if (attempt >= STORE_TRIES) throw failure;
    }
  }
}

// --- ids ---

/** Ids hidden at some point of this process: the stored list may name them whatever write failed. */
const retiredIds = new WeakMap<PhoneController, Set<string>>();

/** These ids are never given to a new peer again in this process. */
export function retire(c: PhoneController, ids: Iterable<string>): void {
  let retired = retiredIds.get(c);
  if (!retired) retiredIds.set(c, (retired = new Set()));
  for (const id of ids) retired.add(id);
}

/** The number of a "peerN" id as the stack counts them; undefined for any other id. */
function idNumber(id: string): number | undefined {
  const digits = /^peer(\d+)$/.exec(id)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/**
 * Moves the stack's id counter past every retired or hidden id: the next peer the stack makes
 * gets none of them. The counter only goes up, and an id it passes over stays unused.
 */
export function skipRetiredIds(c: PhoneController, controller: ServerNode): void {
  const passed = [...(retiredIds.get(c) ?? []), ...c.ignoredPeers].map(id => idNumber(id) ?? 0);
  const highest = Math.max(0, ...passed);
  if (highest === 0) return;
  const stores = controller.env.get(ServerNodeStore).clientStores;
  for (;;) {
    const taken = idNumber(stores.allocateId());
    if (taken === undefined || taken >= highest) return;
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
 * The peers of which some stored keys are listed while their entries are gone: what a delete that
 * broke off part-way leaves, and what the stack cannot load.
 */
export async function peersMissingKeys(namespace: string): Promise<string[]> {
  const ids = new Set<string>();
  for (const key of await tried(() => missingVaultKeys(namespace))) {
    const id = key.startsWith(PEER_KEYS) ? key.slice(PEER_KEYS.length).split('.')[0] : undefined;
    if (id) ids.add(id);
  }
  return [...ids];
}
