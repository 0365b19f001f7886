// The app's native keep-alive service, which keeps a light mode running in the background: its
// module, the background task it runs the app's code in, and its stop from the phone's side.
import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';

/** The native module as the app's Android side offers it; any function may be missing. */
export interface ModeKeeperModule {
  start?(text: string): Promise<unknown>;
  stop?(): Promise<unknown>;
  isIgnoringBattery?(): Promise<boolean>;
  requestBatteryExemption?(): Promise<unknown>;
}

export interface ModeKeeper {
  /** The native module, or null in a build without it. */
  module(): ModeKeeperModule | null;
  /** Registers the background task the service starts; it runs until its promise settles. */
  registerTask(task: () => Promise<void>): void;
  /** Runs `listener` whenever the service was stopped from the phone's side (its notification). */
  onStop(listener: () => void): void;
}

// The names the Android side uses.
const KEEPER_TASK = 'LampModeKeeper';
const KEEPER_STOP_EVENT = 'ModeKeeperStop';

export const modeKeeper: ModeKeeper = {
  module: () => (NativeModules as { ModeKeeper?: ModeKeeperModule }).ModeKeeper ?? null,
  registerTask: task => AppRegistry.registerHeadlessTask(KEEPER_TASK, () => task),
  onStop: listener => {
    DeviceEventEmitter.addListener(KEEPER_STOP_EVENT, listener);
  },
};
