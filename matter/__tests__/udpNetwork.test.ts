import { execFile, spawnSync } from 'node:child_process';
import * as dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import {
  BindError,
  Bytes,
  ChannelType,
  InterfaceType,
  NetworkError,
  NoAddressAvailableError,
  type UdpSocket,
} from '@matter/general';
import {
  type DatagramModule,
  type DatagramSocket,
  type InterfaceAddress,
  type InterfaceTable,
  UdpNetwork,
} from '../udpNetwork';

const v4 = (address: string, netmask: string, mac = 'aa:bb:cc:00:00:01'): InterfaceAddress => ({
  address,
  netmask,
  family: 'IPv4',
  mac,
  internal: false,
});
/**
 * The scope id is the number that a numeric zone such as %30 refers to; 0 stands for an address
 * without one.
 */
const v6 = (address: string, scopeid = 0, mac = 'aa:bb:cc:00:00:01'): InterfaceAddress => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac,
  internal: false,
  scopeid,
});

/** A phone on Wi‑Fi with a mobile data link beside it, and its loopback. */
const phone: InterfaceTable = {
  lo: [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true },
    { address: '::1', family: 'IPv6', mac: '00:00:00:00:00:00', internal: true, scopeid: 0 },
  ],
  wlan0: [v4('192.168.1.20', '255.255.255.0'), v6('fe80::1c2:3ff:fe04:506', 30)],
  rmnet_data0: [v4('10.64.0.5', '255.255.255.252', 'ce:00:00:00:00:02'), v6('2001:db8::5', 0, 'ce:00:00:00:00:02')],
  dummy0: [],
};

describe('interfaces', () => {
  test('lists the links off the phone, typed by name unless configured, and their real addresses', async () => {
    const network = new UdpNetwork(dgram, () => phone);

    // The loopback is left out as internal, and dummy0 because it has no address.
    expect(await network.getNetInterfaces()).toEqual([
      { name: 'wlan0', type: InterfaceType.WiFi },
      { name: 'rmnet_data0', type: InterfaceType.Unspecified },
    ]);
    // A configured type replaces the guess for the named interface only; wlan0 keeps the type
    // derived from its name.
    expect(await network.getNetInterfaces([{ name: 'rmnet_data0', type: InterfaceType.Cellular }])).toEqual([
      { name: 'wlan0', type: InterfaceType.WiFi },
      { name: 'rmnet_data0', type: InterfaceType.Cellular },
    ]);
    expect(await network.getIpMac('wlan0')).toEqual({
      mac: 'aa:bb:cc:00:00:01',
      ipV4: ['192.168.1.20'],
      ipV6: ['fe80::1c2:3ff:fe04:506'],
    });
    // An interface with no addresses and one that does not exist give the same answer.
    expect(await network.getIpMac('dummy0')).toBeUndefined();
    expect(await network.getIpMac('eth9')).toBeUndefined();
    await network.close();
  });

  test('reads the lister afresh, so a changed Wi‑Fi address shows at the next look', async () => {
    let table: InterfaceTable = { wlan0: [v4('192.168.1.20', '255.255.255.0')] };
    // The lister closes over the variable, so assigning a new table below changes what the next
    // lookup sees. It is async here, while other tests pass a plain function; both forms are
    // accepted.
    const network = new UdpNetwork(dgram, async () => table);
    expect((await network.getIpMac('wlan0'))?.ipV4).toEqual(['192.168.1.20']);

    table = { wlan0: [v4('192.168.1.33', '255.255.255.0')] };
    expect((await network.getIpMac('wlan0'))?.ipV4).toEqual(['192.168.1.33']);
    expect(network.interfaceOf('192.168.1.40')).toBe('wlan0');
    await network.close();
  });

  test.each([
    ['a zone naming the interface', 'fe80::99%wlan0', 'wlan0'],
    ['a numeric zone (scope id)', 'fe80:0:0:0:99:0:0:1%30', 'wlan0'],
    ['an IPv4 sender on the Wi‑Fi subnet', '192.168.1.7', 'wlan0'],
    ['an IPv4-mapped sender', '::ffff:192.168.1.7', 'wlan0'],
    ['the phone itself on mobile data', '10.64.0.5', 'rmnet_data0'],
    ['an IPv6 sender on the mobile prefix', '2001:db8::77', 'rmnet_data0'],
    ['a sender on no known subnet, with two links', '203.0.113.9', undefined],
    ['a zone of no usable interface', 'fe80::99%lo', undefined],
  ])('a datagram from %s comes in on the right interface', async (_case, address, expected) => {
    const network = new UdpNetwork(dgram, () => phone);
    // interfaceOf answers synchronously although the lister may be async, so a listing is awaited
    // first.
    await network.getNetInterfaces();
    expect(network.interfaceOf(address)).toBe(expected);
    await network.close();
  });

  test('with one link, every datagram came in on it', async () => {
    const network = new UdpNetwork(dgram, () => ({ lo: phone.lo, wlan0: phone.wlan0 }));
    await network.getNetInterfaces();
    // Neither address is on the Wi‑Fi subnet; having a single usable link is enough to settle it,
    // and the loopback does not count as a second.
    expect(network.interfaceOf('203.0.113.9')).toBe('wlan0');
    expect(network.interfaceOf('0.0.0.0')).toBe('wlan0');
    await network.close();
  });
});

/**
 * Turns a listener's arguments into plain values, with the payload as hex, so that toEqual can
 * compare them.
 */
const hexOf = ([netInterface, address, port, data]: Parameters<UdpSocket.Callback>) => [
  netInterface,
  address,
  port,
  Bytes.toHex(data),
];

describe('sockets on node:dgram', () => {
  // The host's loopback plays the phone's Wi‑Fi here.
  const loopbackLink = (): InterfaceTable => ({ wlan0: [v4('127.0.0.1', '255.0.0.0')] });
  let network: UdpNetwork;
  const sockets: UdpSocket[] = [];
  // Sockets opened through this helper are remembered for afterEach, so a test that fails half-way
  // does not leave a port bound.
  const open = async (options: Parameters<UdpNetwork['createUdpSocket']>[0]) => {
    const socket = await network.createUdpSocket(options);
    sockets.push(socket);
    return socket;
  };

  beforeEach(() => {
    network = new UdpNetwork(dgram, loopbackLink);
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none. A socket the test has already closed is closed again here, which relies on close
    // being repeatable.
    await Promise.all(sockets.splice(0).map(socket => socket.close()));
    await network.close();
  });

  test('carries a datagram with its sender and interface, until the listener is closed', async () => {
    // No port is asked for, so the system picks a free one and the test reads it back from the
    // socket.
    const receiver = await open({ type: 'udp4', listeningAddress: '127.0.0.1' });
    const sender = await open({ type: 'udp4', listeningAddress: '127.0.0.1' });
    const first: unknown[][] = [];
    let firstListener: { close(): Promise<void> } | undefined;
    // The promise body runs at once, so the listener is in place before anything is sent.
    const firstArrived = new Promise<void>(done => {
      firstListener = receiver.onData((...args) => {
        first.push(hexOf(args));
        done();
      });
    });
    const second = new Promise<unknown[]>(done => {
      let count = 0;
      receiver.onData((...args) => {
        // This listener stays open and resolves on the second datagram, which proves that the
        // socket still delivers after the first listener has gone.
        if (++count === 2) done(hexOf(args));
      });
    });

    await sender.send('127.0.0.1', receiver.port, Bytes.fromHex('01020304'));
    // Closing before the first datagram has arrived could lose it, so the test waits for it.
    await firstArrived;
    expect(first[0]).toEqual(['wlan0', '127.0.0.1', sender.port, '01020304']);

    await firstListener?.close();
    await sender.send('127.0.0.1', receiver.port, Bytes.fromHex('05'));
    expect(await second).toEqual(['wlan0', '127.0.0.1', sender.port, '05']);
    // Checked only after the other listener got the second datagram; earlier, a count of one would
    // prove nothing.
    expect(first).toHaveLength(1);
  });

  test('a taken port is a bind error unless both sockets share it', async () => {
    const first = await open({ type: 'udp4', listeningAddress: '127.0.0.1' });
    // The first socket did not ask to share its port, so a second bind to the same number has to
    // fail.
    await expect(
      open({ type: 'udp4', listeningAddress: '127.0.0.1', listeningPort: first.port }),
    ).rejects.toBeInstanceOf(BindError);

    // Sharing needs reuseAddress on both sockets, the one that holds the port and the one that
    // comes later.
    const shared = await open({ type: 'udp4', listeningAddress: '127.0.0.1', reuseAddress: true });
    const again = await open({
      type: 'udp4',
      listeningAddress: '127.0.0.1',
      listeningPort: shared.port,
      reuseAddress: true,
    });
    expect(again.port).toBe(shared.port);
  });

  test('supports UDP to addresses of its own family only, and closes once', async () => {
    const socket = await open({ type: 'udp4', listeningAddress: '127.0.0.1' });
    expect(socket.supports(ChannelType.UDP, '192.168.1.5')).toBe(true);
    expect(socket.supports(ChannelType.UDP, 'fe80::1')).toBe(false);
    // Without an address there is no family to compare, so the channel type alone decides.
    expect(socket.supports(ChannelType.UDP)).toBe(true);
    expect(socket.supports(ChannelType.BLE)).toBe(false);
    await socket.close();
    // A second close resolves quietly instead of failing on a socket that is already closed.
    await expect(socket.close()).resolves.toBeUndefined();
  });
});

/** Records what the network asks of the UDP module. */
class RecordingSocket extends EventEmitter implements DatagramSocket {
  bound?: { port?: number; address?: string };
  readonly sent: string[] = [];
  readonly joined: [string, string | undefined][] = [];
  /**
   * When set, it becomes the error of a send. It is read as the callback runs, so a test can set
   * it after the socket has been created.
   */
  failSend?: Error;

  bind(options: { port?: number; address?: string }) {
    this.bound = options;
    // Emitted on a later turn of the event loop, so a handler attached right after bind still
    // hears it.
    setImmediate(() => this.emit('listening'));
  }
  send(
    _message: Uint8Array,
    _offset: number,
    _length: number,
    port: number,
    address: string,
    callback: (error?: Error | null) => void,
  ) {
    // Keeps the destination exactly as it was passed, zone included, because the zone is what the
    // multicast tests look at.
    this.sent.push(`${address} ${port}`);
    setImmediate(() => callback(this.failSend ?? null));
  }
  addMembership(group: string, multicastInterface?: string) {
    this.joined.push([group, multicastInterface]);
  }
  dropMembership() {}
  address() {
    // Reports the port asked for in bind, or 0 where none was given.
    return { port: this.bound?.port ?? 0 };
  }
  close(callback?: () => void) {
    setImmediate(() => callback?.());
  }
}

/**
 * Gives a module whose sockets never touch the network, and the list of those it made in order of
 * creation, so created[0] belongs to the first createUdpSocket call.
 */
function recordingModule() {
  const created: { options: Parameters<DatagramModule['createSocket']>[0]; socket: RecordingSocket }[] = [];
  const module: DatagramModule = {
    createSocket(options) {
      const socket = new RecordingSocket();
      created.push({ options, socket });
      return socket;
    },
  };
  return { module, created };
}

describe('multicast on an interface', () => {
  test('an mDNS socket of the Wi‑Fi binds the shared port, joins there and sends link-local with its zone', async () => {
    const { module, created } = recordingModule();
    const network = new UdpNetwork(module, () => phone);
    const socket = await network.createUdpSocket({
      type: 'udp6',
      listeningPort: 5353,
      netInterface: 'wlan0',
      reuseAddress: true,
    });
    const { options, socket: raw } = created[0]!;
    // The single reuseAddress option turns on both address and port reuse. ipv6Only keeps the IPv6
    // socket from also taking the IPv4 side of the port.
    expect(options).toEqual({ type: 'udp6', reuseAddr: true, reusePort: true, ipv6Only: true });
    expect(raw.bound).toEqual({ port: 5353, address: '::' });

    await socket.addMembership('ff02::fb');
    // One target for each case: link-local multicast and unicast without a zone get the
    // interface's zone, an address that has one is not given a second, and a global address is
    // left alone.
    for (const target of ['ff02::fb', 'fe80::99', 'fe80::99%wlan0', '2001:db8::9']) {
      await socket.send(target, 5353, Bytes.fromHex('00'));
    }
    // An IPv6 join names its interface by zone, on the unspecified address.
    expect(raw.joined).toEqual([['ff02::fb', '::%wlan0']]);
    expect(raw.sent).toEqual(['ff02::fb%wlan0 5353', 'fe80::99%wlan0 5353', 'fe80::99%wlan0 5353', '2001:db8::9 5353']);
    await network.close();
  });

  test('an IPv4 socket of the Wi‑Fi joins on its address; one of no interface joins where the system routes', async () => {
    const { module, created } = recordingModule();
    const network = new UdpNetwork(module, () => phone);
    const onWifi = await network.createUdpSocket({ type: 'udp4', listeningPort: 5353, netInterface: 'wlan0' });
    const anywhere = await network.createUdpSocket({ type: 'udp6', listeningPort: 5353 });
    await onWifi.addMembership('224.0.0.251');
    await anywhere.addMembership('ff02::fb');
    // This socket has no interface of its own, so the zone the caller wrote has to get through
    // unchanged.
    await anywhere.send('ff02::fb%wlan0', 5353, Bytes.fromHex('00'));

    expect(created[0]!.options).toEqual({ type: 'udp4', reuseAddr: false, reusePort: false, ipv6Only: false });
    expect(created[0]!.socket.bound).toEqual({ port: 5353, address: '0.0.0.0' });
    // An IPv4 join picks its interface by that interface's own address, here the one wlan0 has in
    // the phone table.
    expect(created[0]!.socket.joined).toEqual([['224.0.0.251', '192.168.1.20']]);
    // An undefined interface leaves the choice of link to the system.
    expect(created[1]!.socket.joined).toEqual([['ff02::fb', undefined]]);
    expect(created[1]!.socket.sent).toEqual(['ff02::fb%wlan0 5353']);
    await network.close();
  });

  test.each([
    ['IPv4 on an IPv6-only link', 'udp4', 'rmnet_v6', NoAddressAvailableError],
    ['IPv6 on an IPv4-only link', 'udp6', 'wlan_v4', NoAddressAvailableError],
    ['an unknown interface', 'udp6', 'eth9', NetworkError],
  ] as const)('asking for %s fails before any socket is made', async (_case, type, netInterface, kind) => {
    const { module, created } = recordingModule();
    const network = new UdpNetwork(module, () => ({
      rmnet_v6: [v6('2001:db8::5')],
      wlan_v4: [v4('192.168.1.20', '255.255.255.0')],
    }));
    await expect(network.createUdpSocket({ type, netInterface })).rejects.toBeInstanceOf(kind);
    // The check comes before createSocket, so a refused request leaves no socket behind to close.
    expect(created).toHaveLength(0);
    await network.close();
  });

  test('a failed send rejects as a network error', async () => {
    const { module, created } = recordingModule();
    const network = new UdpNetwork(module, () => phone);
    const socket = await network.createUdpSocket({ type: 'udp4' });
    // Set once the socket exists, so that creation succeeds and only the send fails.
    created[0]!.socket.failSend = new Error('ENETUNREACH');
    await expect(socket.send('192.168.1.7', 5540, Bytes.fromHex('00'))).rejects.toBeInstanceOf(NetworkError);
    await network.close();
  });
});

// Real matter.js commissioning over real UDP, in a network namespace of the test's own: one veth
// link with a link-local IPv6 and an IPv4 address plays the home Wi‑Fi; the lamp and the phone's
// controller node each run on their own UdpNetwork over node:dgram.
const NAMESPACE_SETUP = [
  'set -e',
  'ip link set lo up',
  'ip link add vm0 type veth peer name vm1',
  'ip link set vm0 addrgenmode none',
  'ip link set vm1 addrgenmode none',
  'ip addr add fe80::a/64 dev vm0 nodad',
  'ip addr add 169.254.77.1/16 dev vm0',
  'ip link set vm0 multicast on up',
  'ip link set vm1 up',
  'ip route add 224.0.0.0/4 dev vm0',
  'exec timeout 60 node -r ./lab/tsRequire.cjs lab/udpPair.ts',
].join('\n');

/**
 * Tries the very thing the test needs, a user and network namespace in which ip may change a link.
 * Where the unshare program is not installed the status is null, which also counts as no.
 */
const namespacesWork = spawnSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up']).status === 0;
// CI must run it; elsewhere it is skipped where user namespaces (or `ip`) are not to be had.
const inNamespace = namespacesWork || process.env.CI ? test : test.skip;

inNamespace(
  'a controller commissions a lamp found by mDNS and commands it, both on UdpNetwork over node:dgram',
  async () => {
    // Resolves even when the child fails, with the error and stderr added to the output, so the
    // message below can show what went wrong.
    const output = await new Promise<string>(done => {
      execFile(
        'unshare',
        ['-rn', 'sh', '-c', NAMESPACE_SETUP],
        { cwd: resolve(__dirname, '../..'), timeout: 70_000 },
        (error, stdout, stderr) => done(`${stdout}${error ? `\n${error.message}\n${stderr}` : ''}`),
      );
    });
    // The child may print other lines too; only the one with this prefix carries the JSON.
    const line = output.split('\n').find(text => text.startsWith('PAIR '));
    if (line === undefined) throw new Error(`no pairing report:\n${output}`);

    const report = JSON.parse(line.slice('PAIR '.length));
    expect(report).toMatchObject({ commissioned: true, lampOn: true, lampLevel: 77, udpSides: 2 });
    // Other addresses may be listed as well, but at least one must be the UDP address of the vm0
    // end of the link, IPv6 with its zone or IPv4.
    expect(report.addresses).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'udp', ip: expect.stringMatching(/^(fe80::a%vm0|169\.254\.77\.1)$/) }),
      ]),
    );
  },
  80_000,
);
