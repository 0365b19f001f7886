// The one-shot countdown, the daily schedule, do-not-disturb and the default light.
import { setPower } from './commands';
import { errorText, handled } from './errors';
import { displayKelvin, levelToPercent } from './light';
import type { PhoneController } from './PhoneController';
import { savePrefs } from './prefs';
import type { ScheduleUpdate } from './types';

const TICK_MS = 1000;

/** The daily schedule's settings, as the controller keeps them and the snapshot shows them. */
export const SCHEDULE_FIELDS = [
  'scheduleOn',
  'scheduleOff',
  'scheduleOnHour',
  'scheduleOnMinute',
  'scheduleOffHour',
  'scheduleOffMinute',
] as const;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Time left as shown: 1:05:09 with hours, else 59:59 down to 0:01. */
export function countdownText(secondsLeft: number): string {
  const h = Math.floor(secondsLeft / 3600);
  const m = Math.floor((secondsLeft % 3600) / 60);
  const s = secondsLeft % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${m}:${twoDigits(s)}`;
}

export function startCountdown(c: PhoneController, hours: number, minutes: number, turnsOn: boolean): void {
  cancelCountdown(c);
  const total = hours * 3600 + minutes * 60;
  const deadline = Date.now() + total * 1000;
  // NaN or a time beyond the clock's range would give a countdown that never ends.
  if (!(total > 0) || !Number.isFinite(deadline)) return;
  c.countdownTurnsOn = turnsOn;
  const tick = () => {
    const left = Math.floor((deadline - Date.now()) / 1000);
    if (left <= 0) {
      cancelCountdown(c);
      void handled(setPower(c, turnsOn));
      return;
    }
    c.countdownText = countdownText(left);
    c.publish();
  };
  // Armed before the first tick, so a countdown that ends at once clears its own timer.
  c.countdownTimer = setInterval(tick, TICK_MS);
  tick();
}

export function cancelCountdown(c: PhoneController): void {
  if (c.countdownTimer) clearInterval(c.countdownTimer);
  c.countdownTimer = null;
  c.countdownText = null;
  c.publish();
}

/**
 * The minute a rule fired in, with its local date: each rule fires once in its minute, and again
 * on the next day even when no other rule fired in between.
 */
function scheduleMark(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}:${now.getMinutes()}`;
}

/** One poll step of the daily schedule; the switch-off wins when both rules name the minute. */
export function fireSchedule(c: PhoneController): void {
  const now = new Date();
  const mark = scheduleMark(now);
  if (mark === c.lastScheduleMark) return;
  const hour = now.getHours();
  const minute = now.getMinutes();
  if (c.scheduleOff && hour === c.scheduleOffHour && minute === c.scheduleOffMinute) {
    c.lastScheduleMark = mark;
    if (c.view.on) void handled(setPower(c, false));
  } else if (c.scheduleOn && !c.doNotDisturb && hour === c.scheduleOnHour && minute === c.scheduleOnMinute) {
    c.lastScheduleMark = mark;
    if (!c.view.on) void handled(setPower(c, true));
  }
}

/** Nobody waits for a settings write; a failed one leaves the values in memory for this run. */
function storePrefs(c: PhoneController): void {
  savePrefs(c).catch(failure => console.warn(`[lamp] settings not saved: ${errorText(failure)}`));
}

function take<K extends (typeof SCHEDULE_FIELDS)[number]>(c: PhoneController, update: ScheduleUpdate, field: K): void {
  const value = update[field];
  if (value !== undefined) c[field] = value as PhoneController[K];
}

export function setSchedule(c: PhoneController, update: ScheduleUpdate): void {
  for (const field of SCHEDULE_FIELDS) take(c, update, field);
  storePrefs(c);
  c.publish();
}

export function setDoNotDisturb(c: PhoneController, on: boolean): void {
  c.doNotDisturb = on;
  storePrefs(c);
  c.publish();
}

/** The light as last commanded or reported (not a loop's animation) becomes the default. */
export function saveDefault(c: PhoneController): void {
  c.defaultPercent = levelToPercent(c.view.level);
  c.defaultKelvin = displayKelvin(c.view.mireds);
  storePrefs(c);
  c.publish();
}

export function clearDefault(c: PhoneController): void {
  c.defaultPercent = null;
  c.defaultKelvin = null;
  storePrefs(c);
  c.publish();
}
