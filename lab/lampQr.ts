// Stand-in for the app's native camera QR scanner: answers each scan as the test decides.
import type { ReactNativeSlots } from './modeKeeper';

/** What the next scan does: yields a text, yields nothing, or fails with what it is given. */
export type ScanOutcome = { text: string | null } | { failure: unknown };

export class LabLampQr {
  /** Number of times the camera was opened. */
  scans = 0;
  next: ScanOutcome = { text: null };

  scan = async (): Promise<string | null> => {
    this.scans += 1;
    const outcome = this.next;
    if ('failure' in outcome) throw outcome.failure;
    return outcome.text;
  };

  reset(): void {
    this.scans = 0;
    this.next = { text: null };
  }

  /** Puts the scanner among the native modules; with `present` false the module is missing. */
  install(rn: Pick<ReactNativeSlots, 'NativeModules'>, present = true): void {
    const modules = rn.NativeModules as { LampQr?: unknown };
    if (present) modules.LampQr = this;
    else delete modules.LampQr;
  }
}

export const labLampQr = new LabLampQr();
