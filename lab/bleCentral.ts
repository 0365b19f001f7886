// The phone's BLE central (platform/bleCentral) in tests and the preview: the lab's
// react-native-ble-plx look-alike over the simulated radio.
import type * as Phone from '../platform/bleCentral';
import { BleManager } from './blePlx';

export { BleError, ScanCallbackType, ScanMode, State } from './blePlx';

// The look-alike's enums are plain string tables with the library's values, which TypeScript
// does not take for the library's enum types; its own tests hold it to the library's API.
export const createBleCentral: typeof Phone.createBleCentral = () => new BleManager() as unknown as Phone.BleCentral;
