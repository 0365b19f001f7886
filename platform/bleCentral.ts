// The phone's Bluetooth LE central: a react-native-ble-plx BleManager, with the library's error
// class, enums and record types as the app uses them.
import { BleManager } from 'react-native-ble-plx';

export { BleError, ScanCallbackType, ScanMode, State } from 'react-native-ble-plx';
export type { Device, Subscription } from 'react-native-ble-plx';

/** What the app asks of the central: adapter state, scans, and the GATT link to one lamp. */
export type BleCentral = Pick<
  BleManager,
  | 'onStateChange'
  | 'enable'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'isDeviceConnected'
  | 'connectToDevice'
  | 'cancelDeviceConnection'
  | 'onDeviceDisconnected'
  | 'requestMTUForDevice'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'characteristicsForDevice'
  | 'monitorCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
>;

/** The library keeps one native client per process; a second manager is the same one. */
export function createBleCentral(): BleCentral {
  return new BleManager();
}
