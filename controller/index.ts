// The controller's public face: the one controller instance and the shapes the screens receive.
import { PhoneController } from './PhoneController';

export const phoneController = new PhoneController();

/**
 * The operations that the root and the screens call. Each of them holds this type narrowed to what
 * it calls, so a screen reaches no more of the controller than it needs.
 */
export type LampControl = Pick<
  PhoneController,
  | 'snapshot'
  | 'subscribe'
  | 'start'
  | 'hasWifi'
  | 'wifiDraft'
  | 'rememberWifi'
  | 'acknowledgeAdded'
  | 'dismissAttestation'
  | 'commission'
  | 'stopCommissioning'
  | 'setPower'
  | 'setLevel'
  | 'setKelvin'
  | 'applyScene'
  | 'startCycle'
  | 'startPulse'
  | 'stopCycle'
  | 'stopPulse'
  | 'startCountdown'
  | 'cancelCountdown'
  | 'setSchedule'
  | 'setDoNotDisturb'
  | 'saveDefault'
  | 'clearDefault'
  | 'saveMode'
  | 'deleteMode'
  | 'selectLamp'
  | 'renameLamp'
  | 'forget'
  | 'resetAll'
>;

export { PhoneController };
export type {
  ControllerSnapshot,
  LampCard,
  RunningModes,
  SavedMode,
  ScheduleUpdate,
  SnapshotListener,
  WifiDraft,
} from './types';
export { errorText } from './errors';
export { digitsFromScan } from './pairing';
export { TUNING_RANGES } from './tuning';
export { SCHEDULE_FIELDS } from './timers';
