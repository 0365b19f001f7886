// A small world of Matter nodes for tests and the browser preview: one simulated IP network, one
// environment per node (crypto, entropy, network host, in-memory storage) and virtual lamps.

import {
  Crypto,
  Entropy,
  Environment,
  Logger,
  MemoryStorageDriver,
  Network,
  NetworkSimulator,
  StandardCrypto,
  StorageDriver,
  StorageService,
} from '@matter/general';
import { type ClientNode, ControllerBehavior, Endpoint, ServerNode } from '@matter/node';
import { VendorId } from '@matter/types';
import { GeneralCommissioning } from '@matter/types/clusters/general-commissioning';
import { ExtendedColorLightDevice } from '@matter/node/devices/extended-color-light';

export const LAMP_PASSCODE = 20202021;
export const LAMP_DISCRIMINATOR = 3840;
/** The manual pairing code of a lamp with the passcode and discriminator above. */
export const LAMP_MANUAL_CODE = '34970112332';

export interface LampOptions {
  id?: string;
  passcode?: number;
  discriminator?: number;
  on?: boolean;
  level?: number;
  mireds?: number;
  port?: number;
}

export const lightState = (o: LampOptions) => ({
  id: 'light',
  number: 1,
  onOff: { onOff: o.on ?? false },
  levelControl: { currentLevel: o.level ?? 180 },
  colorControl: {
    colorMode: 2,
    enhancedColorMode: 2,
    colorTemperatureMireds: o.mireds ?? 250,
    colorTempPhysicalMinMireds: 153,
    colorTempPhysicalMaxMireds: 370,
    coupleColorTempToLevelMinMireds: 153,
    startUpColorTemperatureMireds: null,
    remainingTime: 0,
    numberOfPrimaries: 0,
  },
});

/** Fixed identity values, so matter.js does not warn about its development defaults. */
export const lampIdentity = (id: string) => ({
  vendorName: 'Vemira Lab',
  vendorId: VendorId(0xfff1),
  productName: 'Virtual Lamp',
  productLabel: 'Virtual Lamp',
  productId: 0x8000,
  nodeLabel: id,
  hardwareVersion: 1,
  softwareVersion: 1,
  serialNumber: `${id}-sn`,
  uniqueId: `${id}-uid`,
});

export type LightEndpoint = Endpoint<ExtendedColorLightDevice>;

/** A matter.js lamp on the simulated network. */
export class VirtualLamp {
  constructor(
    readonly node: ServerNode,
    readonly light: LightEndpoint,
    readonly host: string,
    readonly port: number,
  ) {}

  get on(): boolean {
    return this.light.state.onOff.onOff;
  }

  get level(): number | null {
    return this.light.state.levelControl.currentLevel;
  }

  get mireds(): number {
    return this.light.state.colorControl.colorTemperatureMireds;
  }

  /** Takes the lamp off the network, keeping its fabric, as when its power is cut. */
  async powerOff(): Promise<void> {
    await this.node.cancel();
  }

  async powerOn(): Promise<void> {
    await this.node.start();
  }

  async close(): Promise<void> {
    await this.node.close();
  }
}

export class MatterSite {
  readonly network = new NetworkSimulator();
  readonly crypto = new StandardCrypto();
  private hostCount = 0;
  private readonly lamps = new Set<ServerNode>();
  private readonly nodes = new Set<ServerNode>();

  /** `hostNetwork` puts each node on a network of its own (real UDP, say) in place of the simulator. */
  constructor(
    logLevel: 'warn' | 'error' | 'notice' | 'info' | 'debug' = 'warn',
    private readonly hostNetwork?: (host: number) => Network,
  ) {
    Logger.level = logLevel as never;
  }

  /**
   * The storage of every environment made from now on: in memory unless a driver that outlasts
   * the process is put here (the browser preview keeps its lamp's fabric across a reload).
   */
  storageDriver: StorageDriver.Implementation = MemoryStorageDriver;

  /** The next host of the site, for an environment built elsewhere (the phone's, say). */
  host(): { network: Network; address: string } {
    const n = ++this.hostCount;
    return { network: this.hostNetwork?.(n) ?? this.network.addHost(n), address: `abcd::${n.toString(16)}` };
  }

  /** A fresh environment on its own simulated host; `address` gives its IPv6 address. */
  environment(name: string): Environment & { address: string } {
    const { network, address } = this.host();
    const env = new Environment(name);
    env.set(Crypto, this.crypto);
    env.set(Entropy, this.crypto);
    env.set(Network, network);
    env.vars.set('log.level', 'warn');
    const storage = env.get(StorageService);
    storage.registerDriver(this.storageDriver);
    storage.defaultDriver = this.storageDriver.id;
    return Object.assign(env, { address });
  }

  /** Keeps a node started elsewhere so that `close` takes it down too. */
  track(node: ServerNode): ServerNode {
    this.nodes.add(node);
    return node;
  }

  /** Keeps a lamp's node; lamps close before controllers, which spares each lamp a wait for a gone peer. */
  trackLamp(node: ServerNode): ServerNode {
    this.lamps.add(node);
    return node;
  }

  /** Starts a commissionable lamp reachable over IP. */
  async lamp(options: LampOptions = {}): Promise<VirtualLamp> {
    const id = options.id ?? `lamp-${this.hostCount + 1}`;
    const env = this.environment(id);
    const port = options.port ?? 5540;
    const node = await ServerNode.create({
      id,
      environment: env,
      network: { port, ble: false },
      commissioning: {
        passcode: options.passcode ?? LAMP_PASSCODE,
        discriminator: options.discriminator ?? LAMP_DISCRIMINATOR,
      },
      basicInformation: lampIdentity(id),
    });
    const light = await node.add(ExtendedColorLightDevice, lightState(options));
    await node.start();
    this.trackLamp(node);
    return new VirtualLamp(node, light, env.address, port);
  }

  /**
   * Starts the phone's controller node, kept for `close`: in `env` (a fresh environment of the site
   * unless given), with BLE commissioning on when `ble`.
   */
  async controller(env: Environment = this.environment('vemira-phone'), ble = false): Promise<ServerNode> {
    const node = this.track(
      await ServerNode.create({ id: 'vemira-phone', environment: env, network: { ble: false, ipv4: true } }),
    );
    node.behaviors.require(ControllerBehavior, { ble });
    await node.start();
    return node;
  }

  /**
   * Commissions a lamp of the default passcode over IP from `controller`, as the app does but with
   * no Wi‑Fi step; the lamp's peer.
   */
  async commission(controller: ServerNode, lamp: VirtualLamp, deviceIdentifier = 'lamp'): Promise<ClientNode> {
    const peer = await controller.peers.forDescriptor({
      deviceIdentifier,
      D: LAMP_DISCRIMINATOR,
      CM: 1,
      addresses: [{ type: 'udp', ip: lamp.host, port: lamp.port }],
    });
    await peer.commission({
      passcode: LAMP_PASSCODE,
      regulatoryLocation: GeneralCommissioning.RegulatoryLocationType.Indoor,
      regulatoryCountryCode: 'RU',
      onAttestationFailure: () => true,
    });
    return peer;
  }

  async close(): Promise<void> {
    const nodes = [...this.lamps, ...[...this.nodes].reverse()];
    this.lamps.clear();
    this.nodes.clear();
    for (const node of nodes) {
      try {
        await node.close();
      } catch {
        // already closed by the test
      }
    }
  }
}
