// Stand-in for the app's native keep-alive service (platform/modeKeeper): its native module, the
// background task it runs and its stop from the phone's side. Stateful, so tests and the browser
// preview can see what the app asked for and in which order. The notifications permission it
// needs is asked of the lab's permission dialog.
import type * as Phone from '../platform/modeKeeper';

type Task = () => Promise<void>;

export class LabModeKeeper implements Required<Phone.ModeKeeperModule>, Phone.ModeKeeper {
  /** Every call the app made to the native module, in order. */
  readonly journal: string[] = [];
  /** The service runs (a start succeeded and no stop came since). */
  running = false;
  /** The app is exempt from battery optimisation. */
  ignoringBattery = false;
  /** The app's build has the native module. */
  present = true;
  /** Makes the next native start fail with this. */
  startFailure: Error | null = null;
  /** Makes the next native stop fail with this. */
  stopFailure: Error | null = null;
  /** The background task the app registered, if it did. */
  task: Task | null = null;
  private readonly stopListeners: Array<() => void> = [];

  start = async (text: string): Promise<void> => {
    this.journal.push(`start ${text}`);
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
    this.running = true;
  };

  stop = async (): Promise<void> => {
    this.journal.push('stop');
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure) throw failure;
    this.running = false;
  };

  isIgnoringBattery = async (): Promise<boolean> => {
    this.journal.push('isIgnoringBattery');
    return this.ignoringBattery;
  };

  requestBatteryExemption = async (): Promise<void> => {
    this.journal.push('requestBatteryExemption');
    this.ignoringBattery = true;
  };

  module = (): Phone.ModeKeeperModule | null => (this.present ? this : null);

  registerTask = (task: Task): void => {
    this.task = task;
  };

  onStop = (listener: () => void): void => {
    this.stopListeners.push(listener);
  };

  /** Runs the registered background task the way the native side does; resolves when it ends. */
  runTask(): Promise<void> {
    if (!this.task) return Promise.reject(new Error('no background task registered'));
    return this.task();
  }

  /** The user stopped the service from the phone's side. */
  stopFromPhone(): void {
    this.running = false;
    for (const listener of [...this.stopListeners]) listener();
  }

  /** Forgets the calls and the state; registrations stay, as they do on a phone. */
  reset(): void {
    this.journal.length = 0;
    this.running = false;
    this.ignoringBattery = false;
    this.present = true;
    this.startFailure = null;
    this.stopFailure = null;
  }
}

/** The one keep-alive double of the test process and the preview. */
export const labModeKeeper = new LabModeKeeper();

export const modeKeeper: Phone.ModeKeeper = labModeKeeper;
