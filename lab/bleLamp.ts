/**
 * Virtual lamps that are commissioned over Bluetooth LE, as the real ones: a matter.js lamp whose
 * BLE peripheral interface sits on the lab's radio (it advertises there and answers GATT with the
 * stack's own BTP) and whose Wi‑Fi is simulated: until it has joined its configured network with
 * the right password, none of its IP traffic reaches the site's simulated network.
 *
 *   const lamp = await site.bleLamp({ wifi: { ssid, password }, listsUuid?, advertised?, dropLink? });
 *   lamp.address, lamp.joined, lamp.peripheral.dropLink = 'handshake' | 'pase' | 'session', lamp.peripheral.show()
 *
 * Importing this module adds `bleLamp` to `MatterSite`.
 */
import {
  Bytes,
  type Channel,
  ChannelType,
  ImplementationError,
  Logger,
  MockNetwork,
  Network,
  type Transport,
} from '@matter/general';
import { ServerNode } from '@matter/node';
import { GeneralCommissioningBehavior } from '@matter/node/behaviors/general-commissioning';
import { NetworkCommissioningBehavior } from '@matter/node/behaviors/network-commissioning';
import { ExtendedColorLightDevice } from '@matter/node/devices/extended-color-light';
import {
  Ble,
  BleError,
  type BlePeripheralInterface,
  BtpCodec,
  BtpSessionHandler,
  DeviceAdvertiser,
  DeviceCommissioner,
  MatterBle,
  type Scanner,
  SessionManager,
} from '@matter/protocol';
import { DeviceTypeId } from '@matter/types';
import { NetworkCommissioning } from '@matter/types/clusters/network-commissioning';
import { BtpChannel } from '../matter/btpChannel';
import {
  type BleRadio,
  type GattLink,
  type GattServer,
  MATTER_SERVICE_UUID,
  type RadioDevice,
  bleRadio,
} from './bleRadio';
import {
  LAMP_DISCRIMINATOR,
  LAMP_PASSCODE,
  type LampOptions,
  MatterSite,
  VirtualLamp,
  lampIdentity,
  lightState,
} from './site';

const logger = Logger.get('LabBleLamp');

/** The home network a lab lamp joins unless told otherwise. */
export const LAB_WIFI = { ssid: 'Vemira Lab 2.4', password: 'lamp-lab-2024' };

const C1 = MatterBle.C1_CHARACTERISTIC_UUID.toLowerCase();
const C2 = MatterBle.C2_CHARACTERISTIC_UUID.toLowerCase();
const C3 = MatterBle.C3_CHARACTERISTIC_UUID.toLowerCase();
const Status = NetworkCommissioning.NetworkCommissioningStatus;

export interface BleLampOptions extends LampOptions {
  /** The lamp's BLE address, the device id the phone sees. */
  address?: string;
  /** The one network the lamp can join. */
  wifi?: { ssid: string; password: string };
  /** Also list the Matter UUID in the advertisement (else only service data, as matter.js does). */
  listsUuid?: boolean;
  /** False: the lamp keeps its advertisement off the air until `peripheral.show()`. */
  advertised?: boolean;
  /** Largest ATT MTU the lamp accepts. */
  maxMtu?: number;
  /**
   * Drop the link when the phone asks for the BTP handshake, at the first Matter message (PASE),
   * or at the first message of the PASE session (the phone commissioning over BLE).
   */
  dropLink?: DropPoint;
}

export type DropPoint = 'handshake' | 'pase' | 'session';

/** Whether a Matter message travels in a session: its header's session id is not the unsecured 0. */
const inSession = (message: Bytes) => {
  const bytes = Bytes.of(message);
  return ((bytes[1] ?? 0) | ((bytes[2] ?? 0) << 8)) !== 0;
};

// ---- Wi‑Fi ------------------------------------------------------------------------------------

/** The lamp's radio for the home network: what it was offered and whether it has joined. */
export class LampWifi {
  joined = false;
  private readonly offered = new Map<string, Bytes>();

  constructor(
    readonly ssid: string,
    private readonly password: string,
    private readonly onJoin: () => void,
  ) {}

  offer(ssid: Bytes, credentials: Bytes): void {
    this.offered.set(Bytes.toHex(ssid), credentials);
  }

  forget(ssid: Bytes): void {
    this.offered.delete(Bytes.toHex(ssid));
  }

  has(ssid: Bytes): boolean {
    return this.offered.has(Bytes.toHex(ssid));
  }

  /** Joins the network when it is the lamp's own and the password is right. */
  connect(ssid: Bytes): NetworkCommissioning.NetworkCommissioningStatus {
    const credentials = this.offered.get(Bytes.toHex(ssid));
    if (credentials === undefined) return Status.NetworkIdNotFound;
    if (Bytes.toString(ssid) !== this.ssid) return Status.NetworkNotFound;
    if (Bytes.toString(credentials) !== this.password) return Status.AuthFailure;
    if (!this.joined) {
      this.joined = true;
      this.onJoin();
    }
    return Status.Success;
  }
}

class LabWifiServer extends NetworkCommissioningBehavior.with('WiFiNetworkInterface') {
  private get wifi(): LampWifi {
    return this.env.get(LampWifi);
  }

  private crumb(breadcrumb: number | bigint | undefined) {
    if (breadcrumb !== undefined) {
      this.agent.get(GeneralCommissioningBehavior).state.breadcrumb = breadcrumb as never;
    }
  }

  override scanNetworks({ breadcrumb }: NetworkCommissioning.ScanNetworksRequest) {
    this.crumb(breadcrumb);
    this.state.lastNetworkingStatus = Status.Success;
    return {
      networkingStatus: Status.Success,
      wiFiScanResults: [
        {
          security: {
            unencrypted: false,
            wep: false,
            wpaPersonal: false,
            wpa2Personal: true,
            wpa3Personal: false,
          },
          ssid: Bytes.fromString(this.wifi.ssid),
          bssid: Bytes.fromHex('02005e100001'),
          channel: 6,
          wiFiBand: NetworkCommissioning.WiFiBand['2G4'],
          rssi: -45,
        },
      ],
    };
  }

  override addOrUpdateWiFiNetwork({
    ssid,
    credentials,
    breadcrumb,
  }: NetworkCommissioning.AddOrUpdateWiFiNetworkRequest) {
    this.env.get(DeviceCommissioner).assertFailsafeArmed('Failsafe timer needs to be armed to add networks.');
    this.crumb(breadcrumb);
    this.wifi.offer(ssid, credentials);
    this.state.networks = [{ networkId: ssid, connected: false }];
    this.state.lastNetworkingStatus = Status.Success;
    this.state.lastNetworkId = ssid;
    return { networkingStatus: Status.Success, networkIndex: 0 };
  }

  override removeNetwork({ networkId, breadcrumb }: NetworkCommissioning.RemoveNetworkRequest) {
    this.crumb(breadcrumb);
    this.wifi.forget(networkId);
    this.state.networks = [];
    return { networkingStatus: Status.Success, networkIndex: 0 };
  }

  override connectNetwork({ networkId, breadcrumb }: NetworkCommissioning.ConnectNetworkRequest) {
    this.env.get(DeviceCommissioner).assertFailsafeArmed('Failsafe timer needs to be armed to connect.');
    this.crumb(breadcrumb);
    const status = this.wifi.connect(networkId);
    this.state.lastNetworkingStatus = status;
    this.state.lastNetworkId = networkId;
    if (status !== Status.Success) {
      this.state.lastConnectErrorValue = status === Status.AuthFailure ? 15 : null;
      return { networkingStatus: status, errorValue: this.state.lastConnectErrorValue };
    }
    this.state.networks = this.state.networks.map(n => ({ ...n, connected: true }));
    this.state.lastConnectErrorValue = null;
    // On the network now: announce the operational identity there.
    this.env.get(DeviceAdvertiser).restartAdvertisement();
    return { networkingStatus: status, errorValue: null };
  }

  override reorderNetwork({ breadcrumb }: NetworkCommissioning.ReorderNetworkRequest) {
    this.crumb(breadcrumb);
    return { networkingStatus: Status.Success, networkIndex: 0 };
  }
}

// ---- BLE peripheral ---------------------------------------------------------------------------

/** The lamp's end of a GATT link: BTP on the lamp side, messages to the lamp's transport listener. */
class LampLinkChannel extends BtpChannel {
  readonly name = 'ble://phone';

  constructor(private readonly drop: () => void) {
    super();
  }

  protected linkClosed(): Error {
    return new BleError('Lab lamp: BLE link closed');
  }

  /** Ends this end; `linkGone` when the radio link is already down. */
  async end(linkGone: boolean): Promise<void> {
    if (!this.markEnded()) return;
    await this.session?.close().catch(() => undefined);
    if (!linkGone) this.drop();
    this.emitClosed();
  }

  close(): Promise<void> {
    return this.end(false);
  }
}

/** A lamp's BLE peripheral on the radio: advertisement, and the Matter GATT service with real BTP. */
export class RadioPeripheral implements BlePeripheralInterface, GattServer {
  readonly services = [
    {
      uuid: MATTER_SERVICE_UUID,
      characteristics: [
        { uuid: C1, write: true },
        { uuid: C2, indicate: true },
        { uuid: C3, read: true },
      ],
    },
  ];
  readonly device: RadioDevice;
  readonly maxMtu: number;
  dropLink: DropPoint | undefined;
  /** Runs when the link goes down, whoever ends it. */
  onLinkGone: () => void = () => undefined;
  private advertised: boolean;
  private serviceData: Uint8Array | undefined;
  private listener: ((channel: Channel<Bytes>, data: Bytes) => void) | undefined;
  private link: GattLink | undefined;
  private channel: LampLinkChannel | undefined;
  private handshake: Bytes | undefined;
  private rx: Promise<void> = Promise.resolve();

  constructor(
    radio: BleRadio,
    address: string | undefined,
    private readonly listsUuid: boolean,
    options: { advertised?: boolean; maxMtu?: number; dropLink?: DropPoint },
  ) {
    this.device = radio.addDevice(address, { gatt: this, advertising: false, isConnectable: true });
    this.advertised = options.advertised ?? true;
    this.maxMtu = options.maxMtu ?? MatterBle.MAXIMUM_ATT_MTU;
    this.dropLink = options.dropLink;
  }

  // ---- matter.js side ----

  onData(listener: (channel: Channel<Bytes>, data: Bytes) => void): Transport.Listener {
    this.listener = listener;
    return { close: async () => void (this.listener = undefined) };
  }

  openChannel(): Promise<Channel<Bytes>> {
    throw new ImplementationError('A lamp does not open BLE connections');
  }

  supports(type: ChannelType): boolean {
    return type === ChannelType.BLE;
  }

  async advertise(advertiseData: Bytes): Promise<void> {
    const bytes = Bytes.of(advertiseData);
    BtpCodec.decodeBleAdvertisementData(bytes);
    // After the flags and the service data header come the 8 bytes of Matter service data.
    this.serviceData = bytes.slice(7);
    if (this.advertised) this.onAir();
  }

  async stopAdvertising(): Promise<void> {
    this.serviceData = undefined;
    this.device.stopAdvertising();
  }

  async close(): Promise<void> {
    await this.stopAdvertising();
    await this.channel?.close();
  }

  /** Puts a held-back advertisement on the air. */
  show(): void {
    this.advertised = true;
    this.onAir();
  }

  /** Keeps the advertisement off the air; the lamp still accepts a link from a phone that knows it. */
  hide(): void {
    this.advertised = false;
    this.device.stopAdvertising();
  }

  private onAir() {
    if (!this.serviceData) return;
    this.device.advertise({
      serviceData: { [MATTER_SERVICE_UUID]: this.serviceData },
      serviceUUIDs: this.listsUuid ? [MATTER_SERVICE_UUID] : null,
    });
  }

  // ---- radio side ----

  connected(link: GattLink): void {
    this.link = link;
    this.handshake = undefined;
    this.channel = new LampLinkChannel(() => link.drop());
  }

  write(characteristic: string, value: Uint8Array): void {
    if (characteristic !== C1) return;
    const channel = this.channel;
    const session = channel?.session;
    if (!session) {
      // The handshake request; the session starts when the phone subscribes to C2.
      this.handshake = value;
      return;
    }
    this.rx = this.rx
      .then(() => session.handleIncomingBleData(value))
      .catch(error => logger.info('BTP from the phone', error));
  }

  async subscribe(characteristic: string): Promise<void> {
    const link = this.link;
    const channel = this.channel;
    if (characteristic !== C2 || !link || !channel || !this.handshake) return;
    if (this.dropLink === 'handshake') {
      link.drop();
      return;
    }
    const session = await BtpSessionHandler.createFromHandshakeRequest(
      link.mtu - 3,
      this.handshake,
      data => link.indicate(C2, Bytes.of(data)),
      async () => link.drop(),
      async data => {
        if (this.dropLink === 'pase' || (this.dropLink === 'session' && inSession(data))) {
          link.drop();
          return;
        }
        channel.receive(data);
        this.listener?.(channel, data);
      },
    );
    channel.session = session;
    session.closed.once(() => void channel.close());
  }

  unsubscribe(characteristic: string): void {
    if (characteristic === C2) void this.channel?.close();
  }

  read(): Uint8Array {
    return new Uint8Array();
  }

  disconnected(): void {
    const channel = this.channel;
    this.link = undefined;
    this.channel = undefined;
    this.handshake = undefined;
    void channel?.end(true);
    this.onLinkGone();
  }
}

/** The BLE service of a lab lamp: a peripheral only. */
class LampRadioBle extends Ble {
  constructor(private readonly peripheral: RadioPeripheral) {
    super();
  }

  override get peripheralInterface(): BlePeripheralInterface {
    return this.peripheral;
  }

  override get centralInterface(): Transport {
    throw new ImplementationError('A lamp is no BLE central');
  }

  override get scanner(): Scanner {
    throw new ImplementationError('A lamp does not scan');
  }
}

// ---- the lamp ---------------------------------------------------------------------------------

export class VirtualBleLamp extends VirtualLamp {
  constructor(
    node: ServerNode,
    light: VirtualLamp['light'],
    host: string,
    port: number,
    readonly peripheral: RadioPeripheral,
    readonly wifi: LampWifi,
  ) {
    super(node, light, host, port);
  }

  /** The BLE address (device id) the phone sees. */
  get address(): string {
    return this.peripheral.device.id;
  }

  /** Whether the lamp has joined its Wi‑Fi and so is reachable over IP. */
  get joined(): boolean {
    return this.wifi.joined;
  }

  override async close(): Promise<void> {
    await super.close();
    this.peripheral.device.remove();
  }
}

declare module './site' {
  interface MatterSite {
    /** Starts a lamp that waits to be commissioned over BLE and then joins its Wi‑Fi. */
    bleLamp(options?: BleLampOptions): Promise<VirtualBleLamp>;
  }
}

/** Drops the host's IP traffic both ways until `open()` says otherwise. */
function gateHost(site: MatterSite, host: MockNetwork, open: () => boolean) {
  const own = new Set(Object.values(host.getIpMac('fake0')).flat());
  host.router.intercept((packet, route) => {
    if (open()) route(packet);
  });
  site.network.router.intercept((packet, route) => {
    if (open() || !own.has(packet.sourceAddress)) route(packet);
  });
}

MatterSite.prototype.bleLamp = async function bleLamp(
  this: MatterSite,
  options: BleLampOptions = {},
): Promise<VirtualBleLamp> {
  const id = options.id ?? `ble-lamp-${bleRadio.devices.size + 1}`;
  const env = this.environment(id);
  const port = options.port ?? 5540;
  const { ssid, password } = options.wifi ?? LAB_WIFI;
  let node: ServerNode | undefined;
  const wifi = new LampWifi(ssid, password, () => node?.env.get(DeviceAdvertiser).restartAdvertisement());
  env.set(LampWifi, wifi);
  const host = env.get(Network);
  // On a real network (a site built with its own host networks) the lamp is reachable at once.
  if (host instanceof MockNetwork) gateHost(this, host, () => wifi.joined);
  const peripheral = new RadioPeripheral(bleRadio, options.address, options.listsUuid ?? false, options);
  env.set(Ble, new LampRadioBle(peripheral));

  node = await ServerNode.create(ServerNode.RootEndpoint.with(LabWifiServer), {
    id,
    environment: env,
    network: { port, ble: true, discoveryCapabilities: { ble: true, onIpNetwork: false } },
    commissioning: {
      passcode: options.passcode ?? LAMP_PASSCODE,
      discriminator: options.discriminator ?? LAMP_DISCRIMINATOR,
    },
    productDescription: {
      name: 'Virtual Lamp',
      deviceType: DeviceTypeId(ExtendedColorLightDevice.deviceType),
    },
    basicInformation: lampIdentity(id),
    networkCommissioning: {
      maxNetworks: 1,
      interfaceEnabled: true,
      lastConnectErrorValue: null,
      lastNetworkId: null,
      lastNetworkingStatus: null,
      networks: [],
      scanMaxTimeSeconds: 3,
      connectMaxTimeSeconds: 3,
      supportedWiFiBands: [NetworkCommissioning.WiFiBand['2G4']],
    },
  });
  // A PASE session lives on its BLE link: once the link is gone, the lamp takes a new pairing.
  const lampNode = node;
  peripheral.onLinkGone = () => {
    const pase = lampNode.env.get(SessionManager).getPaseSession();
    pase?.initiateForceClose({ cause: new BleError('Lab lamp: BLE link lost') }).catch(() => undefined);
  };
  const light = await node.add(ExtendedColorLightDevice, lightState(options));
  await node.start();
  this.trackLamp(node);
  return new VirtualBleLamp(node, light, env.address, port, peripheral, wifi);
};
