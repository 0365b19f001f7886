/**
 * The words by which the app decides on the wording of a text: how far a progress note has come,
 * which view the add screen shows, when the Wi‑Fi sheet opens again, how a failed add-lamp attempt
 * or light command is handled, which note a failed scan gets. The texts that must carry these words
 * are written elsewhere (the BLE search and channel, the add-lamp run, the code parsing, the
 * permission check), so both sides of each decision meet in common/__tests__/words.test.ts.
 *
 * Every test is a plain substring test: a word also counts inside a longer one. Each list says
 * whether it is read in the text's own letter case ("as written") or in the lower-cased text.
 */

/** Whether the text holds one of the words. */
export function holdsAny(text: string, words: readonly string[]): boolean {
  return words.some(word => text.includes(word));
}

// --- progress notes ---

/** A lamp whose code does not match: rank 2 of a note, and the watchdog's "wrong code" (as written). */
export const OTHER_CODE_WORDS = 'не от неё';

/**
 * Ranks of a note, lower-cased, checked from the top; the first row whose words the note holds
 * gives its rank (1 when none does). A later stage ranks higher.
 */
export const NOTE_RANKS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [6, ['настраиваем сеть', 'рукопожатие прошло']],
  [5, ['рукопожатие', 'служба']],
  [4, ['соединя']],
  [3, ['код совпал', 'открываем соединение']],
  [2, [OTHER_CODE_WORDS]],
];

/** A note that says the lamp matched or is being connected, lower-cased. */
export const NOTE_CONNECTING_WORDS = ['совпал', 'открываем', 'соединя', 'рукопож', 'служб', 'отправл'];

/** A note logged as a warning, lower-cased. */
export const NOTE_WARNING_WORDS = ['error', 'ошибк'];

/** The watchdog's: a note that says the lamp was seen, matching or not; as written. */
export const NOTE_SEEN_WORDS = ['видна', 'совпал', 'код не'];

// --- the add screen ---

/** A progress text that names a connection step, lower-cased. */
export const ADD_CONNECTING_WORDS = ['подключ', 'сопряж', 'ключ', 'сеть лампы', 'wifi', 'wi-fi', 'сертиф', 'настраив'];

/** A progress text that says the search goes on, lower-cased; it wins over the connecting words. */
export const ADD_SEARCH_WORDS = ['поиск', 'ищу', 'ищем'];

/** The add screen's view for a progress text, while no lamp has just been added. */
export function addScreenView(text?: string | null): 'connecting' | 'search' {
  const lower = (text ?? '').toLowerCase();
  return holdsAny(lower, ADD_CONNECTING_WORDS) && !holdsAny(lower, ADD_SEARCH_WORDS) ? 'connecting' : 'search';
}

// --- the root: the Wi‑Fi sheet ---

/** A failure that names the Wi‑Fi or its password, as written (either hyphen). */
export const WIFI_SHEET_WORDS = ['пароль', 'Wi‑Fi', 'Wi-Fi'];

/** Whether a failure of the add-lamp flow sends the user back to the Wi‑Fi sheet. */
export function reopensWifi(text: string): boolean {
  return holdsAny(text, WIFI_SHEET_WORDS);
}

// --- a failed add-lamp attempt ---

/**
 * The words of a failed attempt's error, in the order the classification tests them (the watchdog's
 * own reasons are matched whole between `wifi` and `timeout`).
 */
export const ATTEMPT_FAILURE_WORDS = {
  /** Stop with the message: the code texts and the advice to remove a lamp; as written. */
  ownText: ['11-знач', 'QR', 'удалите'],
  /** Stop: the lamp refused the network; lower-cased. */
  wifi: ['wifi', 'wi-fi', 'credentials'],
  /** Retry: the exchange ran out of time; lower-cased. */
  timeout: ['timeout', 'timed out'],
  /** Retry with the message: the BLE channel's own texts of a lamp that answered wrongly; lower-cased. */
  lampText: ['прислала', 'не включились'],
  /** Retry: the handshake failed; lower-cased. */
  handshake: ['handshake', 'рукопож'],
  /** Retry: the Bluetooth link failed; lower-cased. */
  link: ['connect', 'ble', 'gatt', 'не соедини', 'оборвал'],
} as const;

// --- a light command ---

/** Failures worth one reconnect and one more send: the connection, not the command, went wrong. */
export const CONNECTION_WORDS = /abort|offline|closed|unreachable|timed? ?out/i;

// --- the scan client ---

/** The words of a failed scan's error, lower-cased, by the note they give. */
export const SCAN_FAILURE_WORDS = {
  location: ['location'],
  permission: ['unauthorized', 'permission', 'denied'],
  poweredOff: ['powered off', 'bluetooth is off'],
  unfiltered: ['unfiltered'],
} as const;
