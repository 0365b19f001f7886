// The stand-in lamp that takes commands while no lamp has been added, and the lamp readings.
import { NEUTRAL_K, kelvinToMireds } from './light';
import type { LampCommand } from './types';

export type ReadingSource = 'sim' | 'live';

/** What is known of the shown lamp; a value whose known flag is false is a default. */
export interface LampReading {
  source: ReadingSource;
  online: boolean;
  on: boolean;
  onKnown: boolean;
  level: number;
  levelKnown: boolean;
  mireds: number;
  miredsKnown: boolean;
}

export function defaultReading(source: ReadingSource): LampReading {
  const sim = source === 'sim';
  return {
    source,
    online: sim,
    on: true,
    onKnown: sim,
    level: 180,
    levelKnown: sim,
    mireds: kelvinToMireds(NEUTRAL_K),
    miredsKnown: sim,
  };
}

export class SimLamp {
  reading: LampReading = defaultReading('sim');

  /** Takes a command like a lamp would; completes at once and never fails. */
  async apply(command: LampCommand): Promise<void> {
    switch (command.kind) {
      case 'on':
        this.reading.on = true;
        break;
      case 'off':
        this.reading.on = false;
        break;
      case 'level':
        this.reading.on = true;
        this.reading.level = command.level;
        break;
      case 'cct':
        this.reading.on = true;
        this.reading.mireds = command.mireds;
        break;
    }
  }
}
