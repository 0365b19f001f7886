/**
 * The lab's react-native-ble-plx 3.5.1: the library's JavaScript API (BleManager, Device,
 * Service, Characteristic, BleError and its constants) over the simulated radio of
 * `lab/bleRadio.ts` in place of the native module. It keeps the library's habits that app code
 * has to live with: one shared BleManager, Base64 values, the current adapter state reported
 * asynchronously, a second `startDeviceScan` without a stop leaving the first listener attached,
 * and a removed monitor reporting "Operation was cancelled" to its listener.
 * Tests steer the radio through `bleRadio` (see `lab/bleRadio.ts`).
 */
import type * as Plx from 'react-native-ble-plx';
import { BleErrorCode, BleErrorCodeMessage, type NativeBleError, type StateValue } from './blePlxCodes';
import { NativeFault, bleRadio, nativeFault } from './bleRadio';

export { BleErrorCode, ConnectionPriority, LogLevel, ScanCallbackType, ScanMode, State, fullUUID } from './blePlxCodes';

type Mapping = Record<number, string>;
type Subscription = Plx.Subscription;

/**
 * Fills each {name} in a message template from the field of that name. A missing or falsy field
 * becomes '?': 'Device {deviceID} gone' with deviceID 'AA' gives 'Device AA gone', and without one
 * 'Device ? gone'.
 */
function fillStringWithArguments(value: string, object: object): string {
  return value.replace(/\{([^}]+)\}/g, (_, arg: string) => {
    const field = (object as Record<string, unknown>)[arg];
    return field ? String(field) : '?';
  });
}

/**
 * The one error type that callers of the manager see. Built from a plain string it gets the code
 * UnknownError and keeps the string as its reason; built from a native error it keeps the native
 * codes and takes its message from the mapping.
 */
export class BleError extends Error {
  errorCode: number;
  attErrorCode: number | null;
  iosErrorCode: number | null;
  androidErrorCode: number | null;
  reason: string | null;

  constructor(nativeBleError: NativeBleError | string, errorMessageMapping: Mapping) {
    super();
    // Set first as the fallback: a native code without a template in the mapping keeps this text
    // but still carries its own errorCode.
    this.message = errorMessageMapping[BleErrorCode.UnknownError] ?? '';
    if (typeof nativeBleError === 'string') {
      this.errorCode = BleErrorCode.UnknownError;
      this.attErrorCode = null;
      this.iosErrorCode = null;
      this.androidErrorCode = null;
      this.reason = nativeBleError;
    } else {
      const message = errorMessageMapping[nativeBleError.errorCode];
      if (message) this.message = fillStringWithArguments(message, nativeBleError);
      this.errorCode = nativeBleError.errorCode;
      // Native errors may leave the platform codes and the reason out; they become null here, so
      // readers never meet undefined.
      this.attErrorCode = nativeBleError.attErrorCode ?? null;
      this.iosErrorCode = nativeBleError.iosErrorCode ?? null;
      this.androidErrorCode = nativeBleError.androidErrorCode ?? null;
      this.reason = nativeBleError.reason ?? null;
    }
    this.name = 'BleError';
  }
}

/**
 * A copy of the native record plus the manager, so that characteristics() can ask again by device
 * id and service UUID.
 */
export class Service implements Plx.NativeService {
  id: number;
  uuid: string;
  deviceID: string;
  isPrimary: boolean;

  constructor(
    native: Plx.NativeService,
    private readonly manager: BleManager,
  ) {
    this.id = native.id;
    this.uuid = native.uuid;
    this.deviceID = native.deviceID;
    this.isPrimary = native.isPrimary;
  }

  characteristics(): Promise<Characteristic[]> {
    return this.manager.characteristicsForDevice(this.deviceID, this.uuid);
  }
}

/**
 * A snapshot of one native record. A later read or monitored value arrives as a new Characteristic
 * and does not change this one. It holds no manager, so reads, writes and monitors go through
 * BleManager with the three identifiers.
 */
export class Characteristic implements Plx.NativeCharacteristic {
  id: number;
  uuid: string;
  serviceID: number;
  serviceUUID: string;
  deviceID: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
  isNotifying: boolean;
  isIndicatable: boolean;
  value: string | null;

  constructor(native: Plx.NativeCharacteristic) {
    this.id = native.id;
    this.uuid = native.uuid;
    this.serviceID = native.serviceID;
    this.serviceUUID = native.serviceUUID;
    this.deviceID = native.deviceID;
    this.isReadable = native.isReadable;
    this.isWritableWithResponse = native.isWritableWithResponse;
    this.isWritableWithoutResponse = native.isWritableWithoutResponse;
    this.isNotifiable = native.isNotifiable;
    this.isNotifying = native.isNotifying;
    this.isIndicatable = native.isIndicatable;
    this.value = native.value;
  }
}

/**
 * A snapshot taken when the radio reported the device: rssi, mtu and the advertisement fields do
 * not follow later changes, and requestMTU() resolves with a new Device that carries the result.
 * The methods pass only the id to the manager, so an older snapshot still works for commands.
 */
export class Device implements Plx.NativeDevice {
  id: string;
  name: string | null;
  rssi: number | null;
  mtu: number;
  manufacturerData: string | null;
  rawScanRecord: string;
  serviceData: { [uuid: string]: string } | null;
  serviceUUIDs: string[] | null;
  localName: string | null;
  txPowerLevel: number | null;
  solicitedServiceUUIDs: string[] | null;
  isConnectable: boolean | null;
  overflowServiceUUIDs: string[] | null;

  constructor(
    native: Plx.NativeDevice,
    private readonly manager: BleManager,
  ) {
    this.id = native.id;
    this.name = native.name;
    this.rssi = native.rssi;
    this.mtu = native.mtu;
    this.manufacturerData = native.manufacturerData;
    this.rawScanRecord = native.rawScanRecord;
    this.serviceData = native.serviceData;
    this.serviceUUIDs = native.serviceUUIDs;
    this.localName = native.localName;
    this.txPowerLevel = native.txPowerLevel;
    this.solicitedServiceUUIDs = native.solicitedServiceUUIDs;
    this.isConnectable = native.isConnectable;
    this.overflowServiceUUIDs = native.overflowServiceUUIDs;
  }

  connect(options?: Plx.ConnectionOptions): Promise<Device> {
    return this.manager.connectToDevice(this.id, options);
  }

  cancelConnection(): Promise<Device> {
    return this.manager.cancelDeviceConnection(this.id);
  }

  isConnected(): Promise<boolean> {
    return this.manager.isDeviceConnected(this.id);
  }

  onDisconnected(listener: (error: BleError | null, device: Device) => void): Subscription {
    return this.manager.onDeviceDisconnected(this.id, listener);
  }

  requestMTU(mtu: number): Promise<Device> {
    return this.manager.requestMTUForDevice(this.id, mtu);
  }

  discoverAllServicesAndCharacteristics(): Promise<Device> {
    return this.manager.discoverAllServicesAndCharacteristicsForDevice(this.id);
  }

  services(): Promise<Service[]> {
    return this.manager.servicesForDevice(this.id);
  }

  characteristicsForService(serviceUUID: string): Promise<Characteristic[]> {
    return this.manager.characteristicsForDevice(this.id, serviceUUID);
  }
}

/**
 * Requests to the radio run through call(), which turns failures into BleErrors and lets destroy()
 * reject what is still pending. State, disconnection and monitor listeners are registered with
 * track(), so destroy() can detach them; the scan listener has its own slot in scanSubscription.
 * Once the manager is no longer live, requests reject and new listeners are not attached.
 */
export class BleManager {
  static sharedInstance: BleManager | null = null;

  private readonly mapping: Mapping = BleErrorCodeMessage;
  /**
   * The radio's generation at construction. When the radio's number moves on, this manager stops
   * being live for good.
   */
  private readonly generation = bleRadio.generation;
  private destroyed = false;
  private uniqueId = 0;
  private scanSubscription: { remove(): void } | null = null;
  private readonly activePromises = new Map<string, (error: BleError) => void>();
  private readonly activeSubscriptions = new Map<string, Subscription>();

  constructor(options: Plx.BleManagerOptions = {}) {
    const shared = BleManager.sharedInstance;
    // Returning an object from a constructor makes it the result of new, so a second new
    // BleManager() yields the shared instance. The options of that second call are ignored,
    // including its message mapping. A destroyed or outdated instance is replaced instead.
    if (shared && shared.live) return shared;
    if (options.errorCodesToMessagesMapping) this.mapping = options.errorCodesToMessagesMapping as Mapping;
    BleManager.sharedInstance = this;
  }

  // A radio reset drops every client, as a fresh app process would.
  private get live(): boolean {
    return !this.destroyed && this.generation === bleRadio.generation;
  }

  /**
   * One counter serves calls, tracked subscriptions and monitors without a transaction id, so no
   * two of them in this manager get the same generated id.
   */
  private nextUniqueID(): string {
    this.uniqueId += 1;
    return this.uniqueId.toString();
  }

  /**
   * Accepts whatever was thrown. A BleError passes through unchanged, so converting twice does no
   * harm. An error that is no NativeFault becomes UnknownError, with its text in reason and not in
   * message.
   */
  private toBleError(error: unknown): BleError {
    if (error instanceof BleError) return error;
    if (error instanceof NativeFault) {
      const bleError = new BleError(error.native, this.mapping);
      // A fault that brings its own text overrides the message built from the mapping; its codes
      // stay.
      if (error.text) bleError.message = error.text;
      return bleError;
    }
    return new BleError(error instanceof Error ? error.message : String(error), this.mapping);
  }

  private destroyedError(): BleError {
    return this.toBleError(nativeFault(BleErrorCode.BluetoothManagerDestroyed));
  }

  /** Runs a native call like the library does: errors become BleErrors, destroy rejects it. */
  private async call<T>(native: () => T | Promise<T>): Promise<T> {
    // Checked before the native function runs, so a manager that is not live never reaches the
    // radio through here.
    if (!this.live) throw this.destroyedError();
    const id = this.nextUniqueID();
    try {
      // This promise never resolves. It can only be rejected, by destroy(), which finds the
      // rejecter in activePromises.
      const destroyed = new Promise<never>((_, reject) => this.activePromises.set(id, reject));
      // The then() starts the native function in a later microtask and turns a synchronous throw
      // into a rejection. Losing the race does not stop the native work; only its result is
      // dropped.
      return await Promise.race([destroyed, Promise.resolve().then(native)]);
    } catch (error) {
      throw this.toBleError(error);
    } finally {
      // Runs on success and failure alike, so destroy() finds only calls that are still in flight.
      this.activePromises.delete(id);
    }
  }

  /**
   * Wraps a subscription so that its remove() takes effect once: the map's delete() returns true
   * only the first time, and later calls, from the user or from destroy(), do nothing.
   */
  private track(subscription: { remove(): void }): Subscription {
    const id = this.nextUniqueID();
    const wrapped: Subscription = {
      remove: () => {
        if (this.activeSubscriptions.delete(id)) subscription.remove();
      },
    };
    this.activeSubscriptions.set(id, wrapped);
    return wrapped;
  }

  /**
   * Nothing in the body awaits, so it runs to its end before any caller sees its rejection; by
   * then live is already false and a retry fails too.
   */
  async destroy(): Promise<void> {
    // Only a live manager may end the radio's client. One left over from before a radio reset must
    // not disturb the client of its successor.
    if (this.live) bleRadio.destroyClient();
    this.scanSubscription?.remove();
    this.scanSubscription = null;
    // Iterates over a copy, because each remove() deletes its own entry from the map.
    for (const subscription of [...this.activeSubscriptions.values()]) subscription.remove();
    // The shared slot may already hold a newer manager, which has to stay.
    if (BleManager.sharedInstance === this) BleManager.sharedInstance = null;
    const error = this.destroyedError();
    for (const reject of this.activePromises.values()) reject(error);
    this.destroyed = true;
  }

  setLogLevel(logLevel: Plx.LogLevel): Promise<Plx.LogLevel> {
    return this.call(() => logLevel);
  }

  logLevel(): Promise<Plx.LogLevel> {
    return this.call(() => 'None' as Plx.LogLevel);
  }

  cancelTransaction(transactionId: string): Promise<void> {
    return this.call(() => bleRadio.cancelTransaction(transactionId));
  }

  // ---- adapter state ----

  async enable(): Promise<BleManager> {
    await this.call(() => bleRadio.enable());
    return this;
  }

  async disable(): Promise<BleManager> {
    await this.call(() => bleRadio.setState('PoweredOff'));
    return this;
  }

  state(): Promise<StateValue> {
    return this.call(() => bleRadio.state);
  }

  /**
   * With emitCurrentState the present state is read through call() and so arrives after this
   * method has returned. A change in between may be heard first. If the read fails, for example on
   * a destroyed manager, the listener hears nothing.
   */
  onStateChange(listener: (newState: StateValue) => void, emitCurrentState = false): Subscription {
    const subscription = this.live ? bleRadio.events.on('state', listener) : { remove() {} };
    let cancelled = false;
    const wrapped = this.track({
      remove: () => {
        // Detaching from the event does not stop a state read already under way; the flag keeps
        // its answer from a listener that was removed.
        cancelled = true;
        subscription.remove();
      },
    });
    if (emitCurrentState) {
      this.state().then(
        state => {
          if (!cancelled) listener(state);
        },
        () => undefined,
      );
    }
    return wrapped;
  }

  // ---- scanning ----

  startDeviceScan(
    UUIDs: string[] | null,
    options: Plx.ScanOptions | null,
    listener: (error: BleError | null, scannedDevice: Device | null) => void,
  ): Promise<void> {
    // The listener is attached before the radio is asked to start, so results reported during the
    // start are not lost. The slot holds only the newest handle: after two starts, one stop
    // detaches the second listener and leaves the first.
    if (this.live) {
      // As in the library, a previous scan listener that was not stopped stays attached.
      this.scanSubscription = bleRadio.events.on('scan', (error, native) =>
        listener(error ? this.toBleError(error) : null, native ? new Device(native, this) : null),
      );
    }
    return this.call(() => bleRadio.startDeviceScan(UUIDs, options));
  }

  stopDeviceScan(): Promise<void> {
    // Detached before the radio is told to stop, so nothing reported during the stop reaches the
    // listener.
    this.scanSubscription?.remove();
    this.scanSubscription = null;
    return this.call(() => bleRadio.stopDeviceScan());
  }

  // ---- connections ----

  async connectToDevice(deviceIdentifier: string, options?: Plx.ConnectionOptions): Promise<Device> {
    // The library cancels an existing Android connection before it connects again.
    if (await this.isDeviceConnected(deviceIdentifier)) await this.cancelDeviceConnection(deviceIdentifier);
    // Each step is a call() of its own, so a destroy() during the check, the cancel or the connect
    // rejects the whole connection attempt.
    const native = await this.call(() => bleRadio.connect(deviceIdentifier, options));
    return new Device(native, this);
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<Device> {
    const native = await this.call(() => bleRadio.cancelConnection(deviceIdentifier));
    return new Device(native, this);
  }

  onDeviceDisconnected(
    deviceIdentifier: string,
    listener: (error: BleError | null, device: Device) => void,
  ): Subscription {
    // The radio reports the disconnections of all devices through one event, so the handler
    // filters by id. It stays attached after the first report and also hears later disconnections
    // of the same device, until it is removed.
    const subscription = this.live
      ? bleRadio.events.on('disconnection', (error, native) => {
          if (native.id !== deviceIdentifier) return;
          listener(error ? this.toBleError(error) : null, new Device(native, this));
        })
      : { remove() {} };
    return this.track(subscription);
  }

  isDeviceConnected(deviceIdentifier: string): Promise<boolean> {
    return this.call(() => bleRadio.isConnected(deviceIdentifier));
  }

  /**
   * Ids the radio does not know are left out without an error, so the result can be shorter than
   * the request: two ids with one unknown give one Device. A known device without a connection is
   * built with an undefined MTU.
   */
  async devices(deviceIdentifiers: string[]): Promise<Device[]> {
    return this.call(() =>
      deviceIdentifiers.flatMap(id => {
        const device = bleRadio.devices.get(id);
        return device ? [new Device(device.native(bleRadio.connections.get(id)?.mtu), this)] : [];
      }),
    );
  }

  async requestMTUForDevice(deviceIdentifier: string, mtu: number): Promise<Device> {
    const native = await this.call(() => bleRadio.requestMtu(deviceIdentifier, mtu));
    return new Device(native, this);
  }

  // ---- GATT ----

  async discoverAllServicesAndCharacteristicsForDevice(deviceIdentifier: string): Promise<Device> {
    const native = await this.call(() => bleRadio.discover(deviceIdentifier));
    const services = await this.call(() => bleRadio.services(deviceIdentifier));
    // The services found by discovery replace the serviceUUIDs of the native record, so this field
    // differs in origin from that of a scanned Device.
    return new Device({ ...native, serviceUUIDs: services.map(s => s.uuid) }, this);
  }

  async servicesForDevice(deviceIdentifier: string): Promise<Service[]> {
    const services = await this.call(() => bleRadio.services(deviceIdentifier));
    return services.map(native => new Service(native, this));
  }

  async characteristicsForDevice(deviceIdentifier: string, serviceUUID: string): Promise<Characteristic[]> {
    const list = await this.call(() => bleRadio.characteristics(deviceIdentifier, serviceUUID));
    return list.map(native => new Characteristic(native));
  }

  async readCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Characteristic> {
    const native = await this.call(() => bleRadio.read(deviceIdentifier, serviceUUID, characteristicUUID));
    return new Characteristic(native);
  }

  /**
   * Shares the radio's write with the variant without response; the last argument tells them
   * apart, true here and false there. The value is passed on as Base64 without being decoded here.
   */
  async writeCharacteristicWithResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    const native = await this.call(() =>
      bleRadio.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, true),
    );
    return new Characteristic(native);
  }

  async writeCharacteristicWithoutResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    const native = await this.call(() =>
      bleRadio.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, false),
    );
    return new Characteristic(native);
  }

  /**
   * Returns at once, so a failure to start cannot be thrown. It reaches the listener later as an
   * error, also on a destroyed manager, where no event handler is attached and only the rejected
   * call reports back.
   */
  monitorCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
    transactionId?: string,
  ): Subscription {
    // The id links three things: the native monitor, the events that belong to it and the cancel
    // in the returned remove(). A missing or empty id gets a generated one.
    const tx = transactionId || this.nextUniqueID();
    const subscription = this.live
      ? bleRadio.events.on('read', (error, native, messageTx) => {
          // Values of all monitors arrive through the same event, so those of other transactions
          // are skipped.
          if (messageTx !== tx) return;
          if (error) listener(this.toBleError(error), null);
          else if (native) listener(null, new Characteristic(native));
        })
      : { remove() {} };
    const wrapped = this.track(subscription);
    // The monitor's promise settling means that the monitor has ended. Resolved, it detaches
    // quietly; rejected, the listener hears the error first. As the listener is called directly
    // here, it also hears the rejection that destroy() causes after its subscription is gone.
    this.call(() => bleRadio.monitor(deviceIdentifier, serviceUUID, characteristicUUID, tx)).then(
      () => wrapped.remove(),
      (error: BleError) => {
        listener(error, null);
        wrapped.remove();
      },
    );
    // As in the library, removing the subscription cancels the transaction; the listener then
    // hears "Operation was cancelled".
    return { remove: () => bleRadio.cancelTransaction(tx) };
  }
}
