// The stack's IP network over any dgram-like UDP module: node:dgram under Node, react-native-udp on the
// phone. Neither module can pin a socket to an interface, so interfaces are chosen by address: link-local
// sends carry the interface as "%zone", and a received datagram is attributed to the interface whose
// addresses fit its sender.

import {
  BindError,
  Bytes,
  ChannelType,
  InterfaceType,
  isIPv4,
  isIPv6,
  MAX_UDP_MESSAGE_SIZE,
  type MaybePromise,
  Network,
  NetworkError,
  type NetworkInterface,
  type NetworkInterfaceDetails,
  NoAddressAvailableError,
  onSameNetwork,
  repackErrorAs,
  type Transport,
  type UdpSocket,
  type UdpSocketOptions,
} from '@matter/general';

export interface DatagramInfo {
  address: string;
  port: number;
}

/** What this network needs of a UDP socket; node:dgram's and react-native-udp's sockets both have it. */
export interface DatagramSocket {
  bind(options: { port?: number; address?: string }): void;
  on(event: 'message', listener: (message: Uint8Array, info: DatagramInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'message' | 'listening' | 'error', listener: (...args: any[]) => void): unknown;
  send(
    message: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error?: Error | null) => void,
  ): void;
  addMembership(group: string, multicastInterface?: string): void;
  dropMembership(group: string, multicastInterface?: string): void;
  address(): { port: number };
  close(callback?: () => void): unknown;
}

export interface DatagramModule {
  createSocket(options: {
    type: 'udp4' | 'udp6';
    reuseAddr?: boolean;
    reusePort?: boolean;
    /**
     * When false on a udp6 socket, the socket can carry IPv4 as well, with IPv4 peers shown as
     * mapped addresses.
     */
    ipv6Only?: boolean;
  }): DatagramSocket;
}

/** One address of an interface, in the shape of Node's `os.networkInterfaces()`. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  mac: string;
  internal: boolean;
  netmask?: string;
  /**
   * Numeric zone of an IPv6 address; `interfaceOf` accepts it in place of the interface name.
   */
  scopeid?: number;
}

export type InterfaceTable = Record<string, InterfaceAddress[] | undefined>;

/** Lists the host's interfaces and their addresses, as `os.networkInterfaces()` does. */
export type InterfaceLister = () => MaybePromise<InterfaceTable>;

/**
 * The family is a string in most Node releases and a number in some, so both forms are accepted.
 */
const isV4 = (entry: InterfaceAddress) => entry.family === 'IPv4' || entry.family === 4;
const isV6 = (entry: InterfaceAddress) => entry.family === 'IPv6' || entry.family === 6;

/** Link-local unicast (fe80::/10) and link-local multicast (ff02::/16) need a zone to leave the host. */
function needsZone(ip: string): boolean {
  const lower = ip.toLowerCase();
  // "fe80::1" and "ff02::fb" need a zone; "fe80::1%wlan0" already has one, and "ff05::2" reaches
  // beyond the link.
  return !lower.includes('%') && (/^fe[89ab][0-9a-f]:/.test(lower) || lower.startsWith('ff02:'));
}

/**
 * A type configured for this name wins over the guess from its prefix: "wlan0" is taken as WiFi,
 * "eth1" as Ethernet, and an unknown prefix stays Unspecified.
 */
function interfaceType(name: string, configuration: NetworkInterface[]): InterfaceType {
  const configured = configuration.find(entry => entry.name === name)?.type;
  if (configured !== undefined) return configured;
  if (/^(wlan|wl|wifi)/.test(name)) return InterfaceType.WiFi;
  if (/^(eth|en)/.test(name)) return InterfaceType.Ethernet;
  return InterfaceType.Unspecified;
}

export class UdpNetwork extends Network {
  readonly #udp: DatagramModule;
  readonly #listInterfaces: InterfaceLister;
  /**
   * The table as last listed. `addressesOf` and `interfaceOf` read it synchronously, so they see
   * address changes only after a later `#refresh`.
   */
  #table: InterfaceTable = {};

  constructor(udp: DatagramModule, listInterfaces: InterfaceLister) {
    super();
    this.#udp = udp;
    this.#listInterfaces = listInterfaces;
  }

  /**
   * The field is assigned after the lister has succeeded, so a failed listing rejects and leaves
   * the previous table in use.
   */
  async #refresh(): Promise<InterfaceTable> {
    this.#table = await this.#listInterfaces();
    return this.#table;
  }

  /** Interfaces that lead off the host (loopback is left out), with their addresses. */
  #usable(table = this.#table): [string, InterfaceAddress[]][] {
    // The first entry decides for the whole interface whether it is loopback. Names with no
    // addresses are dropped, which is what lets callers count the result as real links.
    return Object.entries(table).flatMap(([name, entries]) =>
      entries !== undefined && entries.length > 0 && !entries[0]!.internal ? [[name, entries]] : [],
    );
  }

  override async getNetInterfaces(configuration: NetworkInterface[] = []): Promise<NetworkInterface[]> {
    const table = await this.#refresh();
    return this.#usable(table).map(([name]) => ({ name, type: interfaceType(name, configuration) }));
  }

  /**
   * Reads the listed table directly, so loopback is answered too; an unknown name or one without
   * addresses gives undefined. The MAC is taken from the first entry.
   */
  override async getIpMac(netInterface: string): Promise<NetworkInterfaceDetails | undefined> {
    const entries = (await this.#refresh())[netInterface];
    if (entries === undefined || entries.length === 0) return undefined;
    return {
      mac: entries[0]!.mac,
      ipV4: entries.filter(isV4).map(entry => entry.address),
      ipV6: entries.filter(isV6).map(entry => entry.address),
    };
  }

  override async createUdpSocket(options: UdpSocketOptions): Promise<UdpSocket> {
    // The table must be fresh before `create`, which checks the requested interface against it
    // without listing again.
    await this.#refresh();
    return DatagramUdpSocket.create(this.#udp, options, this);
  }

  /** Addresses of one interface, failing as the stack expects when it has none of the family wanted. */
  addressesOf(netInterface: string, family: 'udp4' | 'udp6'): InterfaceAddress[] {
    const entries = this.#table[netInterface];
    if (entries === undefined) throw new NetworkError(`Unknown interface: ${netInterface}`);
    const fitting = entries.filter(family === 'udp4' ? isV4 : isV6);
    // Callers rely on the result never being empty: `#membershipInterface` takes its first element
    // unchecked.
    if (fitting.length === 0) {
      throw new NoAddressAvailableError(
        `No ${family === 'udp4' ? 'IPv4' : 'IPv6'} addresses on interface: ${netInterface}`,
      );
    }
    return fitting;
  }

  /** The interface a datagram from this address came in on, by its zone, its subnet or the only link. */
  interfaceOf(address: string): string | undefined {
    const usable = this.#usable();
    const [ip = '', zone] = address.split('%');
    // The zone may be a name or a number: "fe80::1%wlan0" matches by name, "fe80::1%3" by an IPv6
    // entry whose `scopeid` is 3. An unmatched zone gives undefined and does not fall through to
    // the subnet test.
    if (zone !== undefined && zone !== '') {
      const byZone = usable.find(
        ([name, entries]) => name === zone || entries.some(e => isV6(e) && String(e.scopeid) === zone),
      );
      // Link-local prefixes repeat on every link: the zone alone tells them apart.
      return byZone?.[0];
    }
    const plain = /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip) ? ip.slice(7) : ip;
    const bySubnet = usable.find(([, entries]) =>
      entries.some(
        e =>
          e.address === plain ||
          (e.netmask !== undefined &&
            isIPv4(e.address) === isIPv4(plain) &&
            onSameNetwork(e.address, plain, e.netmask)),
      ),
    );
    if (bySubnet !== undefined) return bySubnet[0];
    // A sender from beyond the subnet, such as one reached through a router, can be credited only
    // when there is a single link; with several, the answer stays undefined.
    return usable.length === 1 ? usable[0]![0] : undefined;
  }
}

/**
 * Instances come from `create` alone, which hands one out after its socket is bound.
 */
class DatagramUdpSocket implements UdpSocket {
  readonly maxPayloadSize = MAX_UDP_MESSAGE_SIZE;
  readonly #socket: DatagramSocket;
  readonly #type: UdpSocketOptions['type'];
  readonly #netInterface: string | undefined;
  readonly #network: UdpNetwork;
  /**
   * Set by the first `close` and returned to later callers.
   */
  #closed?: Promise<void>;

  private constructor(
    socket: DatagramSocket,
    type: UdpSocketOptions['type'],
    netInterface: string | undefined,
    network: UdpNetwork,
  ) {
    this.#socket = socket;
    this.#type = type;
    this.#netInterface = netInterface;
    this.#network = network;
    // An error event without a listener would throw from the module's event loop.
    socket.on('error', error => console.warn('[matter-net] UDP socket error', error.message));
  }

  static async create(udp: DatagramModule, options: UdpSocketOptions, network: UdpNetwork) {
    const { type, listeningPort, listeningAddress, netInterface, reuseAddress } = options;
    // Any type other than udp4 opens a udp6 socket; `ipv6Only` below is then false unless the type
    // is exactly udp6, which leaves the socket dual-stack.
    const family = type === 'udp4' ? 'udp4' : 'udp6';
    // Called for its errors: an unknown interface or a missing address family fails here, before a
    // socket exists that would have to be closed.
    if (netInterface !== undefined) network.addressesOf(netInterface, family);

    const reuse = reuseAddress === true;
    const socket = udp.createSocket({
      type: family,
      reuseAddr: reuse,
      reusePort: reuse,
      ipv6Only: type === 'udp6',
    });
    // Binding reports its outcome through events, so both listeners are in place before `bind`
    // runs, and whichever fires first removes the other.
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        socket.removeListener('listening', onListening);
        reject(repackErrorAs(error, BindError));
      };
      const onListening = () => {
        // From here on an error is no longer a bind failure; the listener added in the constructor
        // takes over.
        socket.removeListener('error', onError);
        resolve();
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      try {
        // Port 0 lets the system pick a free port, which the `port` getter then tells. The
        // wildcard address receives on every interface.
        socket.bind({
          port: listeningPort ?? 0,
          address: listeningAddress ?? (family === 'udp4' ? '0.0.0.0' : '::'),
        });
      } catch (error) {
        // `bind` may also throw at once; going through `onError` gives that failure the same
        // BindError and removes the other listener.
        onError(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return new DatagramUdpSocket(socket, type, netInterface, network);
  }

  /** A socket of one interface joins there; others join where the system routes multicast. */
  #membershipInterface(group: string): string | undefined {
    if (this.#netInterface === undefined) return undefined;
    if (isIPv4(group)) return this.#network.addressesOf(this.#netInterface, 'udp4')[0]!.address;
    return `::%${this.#netInterface}`;
  }

  addMembership(address: string) {
    try {
      // The interface lookup sits inside the `try` because it can throw as well, when the
      // interface has left the table or lost its IPv4 address.
      this.#socket.addMembership(address, this.#membershipInterface(address));
    } catch (error) {
      throw repackErrorAs(error, NetworkError);
    }
  }

  dropMembership(address: string) {
    try {
      // Picks the interface by the same rule as the join, since a membership is left on the
      // interface it was made for.
      this.#socket.dropMembership(address, this.#membershipInterface(address));
    } catch (error) {
      throw repackErrorAs(error, NetworkError);
    }
  }

  onData(listener: UdpSocket.Callback): Transport.Listener {
    const onMessage = (message: Uint8Array, info: DatagramInfo) => {
      // A socket tied to an interface reports that one; otherwise the sender's address decides,
      // and the listener may get undefined.
      const netInterface = this.#netInterface ?? this.#network.interfaceOf(info.address);
      listener(netInterface, info.address, info.port, Bytes.of(message));
    };
    this.#socket.on('message', onMessage);
    return {
      close: async () => {
        // Removes this listener alone; others added through `onData` go on receiving, and the
        // socket stays open.
        this.#socket.removeListener('message', onMessage);
      },
    };
  }

  send(host: string, port: number, data: Bytes): Promise<void> {
    // On a socket of wlan0, "ff02::fb" is sent to "ff02::fb%wlan0". A host that has its own zone,
    // or a socket without an interface, leaves the address as given.
    const target = this.#netInterface !== undefined && needsZone(host) ? `${host}%${this.#netInterface}` : host;
    const bytes = Bytes.of(data);
    return new Promise((resolve, reject) => {
      // A send can fail by throwing or through the callback; both reject with a repacked
      // NetworkError, so callers have one path to handle.
      try {
        this.#socket.send(bytes, 0, bytes.length, port, target, error => {
          if (error) reject(repackErrorAs(error, NetworkError));
          else resolve();
        });
      } catch (error) {
        reject(repackErrorAs(error, NetworkError));
      }
    });
  }

  get port(): number {
    return this.#socket.address().port;
  }

  supports(type: ChannelType, address?: string): boolean {
    if (type !== ChannelType.UDP) return false;
    // Without an address the question is just whether UDP is carried; with one, its family must
    // suit the socket type, and a dual-stack socket takes both.
    if (address === undefined) return true;
    if (this.#type === 'udp4') return isIPv4(address);
    if (this.#type === 'udp6') return isIPv6(address);
    return isIPv4(address) || isIPv6(address);
  }

  close(): Promise<void> {
    // The module's `close` runs once however often this is called, and every caller waits on the
    // same promise. It never rejects: a throw from the module counts as closed.
    this.#closed ??= new Promise<void>(resolve => {
      try {
        this.#socket.close(() => resolve());
      } catch {
        resolve(); // already closed by the module
      }
    });
    return this.#closed;
  }
}
