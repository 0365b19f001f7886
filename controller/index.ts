// The controller's public face: the one controller instance and the shapes the screens receive.
import { PhoneController } from './PhoneController';

export const phoneController = new PhoneController();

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
