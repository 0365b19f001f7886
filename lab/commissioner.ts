// Commissioning for the lab's controller node (lab/peers.ts): `peers.forDescriptor` hands out one
// peer per device (the same one again until it is deleted), and that peer's `commission` succeeds,
// fails or hangs as the test lines it up, honours the abort signal as the stack does (after
// `abortDelayMs`, the stack's wind-down), refuses a second commissioning of a peer while one runs,
// calls the attestation callback with the findings the test chose and records the options it was
// given.
import type { ClientNode } from '@matter/node';
import { CommissioningClient } from '@matter/node';
import type { AttestationFinding } from '@matter/protocol';
import type { LabController, LabPeer } from './peers';

/**
 * How one commissioning ends: added, failed with the error, never by itself (only an abort ends
 * it), or added once `finishLate` is called, an abort no longer stopping it (as once the stack is
 * sending CommissioningComplete).
 */
export type CommissionOutcome = 'added' | 'hang' | 'late' | Error;

export interface CommissionCall {
  peer: LabPeer;
  options: Record<string, unknown>;
}

interface Descriptor {
  deviceIdentifier?: string;
}

type AttestationCallback = (findings: AttestationFinding[]) => unknown;

export class LabCommissioner {
  /** Every commissioning asked for, in order. */
  readonly calls: CommissionCall[] = [];
  /** Every descriptor handed to `forDescriptor`, in order. */
  readonly descriptors: Descriptor[] = [];
  /** How the next commissionings end, in order; once it is empty, each one adds the lamp. */
  readonly outcomes: CommissionOutcome[] = [];
  /** What the lamp's device attestation reports. */
  findings: AttestationFinding[] = [];
  /** Whether a commissioned lamp is online at once (a lamp that is off is not). */
  onlineAfter = true;
  /** How long an aborted commissioning takes to end, as the stack winds it down. */
  abortDelayMs = 0;
  /** Called on each peer it makes, before its commissioning (to make its start fail, say). */
  shape: (peer: LabPeer) => void = () => undefined;
  private readonly byDevice = new Map<string, LabPeer>();
  /** Peers whose commissioning has not ended yet. */
  private readonly running = new Set<LabPeer>();
  private late: Array<() => void> = [];
  private nodeIds = 0;

  constructor(readonly lab: LabController) {
    Object.assign(lab.peers, { forDescriptor: (descriptor: Descriptor) => this.forDescriptor(descriptor) });
  }

  /** Lets the commissionings held by 'late' succeed. */
  finishLate(): void {
    const pending = this.late;
    this.late = [];
    for (const resolve of pending) resolve();
  }

  private async forDescriptor(descriptor: Descriptor): Promise<ClientNode> {
    this.descriptors.push(descriptor);
    const key = descriptor.deviceIdentifier ?? '';
    const known = this.byDevice.get(key);
    if (known && !known.deleted) return known.asNode();
    const peer = this.lab.peer({ commissioned: false, online: false });
    this.byDevice.set(key, peer);
    Object.assign(peer, { commission: (options: Record<string, unknown>) => this.commission(peer, options) });
    this.shape(peer);
    return peer.asNode();
  }

  private async commission(peer: LabPeer, options: Record<string, unknown>): Promise<void> {
    this.calls.push({ peer, options });
    if (this.running.has(peer)) {
      throw new Error(`Cannot commission ${peer.id} because a commission attempt is already in progress`);
    }
    this.running.add(peer);
    try {
      await this.outcome(options);
      const onAttestation = options.onAttestationFailure as AttestationCallback | undefined;
      if (this.findings.length > 0 && (await onAttestation?.(this.findings)) !== true) {
        throw new Error('Device attestation failed');
      }
      this.nodeIds += 1;
      const state = peer.stateOf(CommissioningClient) as { peerAddress?: { fabricIndex: number; nodeId: bigint } };
      state.peerAddress = { fabricIndex: 1, nodeId: BigInt(this.nodeIds) };
      peer.lifecycle.isCommissioned = true;
      peer.endpoint(1).light({ on: true, level: 200, mireds: 300 });
      if (this.onlineAfter) peer.setOnline(true);
    } finally {
      this.running.delete(peer);
    }
  }

  /** Waits as the next outcome says; fails when it is a failure or the commissioning is aborted. */
  private outcome(options: Record<string, unknown>): Promise<void> {
    const signal = options.abort as AbortSignal | undefined;
    const outcome = this.outcomes.shift() ?? 'added';
    if (outcome === 'late') return new Promise<void>(resolve => this.late.push(resolve));
    return new Promise<void>((resolve, reject) => {
      const aborted = () => reject(new Error('Commissioning aborted'));
      if (signal?.aborted) return aborted();
      signal?.addEventListener(
        'abort',
        () => (this.abortDelayMs > 0 ? setTimeout(aborted, this.abortDelayMs) : aborted()),
        { once: true },
      );
      if (outcome === 'hang') return;
      if (outcome instanceof Error) return reject(outcome);
      resolve();
    });
  }
}
