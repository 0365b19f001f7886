// Stand-in for the app's native keep-alive service and the bits of the phone's framework around it:
// the notifications permission dialog, background-task registration, the API level and the stop
// event. Stateful, so tests and the browser preview can see what the app asked for and in which order.
import type { ModeKeeperModule } from '../controller/keeper';
import { type Gate, gate } from './gate';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

type TaskProvider = () => (data?: unknown) => Promise<void>;

export class LabModeKeeper implements Required<ModeKeeperModule> {
  /** Every call the app made here and to the permission dialog, in order. */
  readonly journal: string[] = [];
  /** The service runs (a start succeeded and no stop came since). */
  running = false;
  /** The app is exempt from battery optimisation. */
  ignoringBattery = false;
  /** Android API level reported to the app. */
  apiLevel: number | undefined = 34;
  permissionAnswer: PermissionAnswer = 'granted';
  /** Makes the next native start fail with this. */
  startFailure: Error | null = null;
  /** Makes the next native stop fail with this. */
  stopFailure: Error | null = null;
  /** Background tasks registered by name. */
  readonly tasks = new Map<string, TaskProvider>();
  private permissionGate: Gate | null = null;
  private emitter: { emit(event: string, ...args: unknown[]): void } | null = null;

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

  /** The permission dialog; stays open while `holdPermissionDialog` is in force. */
  requestPermission = async (permission: string): Promise<PermissionAnswer> => {
    this.journal.push(`permission ${permission}`);
    if (this.permissionGate) await this.permissionGate.promise;
    return this.permissionAnswer;
  };

  /** Keeps the next permission dialogs open until `answerPermissionDialog`. */
  holdPermissionDialog(): void {
    this.permissionGate = gate();
  }

  answerPermissionDialog(): void {
    this.permissionGate?.open();
    this.permissionGate = null;
  }

  registerHeadlessTask = (name: string, provider: TaskProvider): void => {
    this.tasks.set(name, provider);
  };

  /** Runs a registered background task the way the native side does; resolves when it ends. */
  runTask(name: string): Promise<void> {
    const provider = this.tasks.get(name);
    if (!provider) return Promise.reject(new Error(`no task ${name}`));
    return provider()(undefined);
  }

  /** The user stopped the service from the phone's side. */
  stopFromPhone(): void {
    this.running = false;
    this.emitter?.emit('ModeKeeperStop');
  }

  /** Forgets the calls and the state; registrations stay, as they do on a phone. */
  reset(): void {
    this.journal.length = 0;
    this.running = false;
    this.ignoringBattery = false;
    this.apiLevel = 34;
    this.permissionAnswer = 'granted';
    this.startFailure = null;
    this.stopFailure = null;
    this.answerPermissionDialog();
  }

  /** Puts this double into the framework's slots; with `present` false the native module is missing. */
  install(rn: ReactNativeSlots, present = true): void {
    const modules = rn.NativeModules as { ModeKeeper?: ModeKeeperModule };
    if (present) modules.ModeKeeper = this;
    else delete modules.ModeKeeper;
    rn.PermissionsAndroid.request = this.requestPermission as unknown as typeof rn.PermissionsAndroid.request;
    rn.AppRegistry.registerHeadlessTask = this.registerHeadlessTask as unknown as typeof rn.AppRegistry.registerHeadlessTask;
    Object.defineProperty(rn.Platform, 'Version', { configurable: true, get: () => this.apiLevel });
    this.emitter = rn.DeviceEventEmitter;
  }
}

/** The parts of `react-native` that the keep-alive bridge reaches. */
export type ReactNativeSlots = Pick<
  typeof import('react-native'),
  'NativeModules' | 'PermissionsAndroid' | 'AppRegistry' | 'Platform' | 'DeviceEventEmitter'
>;

/** The one keep-alive double of the test process and the preview. */
export const labModeKeeper = new LabModeKeeper();
