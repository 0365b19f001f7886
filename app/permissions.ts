// Runtime permissions the add-lamp flow needs from Android.
import { PERMISSIONS, RESULTS, permissions } from '../platform/permissions';

export const RADIO_REFUSED = 'Нужны Bluetooth и геолокация, чтобы найти мигающую лампу';
export const LOCATION_REFUSED = 'На этой версии Android для поиска лампы нужно разрешение на местоположение';

/** Bluetooth's own scan and connect permissions exist from this Android API level on. */
const BLUETOOTH_PERMISSIONS_API = 31;

function apiLevel(): number {
  return permissions.apiLevel ?? 0;
}

/** Asks for what a BLE search needs; fails with a user text unless all of it is granted. */
export async function ensureRadio(): Promise<void> {
  if (apiLevel() >= BLUETOOTH_PERMISSIONS_API) {
    const wanted = [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT, PERMISSIONS.ACCESS_FINE_LOCATION];
    const answers = await permissions.requestMultiple(wanted);
    if (!wanted.every(permission => answers[permission] === RESULTS.GRANTED)) throw new Error(RADIO_REFUSED);
    return;
  }
  const answer = await permissions.request(PERMISSIONS.ACCESS_FINE_LOCATION);
  if (answer !== RESULTS.GRANTED) throw new Error(LOCATION_REFUSED);
}

/** Asks for the camera; true only when it is granted. */
export async function cameraAllowed(): Promise<boolean> {
  const answer = await permissions.request(PERMISSIONS.CAMERA);
  return answer === RESULTS.GRANTED;
}
