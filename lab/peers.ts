// A stand-in for the part of matter.js's peer surface that the controller uses: a controller node
// with its peers, each peer with lifecycle flags and events, a start, a local delete and numbered
// endpoints that hold cached cluster state and record the commands sent to them. A command's answer
// comes when the test gives it (or at once, in auto mode), so the command path's timing can be
// driven step by step with fake timers.
import { Observable } from '@matter/general';
import type { ClientNode, Endpoint, ServerNode } from '@matter/node';
import { CommissioningClient, ServerNodeStore } from '@matter/node';
import { ColorControlClient, LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import type { MatterHandle } from '../controller/types';

type ClusterName = 'onOff' | 'levelControl' | 'colorControl';
type State = Record<string, unknown>;

const CLUSTERS = new Map<unknown, ClusterName>([
  [OnOffClient, 'onOff'],
  [LevelControlClient, 'levelControl'],
  [ColorControlClient, 'colorControl'],
]);

/** One command that reached a peer; `answer` or `fail` settles it. */
export class SentCommand {
  settled = false;
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private rejectDone!: (failure: Error) => void;

  constructor(
    readonly endpoint: LabEndpoint,
    readonly cluster: ClusterName,
    readonly command: string,
    readonly args: State,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
  }

  /** The lamp took the command: its cached state follows, as a real lamp would report it. */
  answer(): void {
    if (this.settled) return;
    this.settled = true;
    this.endpoint.takeEffect(this);
    this.resolveDone();
  }

  fail(failure: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDone(failure);
  }

  /** "onOff.on", "levelControl.moveToLevel 101" and so on, for compact assertions. */
  get label(): string {
    const value = this.args.level ?? this.args.colorTemperatureMireds;
    return `${this.cluster}.${this.command}${value === undefined ? '' : ` ${String(value)}`}`;
  }
}

export interface LightState {
  on?: boolean;
  level?: number | null;
  mireds?: number;
}

export class LabEndpoint {
  /** Cached state per cluster client; a client missing here is one the endpoint lacks. */
  readonly state = new Map<ClusterName, State>();
  /** While set, reading the cached state fails with it. */
  readFailure: Error | null = null;

  constructor(
    readonly peer: LabPeer,
    readonly number: number,
  ) {}

  /** Gives the endpoint a light's three clusters with the given cached values; the controller hears of them. */
  light(values: LightState = {}): this {
    this.state.set('onOff', { onOff: values.on ?? false });
    this.state.set('levelControl', { currentLevel: values.level === undefined ? 180 : values.level });
    this.state.set('colorControl', { colorTemperatureMireds: values.mireds ?? 250 });
    this.peer.installed(this, ['onOff', 'levelControl', 'colorControl']);
    return this;
  }

  maybeStateOf(type: unknown): State | undefined {
    if (this.readFailure) throw this.readFailure;
    const name = CLUSTERS.get(type);
    return name ? this.state.get(name) : undefined;
  }

  stateOf(type: unknown): State {
    const state = this.maybeStateOf(type);
    if (!state) throw new Error(`Behavior not supported on endpoint ${this.peer.id}.${this.number}`);
    return state;
  }

  commandsOf(type: unknown): Record<string, (args?: State) => Promise<void>> {
    const cluster = CLUSTERS.get(type);
    if (!cluster) throw new Error(`No such cluster client on endpoint ${this.number}`);
    return new Proxy({} as Record<string, (args?: State) => Promise<void>>, {
      get:
        (_target, command) =>
        (args: State = {}) =>
          this.peer.receive(new SentCommand(this, cluster, String(command), args)),
    });
  }

  takeEffect(sent: SentCommand): void {
    const state = this.state.get(sent.cluster);
    if (!state) return;
    if (sent.command === 'on') state.onOff = true;
    else if (sent.command === 'off') state.onOff = false;
    else if (sent.command === 'toggle') state.onOff = !state.onOff;
    else if (sent.command === 'moveToLevel') state.currentLevel = sent.args.level;
    else if (sent.command === 'moveToColorTemperature') state.colorTemperatureMireds = sent.args.colorTemperatureMireds;
  }

  asEndpoint(): Endpoint {
    return this as unknown as Endpoint;
  }
}

/** How a peer's `start` behaves. */
export type StartBehaviour =
  /** Resolves and the peer is online. */
  | 'online'
  /** Resolves, but the peer stays offline (the lamp has no power). */
  | 'offline'
  /** Never settles by itself; `finishStart` settles it. */
  | 'hang'
  /** Fails with `startFailure`. */
  | 'fail';

/** How a peer's local delete behaves. */
export type DeleteBehaviour =
  /** Completes and the peer leaves its controller. */
  | 'done'
  /** Never settles by itself; `finishDelete` settles it. */
  | 'hang'
  /** Fails with `deleteFailure`; the peer stays. */
  | 'fail';

class LabEndpoints implements Iterable<LabEndpoint> {
  private readonly list: LabEndpoint[] = [];

  add(endpoint: LabEndpoint): void {
    this.list.push(endpoint);
    this.list.sort((a, b) => a.number - b.number);
  }

  [Symbol.iterator](): Iterator<LabEndpoint> {
    return this.list[Symbol.iterator]();
  }

  get size(): number {
    return this.list.length;
  }

  has(number: number): boolean {
    return this.list.some(endpoint => endpoint.number === number);
  }

  map<R>(mapper: (endpoint: LabEndpoint) => R): R[] {
    return this.list.map(mapper);
  }

  find(predicate: (endpoint: LabEndpoint) => boolean): LabEndpoint | undefined {
    return this.list.find(predicate);
  }

  filter(predicate: (endpoint: LabEndpoint) => boolean): LabEndpoint[] {
    return this.list.filter(predicate);
  }

  for(number: number): LabEndpoint {
    const endpoint = this.list.find(candidate => candidate.number === number);
    if (!endpoint) throw new Error(`Endpoint ${number} does not exist`);
    return endpoint;
  }
}

export interface PeerOptions {
  online?: boolean;
  commissioned?: boolean;
  fabricIndex?: number;
  nodeId?: bigint;
  addresses?: Array<{ type: 'udp'; ip: string; port: number }>;
}

export class LabPeer {
  readonly endpoints = new LabEndpoints();
  /** Every command that reached this peer, answered or not, in order. */
  readonly sent: SentCommand[] = [];
  /** Commands answered at once (auto) or left for the test to answer (manual). */
  answers: 'auto' | 'manual' = 'auto';
  startBehaviour: StartBehaviour = 'online';
  startFailure = new Error('start failed');
  startCalls = 0;
  deleted = false;
  deleteBehaviour: DeleteBehaviour = 'done';
  deleteFailure = new Error('delete failed');
  deleteCalls = 0;
  /** How the stack's loading of the peer ended: "crashed" when it could not load it. */
  readonly construction: { status: 'active' | 'crashed' } = { status: 'active' };
  readonly lifecycle: {
    isOnline: boolean;
    isCommissioned: boolean;
    online: Observable<[]>;
    offline: Observable<[]>;
    goingOffline: Observable<[]>;
  };
  private readonly queuedFailures: Error[] = [];
  private pendingStarts: Array<{ resolve: () => void; reject: (failure: Error) => void }> = [];
  private pendingDeletes: Array<() => void> = [];
  private commissioning: {
    peerAddress?: { fabricIndex: number; nodeId: bigint };
    addresses?: PeerOptions['addresses'];
  };

  constructor(
    readonly id: string,
    private readonly owner: LabController | null = null,
    options: PeerOptions = {},
  ) {
    this.lifecycle = {
      isOnline: options.online ?? true,
      isCommissioned: options.commissioned ?? true,
      online: Observable<[]>(),
      offline: Observable<[]>(),
      goingOffline: Observable<[]>(),
    };
    const commissioned = options.commissioned ?? true;
    this.commissioning = {
      peerAddress: commissioned
        ? { fabricIndex: options.fabricIndex ?? 1, nodeId: options.nodeId ?? 0xfedc_ba98_7654_3210n }
        : undefined,
      addresses: options.addresses ?? [{ type: 'udp', ip: 'abcd::2', port: 5540 }],
    };
    this.endpoints.add(new LabEndpoint(this, 0));
  }

  /** Tells the controller that `endpoint` gained these cluster clients, as the stack does. */
  installed(endpoint: LabEndpoint, clusters: ClusterName[]): void {
    for (const cluster of clusters) this.owner?.peers.announce(endpoint, cluster);
  }

  /** Adds an endpoint; `.light()` on the result gives it the light clusters. */
  endpoint(number: number): LabEndpoint {
    const endpoint = new LabEndpoint(this, number);
    this.endpoints.add(endpoint);
    return endpoint;
  }

  get peerAddress() {
    return this.commissioning.peerAddress;
  }

  stateOf(type: unknown) {
    if (type !== CommissioningClient) throw new Error('Behavior not supported on the peer root');
    return this.commissioning;
  }

  setOnline(online: boolean): void {
    if (this.lifecycle.isOnline === online) return;
    this.lifecycle.isOnline = online;
    if (online) this.lifecycle.online.emit();
    else this.lifecycle.offline.emit();
  }

  start(): Promise<void> {
    this.startCalls += 1;
    switch (this.startBehaviour) {
      case 'online':
        this.setOnline(true);
        return Promise.resolve();
      case 'offline':
        return Promise.resolve();
      case 'fail':
        return Promise.reject(this.startFailure);
      case 'hang':
        return new Promise<void>((resolve, reject) => this.pendingStarts.push({ resolve, reject }));
    }
  }

  /** Settles the starts left hanging: online, or with a failure. */
  finishStart(failure?: Error): void {
    const pending = this.pendingStarts;
    this.pendingStarts = [];
    if (!failure) this.setOnline(true);
    for (const start of pending) {
      if (failure) start.reject(failure);
      else start.resolve();
    }
  }

  /** Local delete: the peer leaves its controller; the lamp is told nothing. */
  async delete(): Promise<void> {
    this.deleteCalls += 1;
    if (this.deleteBehaviour === 'fail') throw this.deleteFailure;
    if (this.deleteBehaviour === 'hang') {
      await new Promise<void>(resolve => this.pendingDeletes.push(resolve));
    }
    this.deleted = true;
    this.owner?.peers.remove(this);
  }

  /** Lets the deletes left hanging finish. */
  finishDelete(): void {
    const pending = this.pendingDeletes;
    this.pendingDeletes = [];
    for (const resolve of pending) resolve();
  }

  /**
   * Makes the peer's flags and commissioning state unreadable, as for a record the stack cannot
   * load; its id stays readable.
   */
  breakReads(failure = new Error('peer state unreadable')): void {
    const fail = (): never => {
      throw failure;
    };
    Object.defineProperty(this.lifecycle, 'isOnline', { get: fail });
    Object.defineProperty(this.lifecycle, 'isCommissioned', { get: fail });
    this.stateOf = fail;
  }

  /** The next answered command fails with this (in auto mode: the next commands, one each). */
  failNext(...failures: Error[]): void {
    this.queuedFailures.push(...failures);
  }

  receive(sent: SentCommand): Promise<void> {
    this.sent.push(sent);
    if (this.answers === 'auto') {
      const failure = this.queuedFailures.shift();
      if (failure) sent.fail(failure);
      else sent.answer();
    }
    return sent.done;
  }

  /** Commands not yet answered, oldest first. */
  get waiting(): SentCommand[] {
    return this.sent.filter(sent => !sent.settled);
  }

  /** Labels of every command sent, for compact assertions. */
  get labels(): string[] {
    return this.sent.map(sent => sent.label);
  }

  asNode(): ClientNode {
    return this as unknown as ClientNode;
  }
}

class LabPeers implements Iterable<LabPeer> {
  private readonly list: LabPeer[] = [];
  private readonly installedEvents = new Map<ClusterName, Observable<[endpoint: LabEndpoint]>>();
  /** While set, reading the list fails with it. */
  listFailure: Error | null = null;

  /** Emits when an endpoint of any peer gains this cluster client. */
  clusterInstalled(type: unknown): Observable<[endpoint: LabEndpoint]> {
    const cluster = CLUSTERS.get(type);
    if (!cluster) throw new Error('Not a cluster client of the lab');
    let event = this.installedEvents.get(cluster);
    if (!event) this.installedEvents.set(cluster, (event = Observable<[endpoint: LabEndpoint]>()));
    return event;
  }

  announce(endpoint: LabEndpoint, cluster: ClusterName): void {
    this.installedEvents.get(cluster)?.emit(endpoint);
  }

  add(peer: LabPeer): void {
    this.list.push(peer);
  }

  remove(peer: LabPeer): void {
    const at = this.list.indexOf(peer);
    if (at >= 0) this.list.splice(at, 1);
  }

  [Symbol.iterator](): Iterator<LabPeer> {
    if (this.listFailure) throw this.listFailure;
    return this.list[Symbol.iterator]();
  }

  get size(): number {
    return this.list.length;
  }

  get(id: string): LabPeer | undefined {
    return this.list.find(peer => peer.id === id);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  get commissioned(): LabPeer[] {
    return this.list.filter(peer => peer.lifecycle.isCommissioned);
  }
}

/** The phone's controller node, holding its peers in stack order. */
export class LabController {
  readonly peers = new LabPeers();
  closed = false;
  /** The opening steps, as a start runs them on a new node; each ends when its promise settles. */
  loadStep: Promise<void> = Promise.resolve();
  startStep: Promise<void> = Promise.resolve();
  /** Each behaviour the start required, followed by its options. */
  readonly required: unknown[] = [];
  readonly behaviors = { require: (type: unknown, options: unknown) => void this.required.push(type, options) };
  private count = 0;
  /** The stack's services of the node that the app reaches: the id counter of its peers. */
  readonly env = {
    get: (type: unknown) => {
      if (type !== ServerNodeStore) throw new Error('Not a service of the lab');
      return { clientStores: { allocateId: () => `peer${++this.count}` } };
    },
  };

  /** A new peer with the ids the stack gives ("peer1", "peer2", …) and a light on endpoint 1. */
  lamp(options: PeerOptions & LightState = {}): LabPeer {
    const peer = this.peer(options);
    peer.endpoint(1).light(options);
    return peer;
  }

  /** A new peer without endpoints beyond the root. */
  peer(options: PeerOptions = {}): LabPeer {
    const peer = new LabPeer(this.env.get(ServerNodeStore).clientStores.allocateId(), this, options);
    this.peers.add(peer);
    return peer;
  }

  act(): Promise<void> {
    return this.loadStep;
  }

  start(): Promise<void> {
    return this.startStep;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  asServerNode(): ServerNode {
    return this as unknown as ServerNode;
  }
}

/** A controller handle on the lab's controller with `peer` (and its light endpoint) active. */
export function labHandle(controller: LabController, peer?: LabPeer, endpointNumber: number | null = 1): MatterHandle {
  const endpoint =
    peer && endpointNumber !== null && peer.endpoints.has(endpointNumber) ? peer.endpoints.for(endpointNumber) : null;
  return {
    controller: controller.asServerNode(),
    node: peer ? peer.asNode() : null,
    endpoint: endpoint ? endpoint.asEndpoint() : null,
    onOff: OnOffClient,
    level: LevelControlClient,
    color: ColorControlClient,
  };
}
