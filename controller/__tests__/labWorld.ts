// A controller over the lab's controller node and peers, with the console captured as plain lines;
// the same set up for the add-lamp run; and a wait for tests that run on real timers.
import { Environment } from '@matter/general';
import { ServerNode } from '@matter/node';
import { Ble } from '@matter/protocol';
import { bleRadio } from '../../lab/bleRadio';
import { LabCommissioner } from '../../lab/commissioner';
import { kvStore } from '../../lab/kvStore';
import { LabController, labHandle, type LabPeer } from '../../lab/peers';
import { LampBle } from '../../matter/bleSearch';
import { PhoneController } from '../PhoneController';
import { LAMPS_KEY } from '../storeKeys';
import type { SavedLamp, SavedMode } from '../types';

export interface World {
  c: PhoneController;
  lab: LabController;
  /** Every console line since the world was made, arguments joined by blanks. */
  lines: string[];
  /** Number of publishes since the world was made. */
  publishes: () => number;
}

/** Captures console.log, warn and error into `lines`; restored by jest.restoreAllMocks. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  const record = (...args: unknown[]) =>
    void lines.push(args.map(arg => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  jest.spyOn(console, 'log').mockImplementation(record);
  jest.spyOn(console, 'warn').mockImplementation(record);
  jest.spyOn(console, 'error').mockImplementation(record);
  return lines;
}

/** A started controller whose node is the lab's, with no active lamp yet. */
export function world(saved: SavedLamp[] = []): World {
  kvStore.reset();
  const lines = captureConsole();
  const lab = new LabController();
  const c = new PhoneController();
  c.matter = labHandle(lab);
  c.lamps = saved.map(lamp => ({ ...lamp }));
  let count = 0;
  c.subscribe(() => void (count += 1));
  const at = count;
  return { c, lab, lines, publishes: () => count - at };
}

/** A saved mode, a new copy each time. */
export const savedMode = (): SavedMode => ({
  id: '1',
  name: 'Вечер',
  from: 2700,
  to: 4000,
  stops: 2,
  fade: 1,
  hold: 1,
  low: 10,
  high: 90,
  pulseFade: 1,
  pulseHold: 1,
});

/** Makes `peer` the active lamp with its light endpoint, as a finished activation leaves it. */
export function activeLamp(w: World, peer: LabPeer): void {
  w.c.matter = labHandle(w.lab, peer);
  w.c.view.reading = w.c.readLive();
}

export interface AddLampWorld {
  c: PhoneController;
  lab: LabController;
  /** How each commissioning on the lab's node ends, as the test chooses. */
  commissioner: LabCommissioner;
  lines: string[];
}

/**
 * A ready controller for the add-lamp run, on fake timers: the lab's controller node with a
 * commissioning of the test's choosing and the BLE search over the simulated radio (the real scan
 * client). `closeAddLampWorld` undoes it.
 */
export function addLampWorld(): AddLampWorld {
  jest.useFakeTimers({ now: new Date(2030, 0, 1, 12, 0).getTime() });
  bleRadio.reset();
  globalThis.__lampBleNote = undefined;
  globalThis.__lampPair = undefined;
  const env = new Environment('vemira-phone');
  env.set(Ble, new LampBle());
  Environment.default = env;
  const lines = captureConsole();
  const lab = new LabController();
  const commissioner = new LabCommissioner(lab);
  const c = new PhoneController();
  c.matter = labHandle(lab);
  c.ready = true;
  return { c, lab, commissioner, lines };
}

/** Stops the run, lets it wind down and puts the timers, the console and the radio back. */
export async function closeAddLampWorld(c: PhoneController): Promise<void> {
  c.stopCommissioning();
  await settle();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  bleRadio.reset();
}

/** Starts an add-lamp run and keeps its outcome for later. */
export function startRun(c: PhoneController, code: string) {
  const outcome = { done: false, failure: undefined as Error | undefined };
  const promise = c.commission(code).then(
    () => void (outcome.done = true),
    (failure: Error) => {
      outcome.done = true;
      outcome.failure = failure;
    },
  );
  return { outcome, promise };
}

/**
 * Each controller node that a start creates is the next of `nodes`, the last one again once they
 * run out. The spy counts the creations.
 */
export function nodesToOpen(...nodes: Array<LabController | Promise<LabController>>): jest.SpyInstance {
  const queue = [...nodes];
  return jest.spyOn(ServerNode, 'create').mockImplementation((() => {
    const node = queue.length > 1 ? queue.shift() : queue[0];
    return Promise.resolve(node);
  }) as never);
}

export function storedLamps(): unknown {
  const text = kvStore.data.get(LAMPS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Lets every step that is not waiting for a timer run. */
export const settle = () => jest.advanceTimersByTimeAsync(0);

/** A wait on real timers: looks every 50 ms until `check` holds, and fails after `ms`. */
export function untilWithin(ms: number): (check: () => boolean) => Promise<void> {
  return async check => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('condition not met in time');
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  };
}
