/*
 * Tests the lab's simulated Matter lamp from two sides: its Wi-Fi logic alone, and a whole lamp on
 * a site, reached over the simulated radio and network. The site tests share one radio, reset
 * around each test, and scan it through the mocked BLE library. The last test ties the halves
 * together: joining Wi-Fi is what opens the lamp's IP traffic.
 */
import { Bytes, Network } from '@matter/general';
import { NetworkCommissioning } from '@matter/types/clusters/network-commissioning';
import { BleManager, type Device } from 'react-native-ble-plx';
import { matterData } from '../../matter/advert';
import { LAB_WIFI, LampWifi } from '../bleLamp';
import { bleRadio } from '../bleRadio';
import { MatterSite } from '../site';

// The lab's double is tested as the BLE library it stands in for.
jest.mock('react-native-ble-plx', () => require('../blePlx'));

jest.setTimeout(30000);

const Status = NetworkCommissioning.NetworkCommissioningStatus;
/**
 * Runs five rounds of promise callbacks and no timers, so a scan's first reports arrive but
 * nothing that waits on a clock does.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('LampWifi', () => {
  test.each<[string, string, string, NetworkCommissioning.NetworkCommissioningStatus, boolean]>([
    ['its own network and password', 'Home', 'secret', Status.Success, true],
    ['a wrong password', 'Home', 'Secret', Status.AuthFailure, false],
    ['another network', 'Neighbour', 'secret', Status.NetworkNotFound, false],
  ])('joins only with %s', (_case, ssid, password, status, joined) => {
    const onJoin = jest.fn();
    const wifi = new LampWifi('Home', 'secret', onJoin);
    // The offer only hands over credentials; the verdict comes from connect. 'Secret' differs from
    // 'secret' by case alone and must give AuthFailure without calling onJoin.
    wifi.offer(Bytes.fromString(ssid), Bytes.fromString(password));
    expect(wifi.connect(Bytes.fromString(ssid))).toBe(status);
    expect(wifi.joined).toBe(joined);
    expect(onJoin).toHaveBeenCalledTimes(joined ? 1 : 0);
  });

  test('a network never offered is not found by its id', () => {
    const wifi = new LampWifi('Home', 'secret', () => undefined);
    // Even the lamp's own network name fails here, with a status distinct from NetworkNotFound,
    // which is for a network that was offered but is not the lamp's.
    expect(wifi.connect(Bytes.fromString('Home'))).toBe(Status.NetworkIdNotFound);
  });
});

describe('a BLE lamp of the site', () => {
  let site: MatterSite;
  beforeEach(() => {
    bleRadio.reset();
    site = new MatterSite();
  });
  afterEach(async () => {
    await site.close();
    bleRadio.reset();
  });

  async function heard(uuids: string[] | null): Promise<Device[]> {
    const seen: Device[] = [];
    const manager = new BleManager();
    // Errors are dropped, so a failed scan would look like an empty result.
    await manager.startDeviceScan(uuids, null, (_e, d) => d && seen.push(d));
    await flush();
    await manager.stopDeviceScan();
    return seen;
  }

  test('advertises its discriminator, vendor and product as Matter service data only', async () => {
    const lamp = await site.bleLamp({ discriminator: 0xabc });
    const [device] = await heard(null);
    expect(device?.id).toBe(lamp.address);
    // Two-byte values are little-endian: 0xabc becomes bc 0a, then f1 ff reads as 0xfff1 and 00 80
    // as 0x8000.
    expect(Array.from(matterData(device!) ?? [])).toEqual([0, 0xbc, 0x0a, 0xf1, 0xff, 0x00, 0x80, 0]);
    expect(device?.serviceUUIDs).toBeNull();
    expect(await heard(['fff6'])).toEqual([]);
  });

  test('one that also lists the UUID shows in a filtered scan', async () => {
    const lamp = await site.bleLamp({ listsUuid: true });
    expect((await heard(['fff6'])).map(d => d.id)).toEqual([lamp.address]);
  });

  test('one held back stays off the air until shown', async () => {
    const lamp = await site.bleLamp({ advertised: false });
    expect(await heard(null)).toEqual([]);
    lamp.peripheral.show();
    expect((await heard(null)).map(d => d.id)).toEqual([lamp.address]);
  });

  test('is unreachable over IP until it has joined its Wi‑Fi', async () => {
    const lamp = await site.bleLamp();
    // Opened in the lamp node's own environment, so this socket sends and receives as the lamp.
    const inLamp = await lamp.node.env.get(Network).createUdpSocket({ type: 'udp6', listeningPort: 7001 });
    const other = site.environment('neighbour');
    const outside = await other.get(Network).createUdpSocket({ type: 'udp6', listeningPort: 7002 });
    const atLamp: string[] = [];
    const atOther: string[] = [];
    inLamp.onData((_i, _a, _p, data) => atLamp.push(Bytes.toString(data)));
    outside.onData((_i, _a, _p, data) => atOther.push(Bytes.toString(data)));
    const exchange = async (text: string) => {
      await outside.send(lamp.host, 7001, Bytes.fromString(text));
      await inLamp.send(other.address, 7002, Bytes.fromString(text));
      // Nothing signals a dropped datagram, so a short real wait gives delivery its chance in both
      // directions.
      await new Promise(resolve => setTimeout(resolve, 20));
    };

    await exchange('before');
    lamp.wifi.offer(Bytes.fromString(LAB_WIFI.ssid), Bytes.fromString(LAB_WIFI.password));
    lamp.wifi.connect(Bytes.fromString(LAB_WIFI.ssid));
    await exchange('after');

    expect(lamp.joined).toBe(true);
    // 'before' must be missing on both sides: traffic from before the join is lost, not queued for
    // later.
    expect(atLamp).toEqual(['after']);
    expect(atOther).toEqual(['after']);
    await inLamp.close();
    await outside.close();
  });
});
