/*
 * Checks that the lab's BLE library double behaves as its clients expect in three areas: adapter
 * state, scanning and GATT connections. Tests act on the phone's side through a BleManager and on
 * the world's side through bleRadio, which adds lamps, injects faults and changes the adapter
 * state. Both are shared by the whole file, so each test starts from a reset radio and a new
 * manager. Results arrive through callbacks, and tests flush promise callbacks before reading what
 * was collected.
 */
import { Base64 } from '@matter/general';
import { MatterBle } from '@matter/protocol';
import {
  BleError,
  BleErrorCode,
  BleManager,
  ScanCallbackType,
  ScanMode,
  State,
  type Characteristic,
  type Device,
} from 'react-native-ble-plx';
import { matterData } from '../../matter/advert';
import { scanFailure } from '../../matter/bleSearch';
import { type GattLink, type GattServer, MATTER_SERVICE_UUID, type ScanFaultKind, bleRadio } from '../bleRadio';

// The lab's double is tested as the BLE library it stands in for.
jest.mock('react-native-ble-plx', () => require('../blePlx'));

/**
 * Lets up to five chained promise steps finish without advancing a timer, so repeated
 * advertisements on the interval do not slip into the counts.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const SCAN_OPTIONS = {
  allowDuplicates: true,
  scanMode: ScanMode.LowLatency,
  callbackType: ScanCallbackType.AllMatches,
  legacyScan: true,
};

/**
 * Returns at once with the start promise still pending, so a caller can await it or assert its
 * rejection. The two arrays keep filling while the scan runs.
 */
function scanInto(manager: BleManager, uuids: string[] | null) {
  const seen: Device[] = [];
  const errors: BleError[] = [];
  const started = manager.startDeviceScan(uuids, SCAN_OPTIONS, (error, device) => {
    if (error) errors.push(error);
    if (device) seen.push(device);
  });
  return { seen, errors, started };
}

const C1 = MatterBle.C1_CHARACTERISTIC_UUID;
const C2 = MatterBle.C2_CHARACTERISTIC_UUID;

/** Echoes every write on C1 back as an indication on C2. */
class EchoGatt implements GattServer {
  readonly services = [
    {
      uuid: 'fff6',
      characteristics: [
        { uuid: C1, write: true },
        { uuid: C2, indicate: true },
      ],
    },
  ];
  /**
   * Caps the negotiated MTU: a request for 517 below is answered with 185.
   */
  readonly maxMtu = 185;
  link: GattLink | undefined;
  subscribed = new Set<string>();
  connected(link: GattLink) {
    this.link = link;
  }
  /**
   * Completes after the indication has been handed over, which lets the echo test read the
   * monitored value as soon as its write resolves. Without a link the write does nothing.
   */
  async write(_c: string, value: Uint8Array) {
    await this.link?.indicate(C2, value);
  }
  subscribe(c: string) {
    this.subscribed.add(c);
  }
  unsubscribe(c: string) {
    this.subscribed.delete(c);
  }
  disconnected() {
    this.link = undefined;
  }
}

describe('the lab’s BLE client library', () => {
  let manager: BleManager;
  beforeEach(() => {
    // The reset must come before the constructor: it destroys the shared manager, so one made
    // earlier would reject its calls.
    bleRadio.reset();
    manager = new BleManager();
  });
  afterEach(() => {
    // One scanning test installs fake timers; restoring them here keeps a failure there from
    // stalling later tests.
    jest.useRealTimers();
    bleRadio.reset();
  });

  describe('adapter', () => {
    test('reports the current state after subscribing, then every change, until removed', async () => {
      bleRadio.setState(State.PoweredOff);
      const states: string[] = [];
      const subscription = manager.onStateChange(s => states.push(s), true);
      // Even the current state is delivered asynchronously, never from inside the onStateChange
      // call.
      expect(states).toEqual([]);
      await flush();
      bleRadio.setState(State.PoweredOn);
      subscription.remove();
      bleRadio.setState(State.Unauthorized);
      expect(states).toEqual([State.PoweredOff, State.PoweredOn]);
    });

    test('enable switches Bluetooth on unless the user refuses', async () => {
      bleRadio.setState(State.PoweredOff);
      bleRadio.enableAnswer = 'refuse';
      await expect(manager.enable()).rejects.toMatchObject({
        errorCode: BleErrorCode.BluetoothStateChangeFailed,
      });
      // A refusal rejects the call and leaves the adapter off. It still counts as a request, hence
      // the total of 2 at the end.
      expect(bleRadio.state).toBe(State.PoweredOff);

      bleRadio.enableAnswer = 'powerOn';
      await manager.enable();
      await flush();
      expect(bleRadio.state).toBe(State.PoweredOn);
      expect(bleRadio.enableRequests).toBe(2);
    });

    test('switching Bluetooth off ends a running scan without a scan error', async () => {
      const scan = scanInto(manager, null);
      await scan.started;
      bleRadio.setState(State.PoweredOff);
      // A lamp is put on the air and made to advertise after the switch-off, so an empty list
      // shows that the scan ended and not that nobody was sending.
      bleRadio.addLamp();
      bleRadio.advertise();
      expect(bleRadio.scan).toBeUndefined();
      expect(scan.errors).toEqual([]);
      expect(scan.seen).toEqual([]);
    });

    test('is one shared manager, as in the library, until the radio is reset', async () => {
      // The constructor hands back the existing instance. After a reset it makes a new one, and
      // the old reference rejects instead of quietly working on.
      expect(new BleManager()).toBe(manager);
      bleRadio.reset();
      expect(new BleManager()).not.toBe(manager);
      await expect(manager.state()).rejects.toThrow('BleManager was destroyed');
    });
  });

  describe('scanning', () => {
    // Of the four combinations one stays unseen: a filter matches listed UUIDs, not service data,
    // so a lamp with service data only needs an open scan.
    test.each<[string, boolean, string[] | null, boolean]>([
      ['listed UUID, filtered scan', true, ['fff6'], true],
      ['listed UUID, open scan', true, null, true],
      ['service data only, filtered scan', false, ['fff6'], false],
      ['service data only, open scan', false, null, true],
    ])('a lamp with %s: seen %p', async (_case, listsUuid, uuids, seen) => {
      bleRadio.addLamp({ listsUuid });
      const scan = scanInto(manager, uuids);
      await scan.started;
      await flush();
      expect(scan.seen.length > 0).toBe(seen);
    });

    test('reports every advertisement with the lamp’s 8 bytes in the service data and the raw record', async () => {
      // Faked before the scan starts, so that the advertising interval is scheduled on the clock
      // the test advances.
      jest.useFakeTimers();
      const lamp = bleRadio.addLamp({ discriminator: 0xf12, version: 1 });
      const scan = scanInto(manager, null);
      await scan.started;
      await jest.advanceTimersByTimeAsync(3 * bleRadio.advertIntervalMs);

      // One report at the start of the scan plus one for each of the three intervals makes 4.
      expect(scan.seen).toHaveLength(4);
      const device = scan.seen[0]!;
      expect(device.id).toBe(lamp.id);
      expect(Object.keys(device.serviceData ?? {})).toEqual([MATTER_SERVICE_UUID]);
      // The version shares two bytes with the discriminator: version 1 above the 12 bits of 0xf12
      // gives 0x1f12, sent low byte first as 12 1f.
      const bytes = [0, 0x12, 0x1f, 0xf1, 0xff, 0x00, 0x80, 0];
      expect(Array.from(matterData(device) ?? [])).toEqual(bytes);
      // Passing the raw record alone makes matterData parse it, so both sources must yield the
      // same 8 bytes.
      expect(Array.from(matterData({ rawScanRecord: device.rawScanRecord }) ?? [])).toEqual(bytes);
      expect(bleRadio.scan?.options).toEqual(SCAN_OPTIONS);
    });

    // The last two rows share ScanStartFailed but expect different notes, so the error code alone
    // cannot tell them apart; the double's errors must carry the further detail that scanFailure
    // reads.
    test.each<[ScanFaultKind, number, string]>([
      [
        'location',
        BleErrorCode.LocationServicesDisabled,
        'Включите геолокацию в шторке телефона. Без неё Android прячет лампу.',
      ],
      ['permission', BleErrorCode.BluetoothUnauthorized, 'Разрешите приложению Bluetooth и геолокацию.'],
      ['poweredOff', BleErrorCode.BluetoothPoweredOff, 'Включите Bluetooth.'],
      ['unfiltered', BleErrorCode.ScanStartFailed, 'Android не пустил поиск без фильтра. Повторяю с фильтром лампы.'],
      ['other', BleErrorCode.ScanStartFailed, 'Поиск Bluetooth остановился. Повторяю.'],
    ])('the fault %p ends the scan with the client’s error kind, read as its note', async (kind, code, note) => {
      const scan = scanInto(manager, ['fff6']);
      await scan.started;
      bleRadio.failScan(kind);
      expect(bleRadio.scan).toBeUndefined();
      expect(scan.errors).toHaveLength(1);
      const error = scan.errors[0]!;
      expect(error).toBeInstanceOf(BleError);
      expect(error.errorCode).toBe(code);
      expect(scanFailure(error)).toBe(note);

      // The other way to fail: here the start promise itself rejects, while failScan above lets
      // the scan start and reports through the listener.
      bleRadio.rejectNextScan(kind);
      await expect(scanInto(manager, null).started).rejects.toMatchObject({ errorCode: code });
    });

    test('a fault set while no scan runs hits the next scan', async () => {
      // With no scan to hit, the fault is kept. The next start still resolves, and the error then
      // reaches its listener.
      bleRadio.failScan('location');
      const scan = scanInto(manager, ['fff6']);
      await scan.started;
      await flush();
      expect(scan.errors.map(e => e.message)).toEqual(['Location services are disabled']);
    });

    test('a second scan started without a stop leaves the first listener attached, as the library does', async () => {
      bleRadio.addLamp({ listsUuid: true });
      const first = scanInto(manager, ['fff6']);
      await first.started;
      await flush();
      const second = scanInto(manager, null);
      await second.started;
      await flush();
      // The first listener hears the lamp at its own start and again when the second scan starts,
      // the second listener once. A client that restarts without stopping would therefore handle
      // sightings twice.
      expect(first.seen).toHaveLength(2);
      expect(second.seen).toHaveLength(1);

      await manager.stopDeviceScan();
      expect(bleRadio.scan).toBeUndefined();
    });
  });

  describe('GATT', () => {
    let gatt: EchoGatt;
    let id: string;
    beforeEach(() => {
      // A new server per test, so subscriptions and the link from an earlier test cannot satisfy a
      // later assertion.
      gatt = new EchoGatt();
      id = bleRadio.addDevice(undefined, { gatt }).id;
    });

    test('connect, MTU, discovery, indications and writes with response, in Base64', async () => {
      await manager.connectToDevice(id);
      expect((await manager.requestMTUForDevice(id, 517)).mtu).toBe(185);
      await manager.discoverAllServicesAndCharacteristicsForDevice(id);
      // The service is asked for in upper case though it was declared as 'fff6'; the
      // characteristic UUIDs come back in lower case.
      const characteristics = await manager.characteristicsForDevice(id, 'FFF6');
      expect(characteristics.map(c => [c.uuid, c.isWritableWithResponse, c.isIndicatable])).toEqual([
        [C1.toLowerCase(), true, false],
        [C2.toLowerCase(), false, true],
      ]);

      const values: string[] = [];
      manager.monitorCharacteristicForDevice(id, 'fff6', C2, (_error, c) => {
        if (c?.value) values.push(c.value);
      });
      // Subscribing finishes after the monitor call returns; a write sent before that could lose
      // its echo.
      await flush();
      // Case does not matter to the library.
      expect(gatt.subscribed.has(C2.toLowerCase())).toBe(true);
      // The bytes 1, 2, 3 are AQID in Base64. The write's result carries the value sent, and the
      // monitor receives the same text from C2.
      const written = await manager.writeCharacteristicWithResponseForDevice(id, 'fff6', C1, Base64.encode([1, 2, 3]));
      expect(written.value).toBe('AQID');
      expect(values).toEqual(['AQID']);
    });

    // Each row stops one step short of a working call or breaks one condition, so the expected
    // code belongs to that cause. The required order is connect, discover, then use the services.
    test.each<[string, (m: BleManager, id: string) => Promise<unknown>, number]>([
      [
        'a write before connecting',
        (m, d) => m.writeCharacteristicWithResponseForDevice(d, 'fff6', C1, 'AA=='),
        BleErrorCode.DeviceNotConnected,
      ],
      [
        'services before discovery',
        async (m, d) => {
          await m.connectToDevice(d);
          return m.servicesForDevice(d);
        },
        BleErrorCode.ServicesNotDiscovered,
      ],
      [
        'a write to a characteristic that only indicates',
        async (m, d) => {
          await m.connectToDevice(d);
          await m.discoverAllServicesAndCharacteristicsForDevice(d);
          return m.writeCharacteristicWithResponseForDevice(d, 'fff6', C2, 'AA==');
        },
        BleErrorCode.CharacteristicWriteFailed,
      ],
      [
        'a connection while Bluetooth is off',
        (m, d) => {
          bleRadio.setState(State.PoweredOff);
          return m.connectToDevice(d);
        },
        BleErrorCode.BluetoothPoweredOff,
      ],
      [
        'a connection to a device out of range',
        (m, d) => {
          // The device stays known to the radio, so this tests a failed connection and not an
          // unknown id.
          bleRadio.devices.get(d)!.inRange = false;
          return m.connectToDevice(d);
        },
        BleErrorCode.DeviceConnectionFailed,
      ],
    ])('%s fails with the library’s error', async (_case, act, code) => {
      // Turns the rejection into a value. If the call succeeded instead, its result would fail the
      // BleError check.
      const failure = await act(manager, id).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BleError);
      expect((failure as BleError).errorCode).toBe(code);
    });

    // Brings the link to the state the next tests start from: connected, discovered, monitored and
    // watched for disconnects. Each monitor callback is kept as a pair of error message and
    // characteristic, so an ending reads as a message with null.
    async function monitored() {
      await manager.connectToDevice(id);
      await manager.discoverAllServicesAndCharacteristicsForDevice(id);
      const heard: Array<[string | null, Characteristic | null]> = [];
      const subscription = manager.monitorCharacteristicForDevice(id, 'fff6', C2, (error, c) =>
        heard.push([error?.message ?? null, c]),
      );
      const disconnects: Array<string | null> = [];
      manager.onDeviceDisconnected(id, error => disconnects.push(error?.message ?? null));
      await flush();
      return { heard, subscription, disconnects };
    }

    test('removing a monitor cancels it, and its listener hears the cancel', async () => {
      const { heard, subscription } = await monitored();
      subscription.remove();
      await flush();
      // A client must expect this last callback after its own remove() and not take it for a lost
      // link.
      expect(heard).toEqual([['Operation was cancelled', null]]);
      expect(gatt.subscribed.size).toBe(0);
    });

    // The endings are functions because the table is built before beforeEach assigns id and
    // manager.
    test.each<[string, () => Promise<unknown> | void, boolean]>([
      ['the device drops the link', () => bleRadio.devices.get(id)!.drop(), true],
      ['the phone cancels the connection', () => manager.cancelDeviceConnection(id), false],
    ])('when %s, monitors end and the disconnect is reported', async (_case, end, withError) => {
      const { heard, disconnects } = await monitored();
      await end();
      await flush();
      // The disconnect listener gets an error only when the device dropped the link. The monitor
      // ends with the same message either way, so it cannot tell who ended the connection.
      expect(disconnects).toEqual([withError ? `Device ${id} was disconnected` : null]);
      expect(heard).toEqual([[`Device ${id} was disconnected`, null]]);
      expect(bleRadio.connections.size).toBe(0);
      expect(gatt.link).toBeUndefined();
    });
  });
});
