// Bridge to the app's native keep-alive service, which keeps a light mode running in the background.
import { kvStore } from '../platform/kvStore';
import { type ModeKeeperModule, modeKeeper } from '../platform/modeKeeper';
import { PERMISSIONS, permissions } from '../platform/permissions';
import { KEEPER_ASKED_KEY } from './storeKeys';

const keeper: ModeKeeperModule | null = modeKeeper.module();

/** A start was asked and no stop came since; set before the native start is tried. */
let keeperRunning = false;
let releaseKeeperTask: (() => void) | null = null;

/** The background task stays open while the service runs, so the app's code keeps running. */
function keeperTask(): Promise<void> {
  return new Promise<void>(resolve => {
    const release = () => {
      if (releaseKeeperTask === release) releaseKeeperTask = null;
      resolve();
    };
    releaseKeeperTask = release;
    if (!keeperRunning) release();
  });
}

modeKeeper.registerTask(keeperTask);

function releaseTask(): void {
  releaseKeeperTask?.();
}

async function askOnce(): Promise<void> {
  const api = permissions.apiLevel;
  if (typeof api === 'number' && api >= 33) {
    try {
      await permissions.request(PERMISSIONS.POST_NOTIFICATIONS);
    } catch {
      // The service runs without its notification; the answer does not change what we do.
    }
  }
  try {
    if ((await kvStore.getItem(KEEPER_ASKED_KEY)) === '1') return;
    await kvStore.setItem(KEEPER_ASKED_KEY, '1');
    const exempt = keeper?.isIgnoringBattery ? await keeper.isIgnoringBattery() : false;
    if (exempt !== true && keeper?.requestBatteryExemption) await keeper.requestBatteryExemption();
  } catch (failure) {
    console.warn('[keeper] permission ask failed', failure);
  }
}

/** Asks the service to run; returns at once and never fails. */
export function modeKeeperStart(text: string): void {
  if (!keeper?.start || keeperRunning) return;
  keeperRunning = true;
  void (async () => {
    await askOnce();
    if (!keeperRunning || !keeper.start) return;
    try {
      await keeper.start(text);
      console.log('[keeper] started');
    } catch (failure) {
      keeperRunning = false;
      console.warn('[keeper] start failed', failure);
    }
  })();
}

/** Stops the service without waiting for it. */
export function modeKeeperStop(): void {
  if (!keeperRunning) return;
  keeperRunning = false;
  releaseTask();
  const stop = keeper?.stop;
  if (!stop) return;
  // The executor runs at once, so the native stop is called now; a throw becomes a rejection.
  new Promise(resolve => resolve(stop.call(keeper))).then(
    () => console.log('[keeper] stopped'),
    failure => console.warn('[keeper] stop failed', failure),
  );
}

/** Runs `callback` whenever the service was stopped from the phone's side. */
export function onModeKeeperStop(callback: () => void): void {
  modeKeeper.onStop(() => {
    keeperRunning = false;
    releaseTask();
    callback();
  });
}
