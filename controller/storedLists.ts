// The lists the key-value store keeps for the controller: the lamps' names and the ids of peers given
// up on. Apart from the registry so that the clean-ups below it can write them too.
import { kvStore } from '../platform/kvStore';
import { tried, withTimeout } from '../common/waits';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from './storeKeys';
import type { SavedLamp } from './types';
import type { PhoneController } from './PhoneController';

const DEFAULT_NAME = 'Умная лампа';

/** The default name of the lamp at this 1-based place of the list. */
export function defaultName(position: number): string {
  return position === 1 ? DEFAULT_NAME : `${DEFAULT_NAME} ${position}`;
}

/** The name a card at this 1-based place shows: a blank or missing one counts as none. */
export function nameOrDefault(name: string | undefined, position: number): string {
  return name !== undefined && name.trim() !== '' ? name : defaultName(position);
}

/**
 * The stored lamp list is there but is not JSON. Unlike a read that failed, nothing can be learnt
 * from it later: it is rebuilt and written over.
 */
export class UnparsableLampList extends SyntaxError {}

/**
 * Controllers whose start could not read the stored lamp list, with the names the rebuild gave the
 * cards in their place. Until the stored list is read, it must not be written over.
 */
const unreadLists = new WeakMap<PhoneController, Map<string, string>>();

function isSavedLamp(value: unknown): value is SavedLamp {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.name === 'string';
}

/**
 * The stored lamp list, or undefined when none is stored; a read failure fails as the store's, a
 * text that does not parse with `UnparsableLampList`.
 */
export async function readStoredLamps(): Promise<SavedLamp[] | undefined> {
  const text = await kvStore.getItem(LAMPS_KEY);
  if (!text) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (failure) {
    throw new UnparsableLampList(`stored lamp list is not JSON: ${(failure as Error).message}`);
  }
  return Array.isArray(stored) ? stored.filter(isSavedLamp).map(({ id, name }) => ({ id, name })) : undefined;
}

/** Set by the start once it has tried to load the lamp list: unread when the store did not answer it. */
export function noteLampListUnread(c: PhoneController, unread: boolean): void {
  if (unread) unreadLists.set(c, new Map());
  else unreadLists.delete(c);
}

/** The stored list could not be read at start: a rebuild stores nothing over it. */
export function lampListUnread(c: PhoneController): boolean {
  return unreadLists.has(c);
}

/** Notes the names the rebuild gave in place of the unread ones, so the stored ones can win later. */
export function noteGivenNames(c: PhoneController): void {
  const given = unreadLists.get(c);
  if (given) for (const lamp of c.lamps) given.set(lamp.id, lamp.name);
}

/**
 * Stores the whole lamp list. While the start's read of the stored list failed, the list is read
 * first: its names come back for the cards that still carry the name the rebuild gave them, and a
 * list that still cannot be read is not written over (the write fails). A text that does not parse
 * holds no names to bring back.
 */
export async function writeLamps(c: PhoneController): Promise<void> {
  const given = unreadLists.get(c);
  if (given) {
    const stored = await readStoredLamps().catch(noneIfUnparsable);
    c.lamps = c.lamps.map(lamp => {
      const saved = stored?.find(entry => entry.id === lamp.id);
      return saved && saved.name.trim() !== '' && given.get(lamp.id) === lamp.name
        ? { ...lamp, name: saved.name }
        : lamp;
    });
    unreadLists.delete(c);
  }
  await kvStore.setItem(LAMPS_KEY, JSON.stringify(c.lamps.map(({ id, name }) => ({ id, name }))));
}

function noneIfUnparsable(failure: unknown): undefined {
  if (failure instanceof UnparsableLampList) return undefined;
  throw failure;
}

/** Adds a newly commissioned lamp with a default name; the write is not waited for. */
export function rememberLamp(c: PhoneController, id: string): void {
  if (c.lamps.some(lamp => lamp.id === id)) return;
  c.lamps = [...c.lamps, { id, name: defaultName(c.lamps.length + 1) }];
  writeLamps(c).catch(() => undefined);
}

// --- the hidden ids ---

/** A read of the hidden ids after the start gets as long as the start's loads. */
const HIDDEN_READ_MS = 20000;

/**
 * Controllers whose start could not read the stored hidden ids, with what a later read found there.
 * Until then the store may name ids that this process does not know of: none of them may go to a
 * new lamp, and no write may drop them.
 */
const unreadHidden = new WeakMap<PhoneController, { found?: Set<string> }>();

/** Ids hidden in memory only while a forget waits for a start: never stored from there. */
const heldHidden = new WeakMap<PhoneController, Set<string>>();

/** The stored hidden ids; a text that does not parse names none, a failed read fails. */
export async function readIgnoredPeers(): Promise<Set<string>> {
  const text = await kvStore.getItem(IGNORED_PEERS_KEY);
  if (!text) return new Set();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return new Set();
  }
  return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []);
}

/** Set by the start once it has tried to load the hidden ids: unread when the store did not hand them over. */
export function noteHiddenListUnread(c: PhoneController, unread: boolean): void {
  if (unread) unreadHidden.set(c, {});
  else unreadHidden.delete(c);
}

/**
 * The stored hidden ids that the start could not load: none when it loaded them; otherwise they
 * are read now, and a read that still fails fails.
 */
export async function hiddenIdsUnloaded(c: PhoneController): Promise<ReadonlySet<string>> {
  const unread = unreadHidden.get(c);
  if (!unread) return new Set();
  unread.found ??= await withTimeout(tried(readIgnoredPeers), HIDDEN_READ_MS, `no answer in ${HIDDEN_READ_MS} ms`);
  return unread.found;
}

/** Hides `id` in memory only, until `release`: a forget that waits for a start may still keep the lamp. */
export function holdHidden(c: PhoneController, id: string): () => void {
  let held = heldHidden.get(c);
  if (!held) heldHidden.set(c, (held = new Set()));
  held.add(id);
  c.ignoredPeers.add(id);
  const set = c.ignoredPeers;
  return () => {
    held.delete(id);
    set.delete(id);
  };
}

/** The hidden ids that are meant to be stored: all of memory's but those held by a waiting forget. */
export function hiddenForGood(c: PhoneController): string[] {
  const held = heldHidden.get(c);
  return [...c.ignoredPeers].filter(id => !held?.has(id));
}

/**
 * Stores the hidden ids meant to be stored, with those the store held that the start could not
 * load; while those still cannot be read, nothing is written over them (the write fails).
 */
export async function writeIgnoredPeers(c: PhoneController): Promise<void> {
  const unloaded = await hiddenIdsUnloaded(c);
  const ids = new Set(hiddenForGood(c));
  for (const id of unloaded) ids.add(id);
  await kvStore.setItem(IGNORED_PEERS_KEY, JSON.stringify([...ids]));
}
