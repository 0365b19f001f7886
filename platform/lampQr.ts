// The app's own camera scanner for a lamp's QR code, a native module of its Android side.
import { NativeModules } from 'react-native';

export interface LampQr {
  /** Opens the camera; answers with the scanned text, or nothing when no code was read. */
  scan?(): Promise<string | null | undefined>;
}

/** The scanner, or undefined in a build without it. */
export function lampQr(): LampQr | undefined {
  return (NativeModules as { LampQr?: LampQr }).LampQr;
}
