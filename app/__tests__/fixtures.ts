// Snapshots for screen tests: a new controller's first snapshot, changed where a test says; and
// the cards and saved modes they list.
import type { ControllerSnapshot, LampCard, SavedMode } from '../../controller';

export function snapshot(overrides: Partial<ControllerSnapshot> = {}): ControllerSnapshot {
  return {
    online: true,
    on: true,
    percent: 71,
    kelvin: 4000,
    modes: { cct: false, pulse: false },
    linked: false,
    countdownText: null,
    countdownTurnsOn: false,
    doNotDisturb: false,
    defaultPercent: null,
    defaultKelvin: null,
    scheduleOn: false,
    scheduleOff: false,
    scheduleOnHour: 8,
    scheduleOnMinute: 0,
    scheduleOffHour: 23,
    scheduleOffMinute: 0,
    savedModes: [],
    attestationWarning: null,
    error: null,
    commissioning: null,
    justAdded: false,
    lamps: [],
    ...overrides,
  };
}

export function lampCard(overrides: Partial<LampCard> = {}): LampCard {
  return { id: 'peer-1', name: 'Умная лампа', active: false, online: false, ...overrides };
}

/** A saved mode of the initial tuning. */
export function savedMode(overrides: Partial<SavedMode> = {}): SavedMode {
  return {
    id: '1700000000000',
    name: 'Вечер',
    from: 2700,
    to: 6500,
    stops: 3,
    fade: 2,
    hold: 8,
    low: 30,
    high: 90,
    pulseFade: 1.5,
    pulseHold: 0.5,
    ...overrides,
  };
}

/** One active lamp, linked, with its card online as given. */
export function linkedSnapshot(
  overrides: Partial<ControllerSnapshot> = {},
  card: Partial<LampCard> = {},
): ControllerSnapshot {
  return snapshot({
    linked: true,
    lamps: [lampCard({ active: true, online: overrides.online ?? true, ...card })],
    ...overrides,
  });
}
