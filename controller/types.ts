// Shared shapes of the lamp controller: what the screens receive and what the concerns pass around.
import type { ClientNode, Endpoint, ServerNode } from '@matter/node';
import type { ColorControlClient, LevelControlClient, OnOffClient } from '@matter/node/behaviors';

/** The two axes that have a command queue of their own. */
export type Axis = 'level' | 'cct';

/** One light command; only the controller makes them. */
export type LampCommand =
  | { kind: 'on' }
  | { kind: 'off' }
  | { kind: 'level'; level: number; transitionDs: number }
  | { kind: 'cct'; mireds: number; transitionDs: number };

export type LampCommandKind = LampCommand['kind'];

/** One queue per axis: only the newest ticket is carried out after a busy period. */
export interface CommandLane {
  /** End of the last step queued here; never rejects. */
  tail: Promise<void>;
  /** Number of the newest command issued on this axis. */
  ticket: number;
}

/** The controller's hold on Matter once its node is open. */
export interface MatterHandle {
  /** The phone's own controller node; it holds the lamps' peers. */
  controller: ServerNode;
  /** The active lamp, or null. */
  node: ClientNode | null;
  /** The active lamp's light endpoint, or null. */
  endpoint: Endpoint | null;
  onOff: typeof OnOffClient;
  level: typeof LevelControlClient;
  color: typeof ColorControlClient;
}

/** Wi-Fi credentials held in memory for adding lamps; never stored. */
export interface WifiDraft {
  /** Trimmed, never empty. */
  name: string;
  /** Exactly as typed. */
  password: string;
}

export interface SavedLamp {
  id: string;
  name: string;
}

export interface LampCard extends SavedLamp {
  active: boolean;
  online: boolean;
}

export interface RunningModes {
  cct: boolean;
  pulse: boolean;
}

export interface Prefs {
  doNotDisturb: boolean;
  defaultPercent: number | null;
  defaultKelvin: number | null;
  scheduleOn: boolean;
  scheduleOff: boolean;
  scheduleOnHour: number;
  scheduleOnMinute: number;
  scheduleOffHour: number;
  scheduleOffMinute: number;
}

export type ScheduleUpdate = Partial<
  Pick<
    Prefs,
    'scheduleOn' | 'scheduleOff' | 'scheduleOnHour' | 'scheduleOnMinute' | 'scheduleOffHour' | 'scheduleOffMinute'
  >
>;

export interface SavedMode {
  name: string;
  from: number;
  to: number;
  stops: number;
  fade: number;
  hold: number;
  low: number;
  high: number;
  pulseFade: number;
  pulseHold: number;
  id: string;
}

/** Everything the screens are shown; a value that never changes once handed out. */
export interface ControllerSnapshot extends Prefs {
  online: boolean;
  on: boolean;
  percent: number;
  kelvin: number;
  modes: RunningModes;
  linked: boolean;
  countdownText: string | null;
  countdownTurnsOn: boolean;
  savedModes: readonly SavedMode[];
  attestationWarning: string | null;
  error: string | null;
  commissioning: string | null;
  justAdded: boolean;
  lamps: readonly LampCard[];
}

export type SnapshotListener = (snapshot: ControllerSnapshot) => void;

/** A repeating or one-shot timer handle as the runtime gives it. */
export type TimerHandle = ReturnType<typeof setInterval>;
