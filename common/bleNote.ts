/**
 * The one current progress text of the BLE search and connection. It lives in a process-wide slot
 * so the BLE side (scan client, BLE channel) and the controller can write it without importing
 * each other; the add-lamp watchdog is its only reader.
 */
import { NOTE_CONNECTING_WORDS, NOTE_RANKS, NOTE_WARNING_WORDS, holdsAny } from './words';

declare global {
  var __lampBleNote: string | undefined;
}

/** A progress note: a short text for the add screen. */
export type LampBleNote = string;

/** 0 for no note, else 1 to 6 by the stage its words name. */
export function lampBleNoteRank(note?: string | null): number {
  if (!note) return 0;
  const lower = note.toLowerCase();
  for (const [rank, words] of NOTE_RANKS) {
    if (holdsAny(lower, words)) return rank;
  }
  return 1;
}

/** Whether the note says the lamp matched or is being connected. */
export function lampBleConnecting(note?: string | null): boolean {
  return !!note && holdsAny(note.toLowerCase(), NOTE_CONNECTING_WORDS);
}

/**
 * Logs the note and puts it into the slot, unless it ranks below the note already there; a forced
 * note always replaces it and an empty one always clears it.
 */
export function lampBleNote(note?: string | null, force = false): void {
  const text = note ?? '';
  if (text !== '') {
    const line = `[LampBleNote] ${text}`;
    if (holdsAny(text.toLowerCase(), NOTE_WARNING_WORDS)) console.warn(line);
    else console.log(line);
  }
  const current = globalThis.__lampBleNote;
  const keep = !force && text !== '' && !!current && lampBleNoteRank(text) < lampBleNoteRank(current);
  if (!keep) globalThis.__lampBleNote = text === '' ? undefined : text;
}
