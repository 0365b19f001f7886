/**
 * The simulated Bluetooth LE radio behind the lab's react-native-ble-plx double: the phone's
 * adapter, the devices around it, their advertisements and their GATT servers. It plays the part
 * of the library's native module; `lab/blePlx.ts` is the library's JavaScript face over it.
 *
 * Control surface for tests (one shared instance, `bleRadio`):
 *   bleRadio.reset()                     everything back to a powered-on adapter with nothing around
 *   bleRadio.state / setState(s)         adapter state (State.PoweredOn by default); each change is
 *                                        reported; powering off ends a running scan silently and
 *                                        drops every connection
 *   bleRadio.enableAnswer                what `manager.enable()` does: 'powerOn' (default) switches the
 *                                        adapter on, 'refuse' rejects as a user's "no" would
 *   bleRadio.enableRequests              how often `enable()` was asked
 *   bleRadio.scans / bleRadio.scan       every scan started ({uuids, options, active, reports}) and
 *                                        the running one
 *   bleRadio.failScan(fault)             the running scan (else the next one) reports the error and ends
 *   bleRadio.rejectNextScan(fault)       the next `startDeviceScan` rejects with the error
 *       fault: 'location' | 'permission' | 'poweredOff' | 'unfiltered' | 'other' (one per kind of
 *       scan trouble the search tells apart; `scanFault(kind)` shows the error) or a NativeFault
 *   bleRadio.advertIntervalMs            how often an advertising device is reported while a scan
 *                                        runs (1000 ms; first report right after the scan starts)
 *   bleRadio.advertise()                 one round of reports now, besides the timer's
 *   bleRadio.addLamp({id?, discriminator?, vendorId?, productId?, version?, opcode?, listsUuid?})
 *                                        an advertising-only Matter lamp (service data under the
 *                                        128-bit UUID; `listsUuid` also puts 0xFFF6 in its UUID list,
 *                                        without it a UUID-filtered scan never sees it)
 *   bleRadio.addDevice(id, init)         any device: service data, UUID list, raw record, GATT server
 *   device.advertise(update?) / stopAdvertising() / inRange / drop() / remove() / connected
 *   bleRadio.connections                 open links by device id ({mtu, discovered, monitors})
 *   matterServiceData({...})             the 8 bytes a commissionable Matter device advertises
 * A lamp that answers GATT with real BTP is `site.bleLamp()` of `lab/bleLamp.ts`.
 */
import { Base64 } from '@matter/general';
import type * as Plx from 'react-native-ble-plx';
import {
  BleErrorCode,
  type BleErrorCodeValue,
  type NativeBleError,
  State,
  type StateValue,
  fullUUID,
} from './blePlxCodes';

/** The Matter BLE service in the form the library reports UUIDs. */
export const MATTER_SERVICE_UUID = fullUUID('fff6');

/** A failure as the native module reports it; `text`, when given, replaces the library's mapped text. */
export class NativeFault extends Error {
  constructor(
    readonly native: NativeBleError,
    readonly text?: string,
  ) {
    super(text ?? `BLE native error ${native.errorCode}`);
  }
}

export function nativeFault(
  errorCode: BleErrorCodeValue,
  fields: Partial<NativeBleError> = {},
  text?: string,
): NativeFault {
  return new NativeFault(
    {
      errorCode,
      attErrorCode: null,
      iosErrorCode: null,
      androidErrorCode: null,
      reason: null,
      ...fields,
    },
    text,
  );
}

export type ScanFaultKind = 'location' | 'permission' | 'poweredOff' | 'unfiltered' | 'other';

/**
 * One scan error for each kind of trouble the lamp search tells apart. The library's own text is
 * kept where Android's report carries the telling word; a missing permission reaches the app as
 * Android's SecurityException text, and a blocked unfiltered scan as the reason Android logs.
 */
export function scanFault(kind: ScanFaultKind): NativeFault {
  switch (kind) {
    case 'location':
      return nativeFault(BleErrorCode.LocationServicesDisabled);
    case 'permission':
      return nativeFault(
        BleErrorCode.BluetoothUnauthorized,
        { reason: 'SecurityException' },
        'Need android.permission.BLUETOOTH_SCAN permission for scanning',
      );
    case 'poweredOff':
      return nativeFault(BleErrorCode.BluetoothPoweredOff);
    case 'unfiltered':
      return nativeFault(
        BleErrorCode.ScanStartFailed,
        { reason: 'SCAN_FAILED_UNFILTERED' },
        'Cannot start unfiltered scan while the screen is off',
      );
    case 'other':
      return nativeFault(BleErrorCode.ScanStartFailed, { reason: 'SCAN_FAILED_INTERNAL_ERROR' });
  }
}

const asFault = (fault: ScanFaultKind | NativeFault) => (typeof fault === 'string' ? scanFault(fault) : fault);

/** The 8 bytes of service data that a commissionable Matter device advertises. */
export function matterServiceData(
  o: {
    discriminator?: number;
    vendorId?: number;
    productId?: number;
    version?: number;
    opcode?: number;
    flags?: number;
  } = {},
): Uint8Array {
  const field = ((o.version ?? 0) << 12) | ((o.discriminator ?? 3840) & 0xfff);
  const vendor = o.vendorId ?? 0xfff1;
  const product = o.productId ?? 0x8000;
  return Uint8Array.of(
    o.opcode ?? 0,
    field & 0xff,
    field >> 8,
    vendor & 0xff,
    vendor >> 8,
    product & 0xff,
    product >> 8,
    o.flags ?? 0,
  );
}

// ---- GATT -------------------------------------------------------------------------------------

export interface GattCharacteristic {
  uuid: string;
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface GattService {
  uuid: string;
  characteristics: readonly GattCharacteristic[];
}

/** The radio's side of one connection, handed to the device's GATT server. */
export interface GattLink {
  /** The negotiated ATT MTU. */
  readonly mtu: number;
  /** Sends a notification or indication; resolves once the phone has taken it. */
  indicate(characteristic: string, value: Uint8Array): Promise<void>;
  /** The device ends the connection. */
  drop(): void;
}

/** A device's GATT server: what a connected phone finds and talks to. */
export interface GattServer {
  readonly services: readonly GattService[];
  /** Largest ATT MTU the device accepts (23 to 517). */
  readonly maxMtu?: number;
  connected(link: GattLink): void;
  write(characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void> | void;
  subscribe(characteristic: string): Promise<void> | void;
  unsubscribe(characteristic: string): void;
  read?(characteristic: string): Uint8Array;
  disconnected(): void;
}

// ---- devices ----------------------------------------------------------------------------------

export interface DeviceInit {
  name?: string | null;
  /** Service data by UUID text, as the library reports the map. */
  serviceData?: Record<string, Uint8Array>;
  serviceUUIDs?: string[] | null;
  manufacturerData?: Uint8Array | null;
  /** Raw advertising bytes; built from the fields above when absent. */
  rawScanRecord?: Uint8Array;
  isConnectable?: boolean;
  rssi?: number;
  gatt?: GattServer;
  advertising?: boolean;
}

const AD_FLAGS = 0x01;
const AD_UUIDS_16 = 0x03;
const AD_UUIDS_128 = 0x07;
const AD_NAME = 0x09;
const AD_SERVICE_DATA_16 = 0x16;
const AD_MANUFACTURER = 0xff;
// Android hands over the advertisement and the scan response as one 62-byte record.
const SCAN_RECORD_LENGTH = 62;

function short16(uuid: string): number | undefined {
  const full = fullUUID(uuid);
  const match = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(full);
  return match ? parseInt(match[1]!, 16) : undefined;
}

function uuid128Bytes(uuid: string): number[] {
  const hex = fullUUID(uuid).replace(/-/g, '');
  const bytes: number[] = [];
  for (let i = 30; i >= 0; i -= 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

function buildScanRecord(d: RadioDevice): Uint8Array {
  const out: number[] = [2, AD_FLAGS, 0x06];
  const put = (type: number, data: ArrayLike<number>) => out.push(data.length + 1, type, ...Array.from(data));
  const shorts: number[] = [];
  for (const uuid of d.serviceUUIDs ?? []) {
    const s = short16(uuid);
    if (s === undefined) put(AD_UUIDS_128, uuid128Bytes(uuid));
    else shorts.push(s & 0xff, s >> 8);
  }
  if (shorts.length) put(AD_UUIDS_16, shorts);
  for (const [uuid, data] of Object.entries(d.serviceData)) {
    const s = short16(uuid);
    if (s !== undefined) put(AD_SERVICE_DATA_16, [s & 0xff, s >> 8, ...data]);
  }
  if (d.manufacturerData) put(AD_MANUFACTURER, d.manufacturerData);
  if (d.name) put(AD_NAME, Array.from(new TextEncoder().encode(d.name)));
  const record = new Uint8Array(Math.max(SCAN_RECORD_LENGTH, out.length));
  record.set(out);
  return record;
}

export class RadioDevice {
  name: string | null;
  serviceData: Record<string, Uint8Array>;
  serviceUUIDs: string[] | null;
  manufacturerData: Uint8Array | null;
  rawScanRecord: Uint8Array | undefined;
  isConnectable: boolean;
  rssi: number;
  gatt: GattServer | undefined;
  advertising: boolean;
  /** Out of range: neither reported nor connectable. */
  inRange = true;

  constructor(
    private readonly radio: BleRadio,
    readonly id: string,
    init: DeviceInit,
  ) {
    this.name = init.name ?? null;
    this.serviceData = init.serviceData ?? {};
    this.serviceUUIDs = init.serviceUUIDs ?? null;
    this.manufacturerData = init.manufacturerData ?? null;
    this.rawScanRecord = init.rawScanRecord;
    this.gatt = init.gatt;
    this.isConnectable = init.isConnectable ?? init.gatt !== undefined;
    this.rssi = init.rssi ?? -55;
    this.advertising = init.advertising ?? true;
  }

  /** Starts (or changes) the advertisement. */
  advertise(update: Omit<DeviceInit, 'gatt'> = {}): void {
    if (update.name !== undefined) this.name = update.name;
    if (update.serviceData !== undefined) this.serviceData = update.serviceData;
    if (update.serviceUUIDs !== undefined) this.serviceUUIDs = update.serviceUUIDs;
    if (update.manufacturerData !== undefined) this.manufacturerData = update.manufacturerData;
    if (update.rawScanRecord !== undefined) this.rawScanRecord = update.rawScanRecord;
    if (update.isConnectable !== undefined) this.isConnectable = update.isConnectable;
    if (update.rssi !== undefined) this.rssi = update.rssi;
    this.advertising = update.advertising ?? true;
  }

  stopAdvertising(): void {
    this.advertising = false;
  }

  get connected(): boolean {
    return this.radio.connections.has(this.id);
  }

  /** The device ends its connection to the phone, as a lamp that resets or walks away. */
  drop(): void {
    this.radio.disconnect(this.id, 'remote');
  }

  remove(): void {
    this.radio.disconnect(this.id, 'remote');
    this.radio.devices.delete(this.id);
  }

  native(mtu = 23): Plx.NativeDevice {
    const map = Object.entries(this.serviceData);
    return {
      id: this.id,
      name: this.name,
      rssi: this.rssi,
      mtu,
      manufacturerData: this.manufacturerData ? Base64.encode(this.manufacturerData) : null,
      rawScanRecord: Base64.encode(this.rawScanRecord ?? buildScanRecord(this)),
      serviceData: map.length ? Object.fromEntries(map.map(([uuid, data]) => [uuid, Base64.encode(data)])) : null,
      serviceUUIDs: this.serviceUUIDs,
      localName: this.name,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: this.isConnectable,
      overflowServiceUUIDs: null,
    };
  }
}

// ---- native events ----------------------------------------------------------------------------

type Listener = (...args: any[]) => void;

/** The four event streams of the native module. */
export interface RadioEvents {
  state: (state: StateValue) => void;
  scan: (error: NativeFault | null, device: Plx.NativeDevice | null) => void;
  disconnection: (error: NativeFault | null, device: Plx.NativeDevice) => void;
  read: (error: NativeFault | null, characteristic: Plx.NativeCharacteristic | null, tx: string) => void;
}

class Emitter {
  private readonly listeners = new Map<keyof RadioEvents, Set<Listener>>();

  on<K extends keyof RadioEvents>(event: K, listener: RadioEvents[K]): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return { remove: () => void set.delete(listener as Listener) };
  }

  emit<K extends keyof RadioEvents>(event: K, ...args: Parameters<RadioEvents[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // The native side never sees a listener's failure; surface it for the test.
        console.error('BLE listener failed', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

// Radio traffic is asynchronous, like the real one, but needs no timer: it also flows under fake timers.
function soon(fn: () => void): void {
  Promise.resolve()
    .then(fn)
    .catch(error => console.error('BLE radio', error));
}

// ---- scans and connections --------------------------------------------------------------------

export interface ScanRecord {
  readonly uuids: readonly string[] | null;
  readonly options: Plx.ScanOptions | null;
  active: boolean;
  reports: number;
}

interface Monitor {
  characteristic: string;
  service: string;
  fail(fault: NativeFault): void;
}

export class Connection {
  mtu = 23;
  discovered = false;
  readonly monitors = new Map<string, Monitor>();
  constructor(readonly device: RadioDevice) {}
}

const CENTRAL_MAX_MTU = 517;

export class BleRadio {
  state: StateValue = State.PoweredOn;
  enableAnswer: 'powerOn' | 'refuse' = 'powerOn';
  enableRequests = 0;
  advertIntervalMs = 1000;
  readonly scans: ScanRecord[] = [];
  readonly devices = new Map<string, RadioDevice>();
  readonly connections = new Map<string, Connection>();
  readonly events = new Emitter();
  private pendingScanFault: NativeFault | undefined;
  private rejectScan: NativeFault | undefined;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  private deviceCount = 0;
  private clientGeneration = 0;

  // ---- control ----

  reset(): void {
    this.stopScan();
    for (const id of [...this.connections.keys()]) this.disconnect(id, 'remote');
    this.events.clear();
    this.clientGeneration++;
    this.state = State.PoweredOn;
    this.enableAnswer = 'powerOn';
    this.enableRequests = 0;
    this.advertIntervalMs = 1000;
    this.scans.length = 0;
    this.devices.clear();
    this.pendingScanFault = undefined;
    this.rejectScan = undefined;
    this.deviceCount = 0;
  }

  /** Increases whenever `reset` drops every client of the radio. */
  get generation(): number {
    return this.clientGeneration;
  }

  get scan(): ScanRecord | undefined {
    const last = this.scans[this.scans.length - 1];
    return last?.active ? last : undefined;
  }

  setState(state: StateValue): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== State.PoweredOn) {
      // Android ends scans and links without a scan error when the adapter goes away.
      this.stopScan();
      for (const id of [...this.connections.keys()]) this.disconnect(id, 'remote');
    }
    this.events.emit('state', state);
  }

  addDevice(id: string | undefined, init: DeviceInit = {}): RadioDevice {
    const deviceId = id ?? this.nextAddress();
    const device = new RadioDevice(this, deviceId, init);
    this.devices.set(deviceId, device);
    return device;
  }

  /** An advertising Matter lamp without a GATT server. */
  addLamp(
    o: {
      id?: string;
      discriminator?: number;
      vendorId?: number;
      productId?: number;
      version?: number;
      opcode?: number;
      listsUuid?: boolean;
    } = {},
  ): RadioDevice {
    return this.addDevice(o.id, {
      serviceData: { [MATTER_SERVICE_UUID]: matterServiceData(o) },
      serviceUUIDs: o.listsUuid ? [MATTER_SERVICE_UUID] : null,
      isConnectable: true,
    });
  }

  private nextAddress(): string {
    const n = ++this.deviceCount;
    const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();
    return `AA:BB:CC:00:${hex(n >> 8)}:${hex(n & 0xff)}`;
  }

  failScan(fault: ScanFaultKind | NativeFault): void {
    const error = asFault(fault);
    if (this.scan) this.endScanWith(error);
    else this.pendingScanFault = error;
  }

  rejectNextScan(fault: ScanFaultKind | NativeFault): void {
    this.rejectScan = asFault(fault);
  }

  advertise(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const device of this.devices.values()) {
      if (!this.scan) return;
      if (!device.advertising || !device.inRange || !this.passes(scan, device)) continue;
      scan.reports++;
      this.events.emit('scan', null, device.native(this.connections.get(device.id)?.mtu));
    }
  }

  // ---- native module (called by the BleManager double) ----

  enable(): void {
    this.enableRequests++;
    if (this.enableAnswer === 'refuse') throw nativeFault(BleErrorCode.BluetoothStateChangeFailed);
    soon(() => this.setState(State.PoweredOn));
  }

  startDeviceScan(uuids: string[] | null, options: Plx.ScanOptions | null): void {
    const rejected = this.rejectScan;
    if (rejected) {
      this.rejectScan = undefined;
      throw rejected;
    }
    this.stopScan();
    const scan: ScanRecord = { uuids: uuids?.length ? [...uuids] : null, options, active: true, reports: 0 };
    this.scans.push(scan);
    if (this.state !== State.PoweredOn) {
      const fault =
        this.state === State.Unauthorized
          ? nativeFault(BleErrorCode.BluetoothUnauthorized)
          : nativeFault(BleErrorCode.BluetoothPoweredOff);
      soon(() => this.endScanWith(fault, scan));
      return;
    }
    const pending = this.pendingScanFault;
    this.pendingScanFault = undefined;
    if (pending) {
      soon(() => this.endScanWith(pending, scan));
      return;
    }
    soon(() => this.scan === scan && this.advertise());
    this.sweepTimer = setInterval(() => this.advertise(), this.advertIntervalMs);
    // A scan a test forgot to stop must not keep the test process alive.
    (this.sweepTimer as { unref?: () => void }).unref?.();
  }

  stopDeviceScan(): void {
    this.stopScan();
  }

  connect(id: string, options?: Plx.ConnectionOptions | null): Plx.NativeDevice {
    this.assertPoweredOn();
    if (this.connections.has(id)) throw nativeFault(BleErrorCode.DeviceAlreadyConnected, { deviceID: id });
    const device = this.devices.get(id);
    if (!device || !device.inRange || !device.isConnectable || !device.gatt) {
      throw nativeFault(BleErrorCode.DeviceConnectionFailed, { deviceID: id, reason: 'GATT_ERROR 133' });
    }
    const connection = new Connection(device);
    this.connections.set(id, connection);
    if (options?.requestMTU) this.negotiate(connection, options.requestMTU);
    const gatt = device.gatt;
    gatt.connected({
      get mtu() {
        return connection.mtu;
      },
      indicate: (characteristic, value) => this.indicate(connection, characteristic, value),
      drop: () => soon(() => this.connections.get(id) === connection && this.disconnect(id, 'remote')),
    });
    return device.native(connection.mtu);
  }

  isConnected(id: string): boolean {
    return this.connections.has(id);
  }

  cancelConnection(id: string): Plx.NativeDevice {
    const connection = this.connections.get(id);
    if (!connection) throw nativeFault(BleErrorCode.DeviceNotConnected, { deviceID: id });
    this.disconnect(id, 'local');
    return connection.device.native();
  }

  requestMtu(id: string, mtu: number): Plx.NativeDevice {
    const connection = this.connection(id);
    this.negotiate(connection, mtu);
    return connection.device.native(connection.mtu);
  }

  discover(id: string): Plx.NativeDevice {
    const connection = this.connection(id);
    connection.discovered = true;
    return connection.device.native(connection.mtu);
  }

  services(id: string): Plx.NativeService[] {
    const connection = this.discovered(id);
    return this.gattOf(connection).services.map((service, index) => ({
      id: index + 1,
      uuid: fullUUID(service.uuid),
      deviceID: id,
      isPrimary: true,
    }));
  }

  characteristics(id: string, serviceUUID: string): Plx.NativeCharacteristic[] {
    const connection = this.discovered(id);
    const { service, index } = this.service(connection, serviceUUID);
    return service.characteristics.map((_, n) => this.nativeCharacteristic(connection, index, n, null));
  }

  read(id: string, serviceUUID: string, characteristicUUID: string): Plx.NativeCharacteristic {
    const connection = this.discovered(id);
    const found = this.characteristic(connection, serviceUUID, characteristicUUID);
    const gatt = this.gattOf(connection);
    if (!found.characteristic.read || !gatt.read) {
      throw nativeFault(BleErrorCode.CharacteristicReadFailed, this.ids(id, serviceUUID, characteristicUUID));
    }
    const value = gatt.read(fullUUID(characteristicUUID));
    return this.nativeCharacteristic(connection, found.serviceIndex, found.index, Base64.encode(value));
  }

  async write(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
    withResponse: boolean,
  ): Promise<Plx.NativeCharacteristic> {
    const connection = this.discovered(id);
    const found = this.characteristic(connection, serviceUUID, characteristicUUID);
    const ids = this.ids(id, serviceUUID, characteristicUUID);
    const allowed = withResponse ? found.characteristic.write : found.characteristic.writeWithoutResponse;
    if (!allowed) throw nativeFault(BleErrorCode.CharacteristicWriteFailed, ids);
    let value: Uint8Array;
    try {
      value = Base64.decode(base64Value);
    } catch (error) {
      throw nativeFault(BleErrorCode.CharacteristicInvalidDataFormat, {
        ...ids,
        internalMessage: String(error),
      });
    }
    try {
      await this.gattOf(connection).write(fullUUID(characteristicUUID), value, withResponse);
    } catch {
      throw nativeFault(BleErrorCode.CharacteristicWriteFailed, ids);
    }
    if (this.connections.get(id) !== connection) throw nativeFault(BleErrorCode.DeviceDisconnected, ids);
    return this.nativeCharacteristic(connection, found.serviceIndex, found.index, base64Value);
  }

  /** Settles when the monitor ends: rejected with the reason, as the native transaction does. */
  monitor(id: string, serviceUUID: string, characteristicUUID: string, tx: string): Promise<void> {
    return new Promise<void>((_, reject) => {
      const connection = this.discovered(id);
      const found = this.characteristic(connection, serviceUUID, characteristicUUID);
      const ids = this.ids(id, serviceUUID, characteristicUUID);
      if (!found.characteristic.indicate && !found.characteristic.notify) {
        throw nativeFault(BleErrorCode.CharacteristicNotifyChangeFailed, ids);
      }
      const characteristic = fullUUID(characteristicUUID);
      const gatt = this.gattOf(connection);
      const monitor: Monitor = {
        characteristic,
        service: fullUUID(serviceUUID),
        fail: fault => {
          if (connection.monitors.get(tx) !== monitor) return;
          connection.monitors.delete(tx);
          if (this.connections.get(id) === connection) gatt.unsubscribe(characteristic);
          reject(fault);
        },
      };
      connection.monitors.set(tx, monitor);
      // The descriptor write that switches indications on takes a round trip.
      soon(async () => {
        try {
          await gatt.subscribe(characteristic);
        } catch {
          monitor.fail(nativeFault(BleErrorCode.CharacteristicNotifyChangeFailed, ids));
        }
      });
    });
  }

  cancelTransaction(tx: string): void {
    for (const connection of this.connections.values()) {
      connection.monitors.get(tx)?.fail(nativeFault(BleErrorCode.OperationCancelled));
    }
  }

  /** Ends every connection and scan of a client that goes away. */
  destroyClient(): void {
    this.stopScan();
    for (const id of [...this.connections.keys()]) this.disconnect(id, 'local');
  }

  /** Ends a link: 'local' when the phone cancels it, 'remote' when the device or the adapter does. */
  disconnect(id: string, side: 'local' | 'remote'): void {
    const connection = this.connections.get(id);
    if (!connection) return;
    this.connections.delete(id);
    const lost = nativeFault(BleErrorCode.DeviceDisconnected, { deviceID: id });
    for (const monitor of [...connection.monitors.values()]) monitor.fail(lost);
    connection.device.gatt?.disconnected();
    this.events.emit('disconnection', side === 'local' ? null : lost, connection.device.native());
  }

  // ---- inside ----

  private passes(scan: ScanRecord, device: RadioDevice): boolean {
    if (!scan.uuids) return true;
    // Android's service filter matches the advertised UUID list only, not service data keys.
    const listed = new Set((device.serviceUUIDs ?? []).map(fullUUID));
    return scan.uuids.some(uuid => listed.has(fullUUID(uuid)));
  }

  private stopScan(): void {
    clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    const scan = this.scan;
    if (scan) scan.active = false;
  }

  private endScanWith(fault: NativeFault, scan = this.scan): void {
    if (!scan?.active) return;
    this.stopScan();
    this.events.emit('scan', fault, null);
  }

  private assertPoweredOn(): void {
    if (this.state === State.PoweredOn) return;
    throw nativeFault(
      this.state === State.Unauthorized ? BleErrorCode.BluetoothUnauthorized : BleErrorCode.BluetoothPoweredOff,
    );
  }

  private connection(id: string): Connection {
    this.assertPoweredOn();
    const connection = this.connections.get(id);
    if (!connection) throw nativeFault(BleErrorCode.DeviceNotConnected, { deviceID: id });
    return connection;
  }

  private discovered(id: string): Connection {
    const connection = this.connection(id);
    if (!connection.discovered) throw nativeFault(BleErrorCode.ServicesNotDiscovered, { deviceID: id });
    return connection;
  }

  private gattOf(connection: Connection): GattServer {
    return connection.device.gatt!;
  }

  private negotiate(connection: Connection, requested: number): void {
    const deviceMax = connection.device.gatt?.maxMtu ?? 247;
    connection.mtu = Math.max(23, Math.min(requested, deviceMax, CENTRAL_MAX_MTU));
  }

  private ids(id: string, serviceUUID: string, characteristicUUID: string) {
    return { deviceID: id, serviceUUID, characteristicUUID };
  }

  private service(connection: Connection, serviceUUID: string) {
    const wanted = fullUUID(serviceUUID);
    const services = this.gattOf(connection).services;
    const index = services.findIndex(s => fullUUID(s.uuid) === wanted);
    const service = services[index];
    if (!service) {
      throw nativeFault(BleErrorCode.ServiceNotFound, { deviceID: connection.device.id, serviceUUID });
    }
    return { service, index };
  }

  private characteristic(connection: Connection, serviceUUID: string, characteristicUUID: string) {
    const { service, index: serviceIndex } = this.service(connection, serviceUUID);
    const wanted = fullUUID(characteristicUUID);
    const index = service.characteristics.findIndex(c => fullUUID(c.uuid) === wanted);
    const characteristic = service.characteristics[index];
    if (!characteristic) throw nativeFault(BleErrorCode.CharacteristicNotFound, { characteristicUUID });
    return { characteristic, serviceIndex, index };
  }

  private nativeCharacteristic(
    connection: Connection,
    serviceIndex: number,
    index: number,
    value: string | null,
  ): Plx.NativeCharacteristic {
    const service = this.gattOf(connection).services[serviceIndex]!;
    const c = service.characteristics[index]!;
    const uuid = fullUUID(c.uuid);
    return {
      id: (serviceIndex + 1) * 100 + index,
      uuid,
      serviceID: serviceIndex + 1,
      serviceUUID: fullUUID(service.uuid),
      deviceID: connection.device.id,
      isReadable: !!c.read,
      isWritableWithResponse: !!c.write,
      isWritableWithoutResponse: !!c.writeWithoutResponse,
      isNotifiable: !!c.notify,
      isNotifying: [...connection.monitors.values()].some(m => m.characteristic === uuid),
      isIndicatable: !!c.indicate,
      value,
    };
  }

  private indicate(connection: Connection, characteristic: string, value: Uint8Array): Promise<void> {
    const uuid = fullUUID(characteristic);
    return new Promise<void>((resolve, reject) => {
      soon(() => {
        if (this.connections.get(connection.device.id) !== connection) {
          reject(new Error('not connected'));
          return;
        }
        const monitors = [...connection.monitors.entries()].filter(([, m]) => m.characteristic === uuid);
        if (!monitors.length) {
          reject(new Error(`indications of ${uuid} are off`));
          return;
        }
        const gatt = this.gattOf(connection);
        const serviceIndex = gatt.services.findIndex(s => s.characteristics.some(c => fullUUID(c.uuid) === uuid));
        const index = gatt.services[serviceIndex]!.characteristics.findIndex(c => fullUUID(c.uuid) === uuid);
        const native = this.nativeCharacteristic(connection, serviceIndex, index, Base64.encode(value));
        for (const [tx] of monitors) this.events.emit('read', null, native, tx);
        resolve();
      });
    });
  }
}

/** The one radio of the lab. */
export const bleRadio = new BleRadio();
