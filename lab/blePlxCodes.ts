/**
 * The constants of react-native-ble-plx 3.5.1 with the library's own values and error texts, for
 * the lab's radio and its BleManager double. The library ships them as Flow source, which neither
 * jest's node side nor the browser build can load, hence this copy; the checks below keep it in
 * step with the library's type declarations.
 */
import type * as Plx from 'react-native-ble-plx';

/**
 * `as const` keeps each value as its literal type, and `satisfies` checks the table without
 * widening it. A missing or extra key, or a string that is no state of the library, fails to
 * compile. A swap of two valid names would still pass. The library is imported as types only, so
 * nothing of it is loaded at run time.
 */
export const State = {
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as const satisfies Record<keyof typeof Plx.State, `${Plx.State}`>;
/**
 * Derived from the table, so a state added there is accepted by `BleRadio.setState` with no second
 * list to update.
 */
export type StateValue = (typeof State)[keyof typeof State];

/**
 * The template type compares against the text of the enum's values, so a misspelt level is
 * rejected here, which the numeric tables below can't offer.
 */
export const LogLevel = {
  None: 'None',
  Verbose: 'Verbose',
  Debug: 'Debug',
  Info: 'Info',
  Warning: 'Warning',
  Error: 'Error',
} as const satisfies Record<keyof typeof Plx.LogLevel, `${Plx.LogLevel}`>;

/**
 * Only the key names are checked from here on: any number satisfies the type, so a wrong value
 * compiles. `LowPower` is 2 here but 0 in `ScanMode`, so the two tables can't stand in for each
 * other.
 */
export const ConnectionPriority = {
  Balanced: 0,
  High: 1,
  LowPower: 2,
} as const satisfies Record<keyof typeof Plx.ConnectionPriority, number>;

/**
 * `LowPower` is 0 and `Opportunistic` is negative, so a default must be applied with `??`; `||`
 * would replace a chosen `LowPower`.
 */
export const ScanMode = {
  Opportunistic: -1,
  LowPower: 0,
  Balanced: 1,
  LowLatency: 2,
} as const satisfies Record<keyof typeof Plx.ScanMode, number>;

/**
 * The values are separate bits and can be combined: `FirstMatch | MatchLost` gives 6, which is no
 * entry of this table.
 */
export const ScanCallbackType = {
  AllMatches: 1,
  FirstMatch: 2,
  MatchLost: 4,
} as const satisfies Record<keyof typeof Plx.ScanCallbackType, number>;

/**
 * The hundreds group the codes: below 100 general, 100 adapter, 200 device, 300 services, 400
 * characteristics, 500 descriptors, 600 scanning. `UnknownError` is 0 and therefore falsy, so test
 * for a missing code with `undefined` or `null`, not by truthiness.
 */
export const BleErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  BluetoothStateChangeFailed: 105,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  IncludedServicesDiscoveryFailed: 301,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  CharacteristicInvalidDataFormat: 406,
  DescriptorsDiscoveryFailed: 500,
  DescriptorWriteFailed: 501,
  DescriptorReadFailed: 502,
  DescriptorNotFound: 503,
  DescriptorsNotDiscovered: 504,
  DescriptorInvalidDataFormat: 505,
  DescriptorWriteNotAllowed: 506,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const satisfies Record<keyof typeof Plx.BleErrorCode, number>;
/**
 * A union of the literal numbers, not plain `number`. As the key type of the message table it
 * forces a text for each code: adding a code without one fails to compile.
 */
export type BleErrorCodeValue = (typeof BleErrorCode)[keyof typeof BleErrorCode];

/**
 * Keeps the literal types of the codes, which the computed keys below need for the completeness
 * check.
 */
const C = BleErrorCode;

/** The library's default error texts; `{field}` is filled from the native error. */
export const BleErrorCodeMessage: Record<BleErrorCodeValue, string> = {
  [C.UnknownError]: 'Unknown error occurred. This is probably a bug! Check reason property.',
  [C.BluetoothManagerDestroyed]: 'BleManager was destroyed',
  [C.OperationCancelled]: 'Operation was cancelled',
  [C.OperationTimedOut]: 'Operation timed out',
  [C.OperationStartFailed]: 'Operation was rejected',
  [C.InvalidIdentifiers]: 'Invalid UUIDs or IDs were passed: {internalMessage}',
  [C.BluetoothUnsupported]: 'BluetoothLE is unsupported on this device',
  [C.BluetoothUnauthorized]: 'Device is not authorized to use BluetoothLE',
  [C.BluetoothPoweredOff]: 'BluetoothLE is powered off',
  [C.BluetoothInUnknownState]: 'BluetoothLE is in unknown state',
  [C.BluetoothResetting]: 'BluetoothLE is resetting',
  [C.BluetoothStateChangeFailed]: 'Bluetooth state change failed',
  [C.DeviceConnectionFailed]: 'Device {deviceID} connection failed',
  [C.DeviceDisconnected]: 'Device {deviceID} was disconnected',
  [C.DeviceRSSIReadFailed]: 'RSSI read failed for device {deviceID}',
  [C.DeviceAlreadyConnected]: 'Device {deviceID} is already connected',
  [C.DeviceNotFound]: 'Device {deviceID} not found',
  [C.DeviceNotConnected]: 'Device {deviceID} is not connected',
  [C.DeviceMTUChangeFailed]: 'Device {deviceID} could not change MTU size',
  [C.ServicesDiscoveryFailed]: 'Services discovery failed for device {deviceID}',
  [C.IncludedServicesDiscoveryFailed]:
    'Included services discovery failed for device {deviceID} and service: {serviceUUID}',
  [C.ServiceNotFound]: 'Service {serviceUUID} for device {deviceID} not found',
  [C.ServicesNotDiscovered]: 'Services not discovered for device {deviceID}',
  [C.CharacteristicsDiscoveryFailed]: 'Characteristic discovery failed for device {deviceID} and service {serviceUUID}',
  [C.CharacteristicWriteFailed]:
    'Characteristic {characteristicUUID} write failed for device {deviceID} and service {serviceUUID}',
  [C.CharacteristicReadFailed]:
    'Characteristic {characteristicUUID} read failed for device {deviceID} and service {serviceUUID}',
  [C.CharacteristicNotifyChangeFailed]:
    'Characteristic {characteristicUUID} notify change failed for device {deviceID} and service {serviceUUID}',
  [C.CharacteristicNotFound]: 'Characteristic {characteristicUUID} not found',
  [C.CharacteristicsNotDiscovered]: 'Characteristics not discovered for device {deviceID} and service {serviceUUID}',
  [C.CharacteristicInvalidDataFormat]:
    'Cannot write to characteristic {characteristicUUID} with invalid data format: {internalMessage}',
  [C.DescriptorsDiscoveryFailed]:
    'Descriptor {descriptorUUID} discovery failed for device {deviceID}, service {serviceUUID} and characteristic {characteristicUUID}',
  [C.DescriptorWriteFailed]:
    'Descriptor {descriptorUUID} write failed for device {deviceID}, service {serviceUUID} and characteristic {characteristicUUID}',
  [C.DescriptorReadFailed]:
    'Descriptor {descriptorUUID} read failed for device {deviceID}, service {serviceUUID} and characteristic {characteristicUUID}',
  [C.DescriptorNotFound]: 'Descriptor {descriptorUUID} not found',
  [C.DescriptorsNotDiscovered]:
    'Descriptors not discovered for device {deviceID}, service {serviceUUID} and characteristic {characteristicUUID}',
  [C.DescriptorInvalidDataFormat]:
    'Cannot write to descriptor {descriptorUUID} with invalid data format: {internalMessage}',
  [C.DescriptorWriteNotAllowed]:
    "Cannot write to descriptor {descriptorUUID}. It's not allowed by iOS and therefore forbidden on Android as well.",
  [C.ScanStartFailed]: 'Cannot start scanning operation',
  [C.LocationServicesDisabled]: 'Location services are disabled',
};

/** What the native side reports for a failure, as the library's JavaScript layer receives it. */
export interface NativeBleError {
  /**
   * Selects the default text in `BleErrorCodeMessage`, unless the fault carries a text of its own.
   */
  errorCode: BleErrorCodeValue;
  /**
   * This and the next three fields are required but nullable; `nativeFault` sets them to null
   * before it spreads the caller's fields over them.
   */
  attErrorCode: number | null;
  iosErrorCode: number | null;
  androidErrorCode: number | null;
  reason: string | null;
  /**
   * The optional names from here on match the `{field}` placeholders of the message texts, so
   * renaming one means changing both.
   */
  deviceID?: string;
  /**
   * The radio reports UUIDs in faults as the caller wrote them: 'FFF6' stays 'FFF6' and is not
   * expanded.
   */
  serviceUUID?: string;
  characteristicUUID?: string;
  descriptorUUID?: string;
  /**
   * Carries the decoder's error text when a write gets a value that is not valid Base64.
   */
  internalMessage?: string;
}

/** The 128-bit lower-case form of a 16-, 32- or 128-bit UUID, as the library compares them. */
export function fullUUID(uuid: string): string {
  // Length alone picks the branch; the digits aren't checked. 'FFF6' becomes
  // '0000fff6-0000-1000-8000-00805f9b34fb'.
  if (uuid.length === 4) return `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
  // '0000FFF6' ends up equal to the result for 'FFF6', so both spellings find the same service.
  if (uuid.length === 8) return `${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
  // A full UUID only changes case, so applying the function twice is harmless, and the radio does
  // so with `MATTER_SERVICE_UUID`. Dashes are not inserted: 32 bare digits would not equal the
  // dashed form.
  return uuid.toLowerCase();
}
