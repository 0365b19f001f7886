// The command path: every light command is shown at once, queued per axis (only the newest level or
// colour command counts after a busy period) and carried out on the active lamp or the simulated one.
import { lampBleNote } from '../common/bleNote';
import { CONNECTION_WORDS } from '../common/words';
import { errorText } from './errors';
import { clamp, holdAxis, kelvinToMireds, percentToLevel, secondsToDs } from './light';
import { COMMAND_LIMITS, isNodeOnline, nodeAddress, onlineSignals, readLive, waitForLight } from './live';
import { sleepOrSignal, waitAtMost } from '../common/waits';
import type { Axis, LampCommand } from './types';
import type { PhoneController } from './PhoneController';

export const OFFLINE_TEXT = 'Лампа не в сети. Проверьте питание лампы и Wi‑Fi.';
export const CONNECTING_TEXT = 'Лампа ещё подключается. Подождите несколько секунд.';
export const NOT_READY_TEXT = 'Лампа ещё не готова к командам';
const NO_LIGHT_NOTE = 'Лампа на связи, но светильник не найден';

/** Transition of every manual command: one second. */
const MANUAL_DS = 10;
/** A queued command is held against lamp reports for its transition plus this. */
const QUEUED_HOLD_MS = 15000;

export async function setPower(c: PhoneController, on: boolean): Promise<void> {
  c.stopModes();
  const percent = on ? c.defaultPercent : null;
  const kelvin = on ? c.defaultKelvin : null;
  if (percent !== null) c.view.level = percentToLevel(percent);
  if (kelvin !== null) c.view.mireds = kelvinToMireds(kelvin);
  await dispatch(c, { kind: on ? 'on' : 'off' });
  if (percent !== null) {
    await dispatch(c, { kind: 'level', level: percentToLevel(percent), transitionDs: MANUAL_DS });
  }
  if (kelvin !== null) {
    await dispatch(c, { kind: 'cct', mireds: kelvinToMireds(kelvin), transitionDs: MANUAL_DS });
  }
}

export async function setLevel(c: PhoneController, percent: number): Promise<void> {
  c.stopModes();
  await dispatch(c, { kind: 'level', level: percentToLevel(percent), transitionDs: secondsToDs(1, 0, 60) });
}

export async function setKelvin(c: PhoneController, kelvin: number): Promise<void> {
  c.stopModes();
  await dispatch(c, { kind: 'cct', mireds: kelvinToMireds(kelvin), transitionDs: secondsToDs(1, 0, 120) });
}

export async function applyScene(c: PhoneController, kelvin: number, percent: number): Promise<void> {
  c.stopModes();
  if (!c.view.on) await dispatch(c, { kind: 'on' });
  await dispatch(c, { kind: 'level', level: percentToLevel(percent), transitionDs: MANUAL_DS });
  await dispatch(c, { kind: 'cct', mireds: kelvinToMireds(kelvin), transitionDs: MANUAL_DS });
}

/** Carries a command out: power straight away, level and colour through their lane. */
export async function dispatch(c: PhoneController, command: LampCommand): Promise<void> {
  if (command.kind === 'on' || command.kind === 'off') {
    await apply(c, command);
    const on = command.kind === 'on';
    c.view.on = on;
    c.view.reading.on = on;
    c.publish();
    return;
  }
  const axis: Axis = command.kind;
  const target = command.kind === 'level' ? command.level : command.mireds;
  const transitionMs = command.transitionDs * 100;
  const lane = c.lanes[axis];
  lane.ticket += 1;
  const ticket = lane.ticket;
  const start = Date.now();
  const wasOn = c.view.on;

  // While a loop drives this axis, its commands are drawn as a movement from what the screen shows.
  const loopRuns = axis === 'cct' ? c.cycleTokenLive : c.pulseTokenLive;
  const show = loopRuns ? { from: c.shown(axis, start), to: target, startMs: start, durationMs: transitionMs } : null;
  if (axis === 'cct') c.cctShow = show;
  else c.levelShow = show;
  if (show) c.startShowTimer();

  holdAxis(c.view, axis, target, transitionMs + QUEUED_HOLD_MS, start);
  c.publish();

  const step = lane.tail.then(async () => {
    if (lane.ticket !== ticket) return;
    // A lamp ignores level and colour commands with empty options while it is off.
    if (!wasOn || !c.view.on) await apply(c, { kind: 'on' });
    await apply(c, command);
    if (lane.ticket === ticket) {
      holdAxis(c.view, axis, target, transitionMs, Date.now());
      c.publish();
    }
  });
  lane.tail = step.catch(failure => {
    if (lane.ticket !== ticket) return;
    c.error = errorText(failure);
    if (axis === 'level') c.view.levelTween = null;
    else c.view.miredsTween = null;
    c.publish();
  });
  await step;
}

/** Hands a command to the lamp, reconnecting first when it is away and once more on a lost link. */
export async function apply(c: PhoneController, command: LampCommand): Promise<void> {
  const noted = c.matter?.endpoint?.number;
  const before = c.matter;
  if (before?.node && (!isNodeOnline(before.node) || !before.endpoint)) {
    if (!(await waitOnline(c, COMMAND_LIMITS.reconnectMs))) throw new Error(OFFLINE_TEXT);
  }
  try {
    await applyInner(c, command);
    const endpoint = c.matter?.endpoint;
    if (endpoint) console.log(`[lamp] apply ${command.kind} ep${noted ?? endpoint.number} ok`);
  } catch (failure) {
    const text = errorText(failure);
    if (!c.matter?.node || !CONNECTION_WORDS.test(text)) throw failure;
    console.warn(`[lamp] apply ${command.kind} failed (${text}), reconnect and retry once`);
    if (!(await waitOnline(c, COMMAND_LIMITS.reconnectMs))) throw new Error(OFFLINE_TEXT);
    await applyInner(c, command);
    console.log(`[lamp] apply ${command.kind} retry ok`);
  }
}

/** One attempt on the lamp, or on the simulated lamp while no lamp has been added. */
export async function applyInner(c: PhoneController, command: LampCommand): Promise<void> {
  const handle = c.matter;
  if (handle?.node && !handle.endpoint) {
    console.warn(`[lamp] apply ${command.kind}: live node ${handle.node.id} has no light endpoint`);
    lampBleNote(NO_LIGHT_NOTE);
    throw new Error(NOT_READY_TEXT);
  }
  const endpoint = handle?.endpoint;
  if (!handle || !endpoint) {
    if (c.lamps.length > 0) throw new Error(CONNECTING_TEXT);
    console.log(`[lamp] apply ${command.kind} -> simulator (no live node)`);
    await c.sim.apply(command);
    if (!c.matter?.node) c.view.reading = { ...c.sim.reading };
    return;
  }
  switch (command.kind) {
    case 'on':
      await endpoint.commandsOf(handle.onOff).on();
      return;
    case 'off':
      await endpoint.commandsOf(handle.onOff).off();
      return;
    case 'level':
      await endpoint.commandsOf(handle.level).moveToLevel({
        level: clamp(Math.round(command.level), 0, 254),
        transitionTime: transitionTime(command.transitionDs),
        optionsMask: {},
        optionsOverride: {},
      });
      return;
    case 'cct':
      await endpoint.commandsOf(handle.color).moveToColorTemperature({
        colorTemperatureMireds: clamp(Math.round(command.mireds), 1, 65279),
        transitionTime: transitionTime(command.transitionDs),
        optionsMask: {},
        optionsOverride: {},
      });
      return;
  }
}

/** The stack encodes a whole number of tenths; a fraction would fail the send. */
function transitionTime(ds: number): number {
  return clamp(Math.round(ds), 0, 65534);
}

/**
 * Brings the active lamp back: starts its node, waits for it to come online and looks for its light
 * endpoint. True when the lamp is usable; gives up after about three times `waitMs`.
 */
export async function waitOnline(c: PhoneController, waitMs: number): Promise<boolean> {
  const handle = c.matter;
  const node = handle?.node;
  if (!handle || !node) return false;
  if (isNodeOnline(node) && handle.endpoint) return true;
  const stillActive = () => c.matter?.node === node;
  c.publish();
  console.log(`[lamp] reconnect ${node.id} addr=${nodeAddress(node)}`);
  try {
    if (!isNodeOnline(node)) await waitAtMost(new Promise(resolve => resolve(node.start())), waitMs);
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline && !isNodeOnline(node) && stillActive()) {
      await sleepOrSignal(COMMAND_LIMITS.onlineCheckMs, onlineSignals(node));
    }
    const current = c.matter;
    if (current && stillActive() && isNodeOnline(node) && !current.endpoint) {
      const light = await waitForLight(node, current);
      // Another lamp may have been selected during the search: its endpoint is not this one.
      if (c.matter?.node === node && !c.matter.endpoint) c.matter.endpoint = light;
    }
  } catch (failure) {
    console.warn(`[lamp] reconnect failed: ${errorText(failure)}`);
  }
  // The screens show the lamp back now rather than at the next poll; the poll still reports its values.
  if (stillActive()) c.view.reading = readLive(c);
  c.publish();
  const usable = stillActive() && isNodeOnline(node) && Boolean(c.matter?.endpoint);
  console.log(`[lamp] reconnect ${node.id} -> ${usable ? 'online' : 'still offline'} addr=${nodeAddress(node)}`);
  return usable;
}
