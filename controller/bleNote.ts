/**
 * The one current progress text of the BLE search and connection. It lives in a process-wide slot
 * so the BLE side (scan client, BLE channel) and the controller can write it without importing
 * each other; the add-lamp watchdog is its only reader.
 */

declare global {
  // eslint-disable-next-line no-var
  var __lampBleNote: string | undefined;
}

/** A progress note: a short text for the add screen. */
export type LampBleNote = string;

// Checked from the top; the first row whose words the lower-cased note contains gives its rank.
// A later stage ranks higher, so a late note about an earlier stage cannot hide it.
const RANKS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [6, ['настраиваем сеть', 'рукопожатие прошло']],
  [5, ['рукопожатие', 'служба']],
  [4, ['соединя']],
  [3, ['код совпал', 'открываем соединение']],
  [2, ['не от неё']],
];

const CONNECTING_WORDS = ['совпал', 'открываем', 'соединя', 'рукопож', 'служб', 'отправл'];
const WARNING_WORDS = ['error', 'ошибк'];

function contains(text: string, words: readonly string[]): boolean {
  return words.some(word => text.includes(word));
}

/** 0 for no note, else 1 to 6 by the stage its words name. */
export function lampBleNoteRank(note?: string | null): number {
  if (!note) return 0;
  const lower = note.toLowerCase();
  for (const [rank, words] of RANKS) {
    if (contains(lower, words)) return rank;
  }
  return 1;
}

/** Whether the note says the lamp matched or is being connected. */
export function lampBleConnecting(note?: string | null): boolean {
  return !!note && contains(note.toLowerCase(), CONNECTING_WORDS);
}

/**
 * Logs the note and puts it into the slot, unless it ranks below the note already there; a forced
 * note always replaces it and an empty one always clears it.
 */
export function lampBleNote(note?: string | null, force = false): void {
  const text = note ?? '';
  if (text !== '') {
    const line = `[LampBleNote] ${text}`;
    if (contains(text.toLowerCase(), WARNING_WORDS)) console.warn(line);
    else console.log(line);
  }
  const current = globalThis.__lampBleNote;
  const keep =
    !force && text !== '' && !!current && lampBleNoteRank(text) < lampBleNoteRank(current);
  if (!keep) globalThis.__lampBleNote = text === '' ? undefined : text;
}
