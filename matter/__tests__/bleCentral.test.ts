/*
 * Drives the Bluetooth side of adding a lamp against a simulated radio: a search yields an
 * address, openChannel takes it, and the outcome is either a BTP channel or an error with an exact
 * message. Some cases stop at the channel; others run a whole commissioning through a controller
 * node that uses the same LampBle as its Ble service. The radio is one shared object, so it is
 * reset before and after each connection test. Cases that try to open a link typically end by
 * checking that the radio holds no connection and the search is no longer marked as opening.
 */
import { Bytes, MatterError } from '@matter/general';
import { OnOffClient } from '@matter/node/behaviors';
import { Ble, BleChannel, BtpCodec, MatterBle } from '@matter/protocol';
import { LAB_WIFI, type VirtualBleLamp } from '../../lab/bleLamp';
import { type GattLink, type GattServer, MATTER_SERVICE_UUID, bleRadio, matterServiceData } from '../../lab/bleRadio';
import { LAMP_DISCRIMINATOR, LAMP_PASSCODE, MatterSite } from '../../lab/site';
import {
  FAIL_CONNECT,
  FAIL_HANDSHAKE_BAD,
  FAIL_HANDSHAKE_LOST,
  FAIL_HANDSHAKE_SILENT,
  FAIL_INDICATIONS,
  FAIL_LINK_LOST,
  FAIL_NO_SERVICE,
  FAIL_UNKNOWN_LAMP,
  LampBleChannel,
  NOTE_CONNECTING,
  NOTE_HANDSHAKE,
  NOTE_HANDSHAKE_DONE,
  NOTE_SERVICE,
  inChannelWords,
} from '../bleCentral';
import { LampBle } from '../bleSearch';
import { lampBleConnecting, lampBleNoteRank } from '../../common/bleNote';
import { addScreenView } from '../../common/words';
import { OwnFailure } from '../../common/ownFailure';

// Raises Jest's five-second default for the tests and hooks here, since several cases run a full
// commissioning between two nodes.
jest.setTimeout(60000);

const C1 = MatterBle.C1_CHARACTERISTIC_UUID.toLowerCase();
const C2 = MatterBle.C2_CHARACTERISTIC_UUID.toLowerCase();

/** Runs the search the way an add-lamp attempt does and gives the lamp's address. */
async function findLamp(ble: LampBle): Promise<string> {
  ble.resetSearch();
  // The wait is set up before scanning starts and awaited afterwards, so a lamp reported while
  // startSearch is still running already has someone waiting for it.
  const found = ble.waitForLamp();
  await ble.startSearch();
  const { address } = await found;
  await ble.stopSearch();
  return address;
}

const bleAddress = (peripheralAddress: string) => ({ type: 'ble' as const, peripheralAddress });

/** Shows what a failed open left behind on the radio and in the search. */
function leftovers(ble: LampBle) {
  // Idle is { connections: 0, opening: false }. The opening flag stays true for as long as a
  // channel is open, not just while it is being set up, so it also shows a channel that was never
  // released.
  return { connections: bleRadio.connections.size, opening: ble.client.opening };
}

/** A GATT server that fails at one step of the way to a BTP session. */
class BrokenLamp implements GattServer {
  /**
   * Set by connected and cleared by disconnected. subscribe gets no link as an argument and reads
   * it from here, so it relies on the radio reporting the connection first.
   */
  private link: GattLink | undefined;
  /**
   * The two arguments choose the failing step. An empty service list fails at discovery; with the
   * Matter service present, onSubscribe decides: throwing refuses the indications, doing nothing
   * leaves the handshake unanswered, and indicating bytes supplies an answer.
   */
  constructor(
    readonly services: GattServer['services'],
    private readonly onSubscribe: (link: GattLink) => void | Promise<void>,
  ) {}
  connected(link: GattLink) {
    this.link = link;
  }
  /**
   * Drops whatever the central writes, the handshake request included, so an answer can come only
   * from onSubscribe.
   */
  write() {}
  subscribe() {
    return this.onSubscribe(this.link!);
  }
  unsubscribe() {}
  disconnected() {
    this.link = undefined;
  }
}

/**
 * Both characteristics are present with the properties a central needs, so a lamp with this list
 * gets past discovery and fails at a later step.
 */
const matterService = [
  {
    uuid: MATTER_SERVICE_UUID,
    characteristics: [
      { uuid: C1, write: true },
      { uuid: C2, indicate: true },
    ],
  },
];

/**
 * Advertises the Matter service whatever the GATT server really holds. The search therefore finds
 * the device, and the failure falls in openChannel, where the cases look for it.
 */
function brokenLamp(gatt: GattServer) {
  return bleRadio.addDevice(undefined, {
    serviceData: { [MATTER_SERVICE_UUID]: matterServiceData() },
    serviceUUIDs: [MATTER_SERVICE_UUID],
    gatt,
  });
}

describe('the progress notes of a connection', () => {
  const notes = [NOTE_CONNECTING, NOTE_SERVICE, NOTE_HANDSHAKE, NOTE_HANDSHAKE_DONE];

  // Both functions judge a note by its text alone, so rewording one of the constants can move it
  // out of the connecting stage.
  test.each(notes)('%p keeps the connecting budget and the connecting view', note => {
    expect(lampBleConnecting(note)).toBe(true);
    expect(addScreenView(note)).toBe('connecting');
  });

  test('each ranks at least as high as the one before, so none is hidden by an earlier stage', () => {
    const ranks = ['Соединяемся по Bluetooth', ...notes].map(lampBleNoteRank);
    // Equal neighbours pass and a drop fails: ranks 2, 3, 2 would sort to 2, 2, 3 and differ. The
    // copy is needed because sort works in place; sorting ranks itself would compare the array
    // with itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });
});

describe('LampBleCentral', () => {
  let site: MatterSite;
  let ble: LampBle;
  let lamps: VirtualBleLamp[];

  beforeEach(() => {
    bleRadio.reset();
    // The note is a global and outlives a test, so a value left by an earlier case could otherwise
    // satisfy a later check.
    globalThis.__lampBleNote = undefined;
    site = new MatterSite();
    ble = new LampBle();
    lamps = [];
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Comes before the closes below, because a case may have left fake timers on and anything
    // there that waits on a timer would then hang.
    jest.useRealTimers();
    // Lamps first: a lamp closed after its controller waits out its last session.
    for (const lamp of lamps) await lamp.close().catch(() => undefined);
    await site.close();
    bleRadio.reset();
    jest.restoreAllMocks();
  });

  /** The phone's controller node with this BLE service, and the peer for the lamp the search found. */
  async function peerOverBle() {
    const env = site.environment('vemira-phone');
    // Must happen before the controller node is created. The node and findLamp then share one
    // LampBle, so the address found is one that the node's own scanner knows.
    env.set(Ble, ble);
    const controller = await site.controller(env, true);
    const address = await findLamp(ble);
    // Only a Bluetooth address is given, so the peer has no IP route for its first contact.
    return controller.peers.forDescriptor({
      deviceIdentifier: address,
      D: LAMP_DISCRIMINATOR,
      CM: 1,
      addresses: [bleAddress(address)],
    } as never);
  }

  // Options come after the default, so a case may override listsUuid. The lamp is recorded for
  // afterEach to close, even when the test fails half-way.
  async function bleLamp(options: Parameters<MatterSite['bleLamp']>[0] = {}) {
    const lamp = await site.bleLamp({ listsUuid: true, ...options });
    lamps.push(lamp);
    return lamp;
  }

  test('opens a BTP session with a lamp of the radio, paused search and all, and releases it on close', async () => {
    const lamp = await bleLamp({ maxMtu: 185 });
    const central = ble.centralInterface;
    const address = await findLamp(ble);

    const channel = await central.openChannel(bleAddress(address));

    expect(channel).toBeInstanceOf(BleChannel);
    expect(channel.name).toBe(`ble://${lamp.address}`);
    // The connection takes the lamp's limit of 185.
    expect(bleRadio.connections.get(address)?.mtu).toBe(185);
    expect(ble.client.opening).toBe(true);
    expect(globalThis.__lampBleNote).toBe(NOTE_HANDSHAKE_DONE);
    // Nothing scans while the link is up.
    expect(bleRadio.scan).toBeUndefined();

    const closed = jest.fn();
    (channel as LampBleChannel).closed.on(closed);
    await channel.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
    expect(lamp.peripheral.device.connected).toBe(false);
  });

  test('a controller node commissions the lamp over it, the lamp joins its Wi‑Fi and obeys over IP', async () => {
    const lamp = await bleLamp();
    const peer = await peerOverBle();
    expect(lamp.joined).toBe(false);
    await peer.commission({
      passcode: LAMP_PASSCODE,
      wifiNetwork: { wifiSsid: LAB_WIFI.ssid, wifiCredentials: LAB_WIFI.password },
      regulatoryLocation: 0,
      regulatoryCountryCode: 'RU',
      // Lets commissioning go on whatever the attestation check finds, so the lab lamp's
      // certificate does not decide the result.
      onAttestationFailure: () => true,
    } as never);

    expect(lamp.joined).toBe(true);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
    // The check above found no Bluetooth connection left, so this command has to travel over IP.
    await peer.endpoints.for(1).commandsOf(OnOffClient).on();
    expect(lamp.on).toBe(true);
  });

  test('a wrong Wi‑Fi password fails the connect step with the stack’s Wi‑Fi words; the lamp stays off the network', async () => {
    const lamp = await bleLamp();
    const peer = await peerOverBle();

    const commissioning = peer.commission({
      passcode: LAMP_PASSCODE,
      wifiNetwork: { wifiSsid: LAB_WIFI.ssid, wifiCredentials: 'not-the-password' },
      onAttestationFailure: () => true,
    } as never);

    await expect(commissioning).rejects.toThrow(`Commissionee failed to connect to WiFi network "${LAB_WIFI.ssid}"`);
    expect(lamp.joined).toBe(false);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
  });

  test('the stack hands a dropped handshake to the attempt as our own words', async () => {
    await bleLamp({ dropLink: 'handshake' });
    const peer = await peerOverBle();

    // The catch turns the rejection into a value so that its message can be compared exactly. A
    // commissioning that succeeds yields something other than an Error and fails the next check.
    const failure = await peer
      .commission({ passcode: LAMP_PASSCODE, onAttestationFailure: () => true } as never)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(FAIL_HANDSHAKE_LOST);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
  });

  describe('a link lost once the channel is open fails the commissioning as a lost link', () => {
    const commissioned = async (dropLink: 'pase' | 'session') => {
      await bleLamp({ dropLink });
      const peer = await peerOverBle();
      return peer
        .commission({ passcode: LAMP_PASSCODE, onAttestationFailure: () => true } as never)
        .catch((error: unknown) => error);
    };

    test.each(['pase', 'session'] as const)('dropped at %p', async dropLink => {
      // Whatever the stack rejected with, the check is on what inChannelWords makes of it: an
      // error whose message is exactly FAIL_LINK_LOST.
      const failure = inChannelWords(await commissioned(dropLink));

      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(FAIL_LINK_LOST);
      expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
    });

    // The third column is the Wi‑Fi password; undefined leaves wifiNetwork out of the
    // commissioning options altogether.
    test.each<[string, Parameters<MatterSite['bleLamp']>[0], string | undefined]>([
      ['a dropped BTP handshake', { dropLink: 'handshake' }, undefined],
      ['a wrong Wi‑Fi password', {}, 'not-the-password'],
    ])('%s keeps its own words', async (_case, options, password) => {
      await bleLamp(options);
      const peer = await peerOverBle();
      const failure = await peer
        .commission({
          passcode: LAMP_PASSCODE,
          ...(password ? { wifiNetwork: { wifiSsid: LAB_WIFI.ssid, wifiCredentials: password } } : {}),
          onAttestationFailure: () => true,
        } as never)
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(Error);
      // toBe asks for the same object, so even a copy with equal words would fail.
      expect(inChannelWords(failure)).toBe(failure);
    });
  });

  describe('fails with an error of the app’s own, none of the stack’s kinds, in the words the attempt reads, and leaves nothing behind', () => {
    // The pattern adds to the exact text check. Both sides of that check use the same constant, so
    // rewording it would go unnoticed; the pattern fails once the expected word stem is gone.
    test.each<[string, () => Promise<string>, string, RegExp]>([
      ['a lamp the scanner never saw', async () => 'AA:BB:CC:99:99:99', FAIL_UNKNOWN_LAMP, /не соедини/],
      [
        'a lamp gone out of range',
        async () => {
          const lamp = await bleLamp();
          const address = await findLamp(ble);
          // Taken out of range only after the search has found it, so the scanner knows the
          // address and the failure is FAIL_CONNECT rather than FAIL_UNKNOWN_LAMP.
          lamp.peripheral.device.inRange = false;
          return address;
        },
        FAIL_CONNECT,
        /не соедини/,
      ],
      [
        'a device without the Matter service',
        async () => {
          brokenLamp(new BrokenLamp([], () => undefined));
          return findLamp(ble);
        },
        FAIL_NO_SERVICE,
        /служб/,
      ],
      [
        'indications that do not switch on',
        async () => {
          brokenLamp(
            new BrokenLamp(matterService, () => {
              throw new Error('CCCD write refused');
            }),
          );
          return findLamp(ble);
        },
        FAIL_INDICATIONS,
        /не включились/,
      ],
      [
        'a link dropped mid-handshake',
        async () => {
          await bleLamp({ dropLink: 'handshake' });
          return findLamp(ble);
        },
        FAIL_HANDSHAKE_LOST,
        /рукопож/,
      ],
      [
        'a handshake answer BTP cannot use',
        async () => {
          // The answer is properly encoded, but a window of 0 leaves no room for a packet in
          // flight, so no session can be built on it.
          const answer = BtpCodec.encodeBtpHandshakeResponse({ version: 4, attMtu: 244, windowSize: 0 });
          brokenLamp(new BrokenLamp(matterService, link => link.indicate(C2, Bytes.of(answer))));
          return findLamp(ble);
        },
        FAIL_HANDSHAKE_BAD,
        /прислала/,
      ],
    ])('%s', async (_case, arrange, text, words) => {
      // Runs inside the test and not while the table is built, because site and ble exist only
      // after beforeEach.
      const address = await arrange();

      const failure = await ble.centralInterface.openChannel(bleAddress(address)).catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(Error);
      // The stack passes on an error of no kind of its own as it is, words and all.
      expect(failure).not.toBeInstanceOf(MatterError);
      expect(OwnFailure.is(failure)).toBe(true);
      expect((failure as Error).message).toBe(text);
      expect((failure as Error).message.toLowerCase()).toMatch(words);
      expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
    });
  });

  test('a lamp that never answers the handshake fails after the wait, and the link is released', async () => {
    brokenLamp(new BrokenLamp(matterService, () => undefined));
    const address = await findLamp(ble);
    // Switched on only after the search, which runs on the real clock.
    jest.useFakeTimers();

    // The catch is attached before the clock moves, since the rejection arrives during the advance
    // and would otherwise count as unhandled.
    const opening = ble.centralInterface.openChannel(bleAddress(address)).catch((e: unknown) => e);
    // The extra second leaves time for the steps that come before the handshake wait begins.
    await jest.advanceTimersByTimeAsync(1000 + MatterBle.BTP_CONN_RSP_TIMEOUT);

    expect(((await opening) as Error).message).toBe(FAIL_HANDSHAKE_SILENT);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
  });

  test('a lamp that drops the link once the channel is open closes the channel and frees the radio', async () => {
    const lamp = await bleLamp();
    const address = await findLamp(ble);
    const channel = (await ble.centralInterface.openChannel(bleAddress(address))) as LampBleChannel;
    // Listens before the drop, so the event cannot fire unnoticed.
    const closed = new Promise<void>(resolve => channel.closed.on(resolve));

    lamp.peripheral.device.drop();

    await closed;
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
    await expect(channel.send(Bytes.fromHex('00'))).rejects.toThrow();
  });

  test('an abort while the search pauses gives up and releases the pause', async () => {
    await bleLamp();
    const address = await findLamp(ble);
    const abort = new AbortController();

    const opening = ble.centralInterface.openChannel(bleAddress(address), { abort: abort.signal });
    // Comes in the same turn as the call, before the channel can have opened.
    abort.abort();

    await expect(opening).rejects.toThrow();
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
  });

  test('closing the transport closes its open channels', async () => {
    await bleLamp();
    const address = await findLamp(ble);
    const channel = (await ble.centralInterface.openChannel(bleAddress(address))) as LampBleChannel;

    await ble.centralInterface.close();

    // The test does not close the channel itself, so it was ended by closing the transport.
    expect(channel.isEnded).toBe(true);
    expect(leftovers(ble)).toEqual({ connections: 0, opening: false });
  });
});
