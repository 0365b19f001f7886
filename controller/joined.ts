// A lamp whose commissioning finished on its side (it answered CommissioningComplete and holds the
// phone's fabric) while the phone failed to save the stack's record of it. The stack then keeps the
// operational address in memory but never marks the peer commissioned, and the stored record is
// partial: the next start would load a bare discovery record and drop it, and the lamp, which no
// longer advertises, could only come back by a factory reset. Such a peer is kept and listed, and
// its record is written anew from its operational address at the next chance.
import { Time } from '@matter/general';
import { type ClientNode, CommissioningClient, NetworkClient, type ServerNode } from '@matter/node';
import { errorText } from './errors';
import { skipRetiredIds, wipePeerKeys } from './peerStore';
import { rememberLamp, writeLamps } from './storedLists';
import type { PhoneController } from './PhoneController';

/** Peers whose commissioning by an attempt has not settled yet. */
const commissioning = new WeakSet<object>();
/** Per controller node, the latest commissioning by the stack, until it settles. */
const inFlight = new WeakMap<ServerNode, Promise<void>>();
/** Peers whose commissioning failed after the lamp had joined the fabric. */
const unsaved = new WeakSet<object>();

function peerAddressOf(peer: ClientNode) {
  try {
    return peer.stateOf(CommissioningClient).peerAddress;
  } catch {
    return undefined;
  }
}

/** The stack counts the peer commissioned; a peer whose state cannot be read is not. */
export function isCommissioned(peer: ClientNode): boolean {
  try {
    return peer.lifecycle.isCommissioned === true;
  } catch {
    return false;
  }
}

/**
 * Runs the stack's commissioning of `peer` on `controller`, noting what the clean-ups must know of
 * its outcome, and what a later attempt must wait for while it runs.
 */
export async function commissionPeer(
  controller: ServerNode,
  peer: ClientNode,
  run: () => Promise<void>,
): Promise<void> {
  commissioning.add(peer);
  // A failure thrown before the stack's first wait is a failed commissioning like any other.
  const running = (async () => run())();
  const settled = running.then(
    () => undefined,
    () => undefined,
  );
  inFlight.set(controller, settled);
  try {
    await running;
  } catch (failure) {
    // The stack sets the operational address only once the lamp has completed commissioning.
    if (peerAddressOf(peer) !== undefined && !isCommissioned(peer)) unsaved.add(peer);
    throw failure;
  } finally {
    commissioning.delete(peer);
    if (inFlight.get(controller) === settled) inFlight.delete(controller);
  }
}

/**
 * The commissioning by the stack that still runs on `controller`, settling (never failing) when it
 * ends; undefined when none runs. A stopped attempt's commissioning takes a moment to wind down,
 * and the stack refuses another one of the same lamp meanwhile.
 */
export function commissioningInFlight(controller: ServerNode): Promise<void> | undefined {
  return inFlight.get(controller);
}

/** The peer's commissioning still runs: its outcome is not known yet. */
export function isBeingCommissioned(peer: ClientNode): boolean {
  return commissioning.has(peer);
}

/** The lamp took the phone's fabric, but the stack's record of it was not saved. */
export function joinedUnsaved(peer: ClientNode): boolean {
  return unsaved.has(peer) && !isCommissioned(peer);
}

/**
 * Lists a lamp that joined but whose record was not saved, and writes its record anew: the partial
 * record goes and a peer for its operational address takes its place (and its card). Gives that
 * peer, or undefined while the store still fails; the lamp then stays listed and the next clean-up
 * tries again.
 */
export async function keepJoined(c: PhoneController, peer: ClientNode): Promise<ClientNode | undefined> {
  const handle = c.matter;
  const address = peerAddressOf(peer);
  if (!handle || !address || !joinedUnsaved(peer)) return undefined;
  const controller = handle.controller;
  const oldId = peer.id;
  rememberLamp(c, oldId);
  let deleted = false;
  let fresh: ClientNode | undefined;
  try {
    await peer.delete();
    deleted = true;
    // What the failed save wrote but never listed outlives the delete: it goes with the old peer.
    await wipePeerKeys(controller.id, oldId, 'replaced peer');
    skipRetiredIds(c, controller);
    fresh = await controller.peers.forAddress(address);
    await fresh.act(agent => {
      agent.get(CommissioningClient).state.commissionedAt = Time.nowMs;
      // As the stack sets it for a peer it commissions: the lamp's state follows by subscription.
      agent.get(NetworkClient).state.autoSubscribe = true;
    });
  } catch (failure) {
    console.warn(`[lamp] keeping ${oldId}: joined the fabric, record not saved: ${errorText(failure)}`);
  }
  if (!deleted) return undefined;
  // A new peer whose record failed to save as well is found by its address, to be tried again.
  const found = fresh ?? controller.peers.get(address);
  if (!found) return undefined;
  if (!fresh) unsaved.add(found);
  c.lamps = c.lamps.map(lamp => (lamp.id === oldId ? { id: found.id, name: lamp.name } : lamp));
  writeLamps(c).catch(() => undefined);
  if (!fresh) return undefined;
  console.log(`[lamp] kept ${oldId} as ${fresh.id}: joined the fabric, record saved again`);
  return fresh;
}
