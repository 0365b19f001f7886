// Reading a lamp's pairing code with the app's own native camera scanner.
import { digitsFromScan } from '../controller';
import { lampQr } from '../platform/lampQr';
import { cameraAllowed } from './permissions';

export const CAMERA_REFUSED = 'Нужна камера, чтобы прочитать QR лампы.';
const SCANNER_FAILED = 'Сканер не открылся. Введите 11 цифр.';

/** The pairing digits read by the camera, or null when nothing was read or there is no scanner. */
export async function scanDigits(): Promise<string | null> {
  if (!(await cameraAllowed())) throw new Error(CAMERA_REFUSED);
  const scanner = lampQr();
  const text = scanner?.scan ? await scanner.scan() : null;
  if (typeof text !== 'string' || text === '') return null;
  return digitsFromScan(text);
}

/** What the add screen shows for a failed scan. */
export function scanFailureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : SCANNER_FAILED;
}
