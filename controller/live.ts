// What the Matter stack knows of the active lamp (its cached state, never a request to the lamp),
// and the poll step that brings it into the display.
import type { ClientNode, Endpoint } from '@matter/node';
import { CommissioningClient } from '@matter/node';
import { type DeviceReport, applyDeviceReport } from './light';
import { type LampReading, defaultReading } from './simLamp';
import { errorText } from './errors';
import { type Signal, sleepOrSignal } from '../common/waits';
import type { MatterHandle } from './types';
import type { PhoneController } from './PhoneController';

/**
 * How long the command path waits for the active lamp to come back, and how often it looks. Each
 * look also comes as soon as the stack reports the change, so the steps are the latest moments of
 * a look, not the only ones. Tests shorten them.
 */
export const COMMAND_LIMITS = {
  /** A reconnect waits this long for the node's start, and then as long again for it to be online. */
  reconnectMs: 10000,
  onlineCheckMs: 500,
  /** The search for the light endpoint of a node. */
  lightSearchMs: 8000,
  lightCheckMs: 250,
};

/** The stack's event of `node` coming online; none when the node cannot be read. */
export function onlineSignals(node: ClientNode): Signal[] {
  try {
    return [node.lifecycle.online];
  } catch {
    return [];
  }
}

/**
 * The stack's events of a light cluster appearing on some peer's endpoint; they come once the
 * peer's structure is complete, so a look then sees every endpoint of it.
 */
function lightSignals(handle: MatterHandle): Signal[] {
  try {
    const { peers } = handle.controller;
    return [peers.clusterInstalled(handle.level), peers.clusterInstalled(handle.color)];
  } catch {
    return [];
  }
}

/** The node's online flag; a node whose state cannot be read counts as offline. */
export function isNodeOnline(node: ClientNode): boolean {
  try {
    return node.lifecycle.isOnline === true;
  } catch {
    return false;
  }
}

/** Cached state of one cluster client on an endpoint, or undefined when the endpoint lacks it. */
function cached(
  endpoint: Endpoint | null,
  type: MatterHandle['onOff'] | MatterHandle['level'] | MatterHandle['color'],
) {
  return endpoint ? (endpoint.maybeStateOf(type) as Record<string, unknown> | undefined) : undefined;
}

/** The first non-root endpoint with level or colour state, else endpoint 1, else null. */
export function findLight(node: ClientNode, handle: MatterHandle): Endpoint | null {
  for (const endpoint of node.endpoints) {
    if (endpoint.number === 0) continue;
    try {
      if (cached(endpoint, handle.level) || cached(endpoint, handle.color)) return endpoint;
    } catch {
      // An endpoint whose state cannot be read is not the light.
    }
  }
  try {
    return node.endpoints.for(1);
  } catch {
    return null;
  }
}

/** Looks for the light endpoint when a light cluster appears and at least every 250 ms, for up to 8 s. */
export async function waitForLight(node: ClientNode, handle: MatterHandle): Promise<Endpoint | null> {
  const deadline = Date.now() + COMMAND_LIMITS.lightSearchMs;
  let light = findLight(node, handle);
  while (!light && Date.now() < deadline) {
    await sleepOrSignal(COMMAND_LIMITS.lightCheckMs, lightSignals(handle));
    light = findLight(node, handle);
  }
  return light;
}

function offlineDefault(): LampReading {
  return { ...defaultReading('live'), online: false };
}

/** A reading of the active lamp from the stack's cache; never fails. */
export function readLive(c: PhoneController): LampReading {
  const handle = c.matter;
  const node = handle?.node;
  if (!handle || !node) return offlineDefault();
  try {
    const online = node.lifecycle.isOnline === true;
    const endpoint = handle.endpoint;
    const onOff = cached(endpoint, handle.onOff)?.onOff;
    const level = cached(endpoint, handle.level)?.currentLevel;
    const mireds = cached(endpoint, handle.color)?.colorTemperatureMireds;
    const fallback = defaultReading('live');
    const levelKnown = typeof level === 'number';
    const miredsKnown = typeof mireds === 'number';
    return {
      source: 'live',
      online,
      on: onOff === true,
      onKnown: typeof onOff === 'boolean',
      level: levelKnown ? level : fallback.level,
      levelKnown,
      mireds: miredsKnown ? mireds : fallback.mireds,
      miredsKnown,
    };
  } catch (failure) {
    console.warn(`[lamp] readLive failed: ${errorText(failure)}`);
    return offlineDefault();
  }
}

/** One poll step: copy what the lamp reported, and changed, into the display. */
export function syncFromDevice(c: PhoneController): void {
  if (!c.matter?.node) {
    c.view.reading = { ...c.sim.reading };
    return;
  }
  const reading = readLive(c);
  c.view.reading = reading;
  const report: DeviceReport = {};
  if (reading.miredsKnown && reading.mireds !== c.lastDeviceMireds) report.mireds = reading.mireds;
  if (reading.levelKnown && reading.level !== c.lastDeviceLevel) report.level = reading.level;
  if (reading.onKnown && reading.on !== c.lastDeviceOn) report.on = reading.on;
  if (reading.miredsKnown) c.lastDeviceMireds = reading.mireds;
  if (reading.levelKnown) c.lastDeviceLevel = reading.level;
  if (reading.onKnown) c.lastDeviceOn = reading.on;
  applyDeviceReport(c.view, report, Date.now());
}

/** One-line JSON of the node's peer address and known network addresses, for log lines. */
export function nodeAddress(node: ClientNode): string {
  try {
    const state = node.stateOf(CommissioningClient);
    return JSON.stringify({ peer: state.peerAddress, addresses: state.addresses }, (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    );
  } catch {
    return '?';
  }
}

/** Logs the active node's online state when it changed since the last line. */
export function logOnlineChange(c: PhoneController): void {
  const node = c.matter?.node ?? null;
  const state = node ? isNodeOnline(node) : null;
  if (state === c.lastOnlineLog) return;
  c.lastOnlineLog = state;
  if (!node) {
    console.log('[lamp] node none online -> none');
    return;
  }
  console.log(`[lamp] node ${node.id} online -> ${String(state)} addr=${nodeAddress(node)}`);
}
