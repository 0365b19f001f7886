// A controller over the lab's controller node and peers, with the console captured as plain lines;
// and a wait for tests that run on real timers.
import { ServerNode } from '@matter/node';
import { kvStore } from '../../lab/kvStore';
import { LabController, labHandle, type LabPeer } from '../../lab/peers';
import { PhoneController } from '../PhoneController';
import { LAMPS_KEY } from '../storeKeys';
import type { SavedLamp } from '../types';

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

/** Makes `peer` the active lamp with its light endpoint, as a finished activation leaves it. */
export function activeLamp(w: World, peer: LabPeer): void {
  w.c.matter = labHandle(w.lab, peer);
  w.c.view.reading = w.c.readLive();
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
