// Stand-in for the app's native camera QR scanner (platform/lampQr): answers each scan as the test
// decides, and can be missing as in a build without it.
import type * as Phone from '../platform/lampQr';

/** What the next scan does: yields a text, yields nothing, or fails with what it is given. */
export type ScanOutcome = { text: string | null } | { failure: unknown };

export class LabLampQr implements Phone.LampQr {
  /** Number of times the camera was opened. */
  scans = 0;
  next: ScanOutcome = { text: null };
  /** The app's build has the scanner module. */
  present = true;

  scan = async (): Promise<string | null> => {
    this.scans += 1;
    const outcome = this.next;
    if ('failure' in outcome) throw outcome.failure;
    return outcome.text;
  };

  reset(): void {
    this.scans = 0;
    this.next = { text: null };
    this.present = true;
  }
}

export const labLampQr = new LabLampQr();

export const lampQr: typeof Phone.lampQr = () => (labLampQr.present ? labLampQr : undefined);
