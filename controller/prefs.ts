// Stored settings and saved modes: one JSON text each in the key-value store.
import { kvStore } from '../platform/kvStore';
import type { PhoneController } from './PhoneController';
import { MODES_KEY, PREFS_KEY } from './storeKeys';
import { withinRanges } from './tuning';
import type { Prefs, SavedMode } from './types';

const MAX_MODES = 20;
const MODE_NAME_MAX = 40;

const FLAG_FIELDS = ['doNotDisturb', 'scheduleOn', 'scheduleOff'] as const;
const TIME_FIELDS = ['scheduleOnHour', 'scheduleOnMinute', 'scheduleOffHour', 'scheduleOffMinute'] as const;
const DEFAULT_FIELDS = ['defaultPercent', 'defaultKelvin'] as const;
const MODE_NUMBERS = ['from', 'to', 'stops', 'fade', 'hold', 'low', 'high', 'pulseFade', 'pulseHold'] as const;

/**
 * JSON can hold numbers such as 1e999 that read back as Infinity; the app never writes those
 * (JSON turns them into null), and the schedule and the loops need real numbers, so they count as
 * the wrong type.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The nine settings in their stored order. */
function prefsOf(c: PhoneController): Prefs {
  return {
    doNotDisturb: c.doNotDisturb,
    defaultPercent: c.defaultPercent,
    defaultKelvin: c.defaultKelvin,
    scheduleOn: c.scheduleOn,
    scheduleOff: c.scheduleOff,
    scheduleOnHour: c.scheduleOnHour,
    scheduleOnMinute: c.scheduleOnMinute,
    scheduleOffHour: c.scheduleOffHour,
    scheduleOffMinute: c.scheduleOffMinute,
  };
}

/** Writes the whole settings record as it is at the call. */
export function savePrefs(c: PhoneController): Promise<void> {
  return kvStore.setItem(PREFS_KEY, JSON.stringify(prefsOf(c)));
}

/** Takes every stored member of the right type; anything else leaves the value in memory. */
export async function loadPrefs(c: PhoneController): Promise<void> {
  const text = await kvStore.getItem(PREFS_KEY);
  if (!text) return;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof stored !== 'object' || stored === null) return;
  const record = stored as Record<string, unknown>;
  for (const field of FLAG_FIELDS) {
    const value = record[field];
    if (typeof value === 'boolean') c[field] = value;
  }
  for (const field of DEFAULT_FIELDS) {
    const value = record[field];
    if (value === null || isNumber(value)) c[field] = value;
  }
  for (const field of TIME_FIELDS) {
    const value = record[field];
    if (isNumber(value)) c[field] = value;
  }
}

export function isSavedMode(value: unknown): value is SavedMode {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    MODE_NUMBERS.every(field => isNumber(record[field]))
  );
}

/** A mode with exactly its own members, in the stored order, each number within its range. */
function modeRecord(mode: Omit<SavedMode, 'id'>, name: string, id: string): SavedMode {
  return withinRanges({
    name,
    from: mode.from,
    to: mode.to,
    stops: mode.stops,
    fade: mode.fade,
    hold: mode.hold,
    low: mode.low,
    high: mode.high,
    pulseFade: mode.pulseFade,
    pulseHold: mode.pulseHold,
    id,
  });
}

/** Reads the stored list; fails when the store fails or the text is not JSON. */
export async function loadModes(c: PhoneController): Promise<void> {
  const text = await kvStore.getItem(MODES_KEY);
  if (!text) return;
  const stored: unknown = JSON.parse(text);
  if (!Array.isArray(stored)) return;
  c.savedModes = stored
    .filter(isSavedMode)
    .slice(0, MAX_MODES)
    .map(mode => modeRecord(mode, mode.name, mode.id));
}

/** Trimmed and cut to the limit, without leaving half of a character pair at the cut. */
function modeName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MODE_NAME_MAX) return trimmed;
  const last = trimmed.charCodeAt(MODE_NAME_MAX - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return trimmed.slice(0, splitsPair ? MODE_NAME_MAX - 1 : MODE_NAME_MAX);
}

async function writeModes(c: PhoneController): Promise<void> {
  await kvStore.setItem(MODES_KEY, JSON.stringify(c.savedModes));
  c.publish();
}

/** Puts the mode first, replacing one of the same name in any letter case. */
export function saveMode(c: PhoneController, mode: Omit<SavedMode, 'id'>): Promise<void> {
  const name = modeName(mode.name);
  if (!name) return Promise.resolve();
  const key = name.toLowerCase();
  const entry = modeRecord(mode, name, String(Date.now()));
  c.savedModes = [entry, ...c.savedModes.filter(old => old.name.toLowerCase() !== key)].slice(0, MAX_MODES);
  return writeModes(c);
}

export function deleteMode(c: PhoneController, id: string): Promise<void> {
  c.savedModes = c.savedModes.filter(mode => mode.id !== id);
  return writeModes(c);
}
