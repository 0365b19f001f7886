// Every progress note and failure text the app can show, against each decision taken on its words:
// the note's rank, whether it starts the connecting budget, the add screen's view, whether it reopens
// the Wi‑Fi sheet, and the row that would classify it as the failure of an add-lamp attempt. A text
// whose wording changes shows here what the change does to each of them.
import { LOCATION_REFUSED, RADIO_REFUSED } from '../../app/permissions';
import { CAMERA_REFUSED, scanFailureText } from '../../app/qrScan';
import { CONNECTING_TEXT, NOT_READY_TEXT, OFFLINE_TEXT } from '../../controller/commands';
import {
  COMMISSION_TIMED_OUT,
  CONNECTING_NOTE,
  NO_CONTROLLER_TEXT,
  NO_NODE,
  OPENING_TEXT,
  RETRYING_TEXT,
  SEARCHING_TEXT,
  WIFI_RETRY_TEXT,
  attemptFailure,
  wifiJoinFailed,
} from '../../controller/commissioning';
import { errorText } from '../../controller/errors';
import {
  NEED_MANUAL_CODE,
  NOT_A_LAMP_QR,
  QR_NOT_READ,
  SCAN_NOT_READ,
  SCAN_NO_DIGITS,
  parsePairingCode,
} from '../../controller/pairing';
import {
  FAIL_CONNECT,
  FAIL_HANDSHAKE_BAD,
  FAIL_HANDSHAKE_LOST,
  FAIL_HANDSHAKE_SILENT,
  FAIL_INDICATIONS,
  FAIL_LINK_LOST,
  FAIL_NO_SERVICE,
  FAIL_UNKNOWN_LAMP,
  NOTE_CONNECTING,
  NOTE_HANDSHAKE,
  NOTE_HANDSHAKE_DONE,
  NOTE_SERVICE,
} from '../../matter/bleCentral';
import {
  NOTE_LOCATION_OFF,
  NOTE_MATCHED,
  NOTE_NO_MATCH,
  NOTE_POWERED_OFF,
  NOTE_SCAN_POWERED_OFF,
  NOTE_SCAN_REFUSED,
  NOTE_SCAN_STOPPED,
  NOTE_SEARCHING,
  NOTE_SEARCHING_ALL,
  NOTE_UNAUTHORIZED,
  NOTE_UNFILTERED,
  NOTE_UNSUPPORTED,
  NOTE_WAITING,
  SEARCH_STOPPED,
  rejectedNote,
} from '../../matter/bleSearch';
import { lampBleConnecting, lampBleNoteRank } from '../bleNote';
import { ATTEMPT_FAILURE_WORDS, addScreenView, reopensWifi } from '../words';

/** The text an attempt's failure takes when its message is just this. */
const classified = (message: string) => attemptFailure(new Error(message)).text;

// The classification's texts, as its rows write them.
const WIFI_REFUSED = classified(ATTEMPT_FAILURE_WORDS.wifi[0]);
const WRONG_CODE = classified('timeout-code');
const SEEN_NOT_OPENED = classified('timeout-seen');
const NOT_FOUND = classified('timeout-not-found');
const EXCHANGE_UNFINISHED = classified(ATTEMPT_FAILURE_WORDS.timeout[0]);
// Nothing after the first full stop: the row's own second sentence.
const NO_HANDSHAKE = classified(`${ATTEMPT_FAILURE_WORDS.handshake[0]}.`);
const LINK_BROKE = classified(ATTEMPT_FAILURE_WORDS.link[0]);

/** The classification row that took the message, told by the verdict it gave. */
function classificationRow(message: string): number {
  const { retry, text } = attemptFailure(new Error(message));
  const fixed: Array<[number, string]> = [
    [2, WIFI_REFUSED],
    [3, WRONG_CODE],
    [4, SEEN_NOT_OPENED],
    [5, NOT_FOUND],
    [6, EXCHANGE_UNFINISHED],
    [9, LINK_BROKE],
  ];
  let row = fixed.find(([, rowText]) => rowText === text)?.[0];
  if (row === undefined && text.startsWith('Лампа не ответила на Bluetooth. ')) row = 8;
  if (row === undefined && text === message) row = retry ? 7 : 1;
  if (row === undefined && text.startsWith('Повторяю подключение. ')) row = 10;
  if (row === undefined) throw new Error(`no row gives ${JSON.stringify(text)} for ${JSON.stringify(message)}`);
  expect(retry).toBe(row > 3);
  return row;
}

/** The message of what the call throws. */
function failureOf(call: () => unknown): string {
  try {
    call();
  } catch (failure) {
    return errorText(failure);
  }
  throw new Error('it did not fail');
}

type View = 'connecting' | 'search';
const CONN = true;
const WIFI = true;
const no = false;

// text, note rank, connecting note, add screen's view, reopens the Wi‑Fi sheet, classification row
const TEXTS: ReadonlyArray<readonly [string, number, boolean, View, boolean, number]> = [
  // the scan client's notes, and the failure of a stopped search
  [NOTE_NO_MATCH, 2, no, 'search', no, 10],
  [NOTE_MATCHED, 3, CONN, 'search', no, 10],
  [NOTE_UNFILTERED, 1, no, 'search', no, 10],
  [NOTE_LOCATION_OFF, 1, no, 'connecting', no, 10],
  [NOTE_SCAN_REFUSED, 1, no, 'search', no, 10],
  [NOTE_SCAN_POWERED_OFF, 1, no, 'connecting', no, 10],
  [NOTE_SCAN_STOPPED, 1, no, 'search', no, 10],
  [NOTE_WAITING, 1, no, 'search', no, 10],
  [NOTE_POWERED_OFF, 1, no, 'connecting', no, 10],
  [NOTE_UNAUTHORIZED, 1, no, 'search', no, 10],
  [NOTE_UNSUPPORTED, 1, no, 'search', no, 10],
  [NOTE_SEARCHING, 1, no, 'search', no, 10],
  [NOTE_SEARCHING_ALL, 1, no, 'search', no, 10],
  [rejectedNote(), 1, no, 'search', no, 10],
  [SEARCH_STOPPED, 1, no, 'search', no, 10],

  // the BLE channel's notes and failures
  [NOTE_CONNECTING, 4, CONN, 'connecting', no, 10],
  [NOTE_SERVICE, 5, CONN, 'connecting', no, 10],
  [NOTE_HANDSHAKE, 5, CONN, 'connecting', no, 8],
  [NOTE_HANDSHAKE_DONE, 6, CONN, 'connecting', no, 8],
  [FAIL_UNKNOWN_LAMP, 1, no, 'search', no, 9],
  [FAIL_CONNECT, 1, no, 'search', no, 9],
  [FAIL_NO_SERVICE, 1, CONN, 'connecting', no, 10],
  [FAIL_INDICATIONS, 1, no, 'connecting', no, 7],
  [FAIL_HANDSHAKE_LOST, 5, CONN, 'search', no, 8],
  [FAIL_HANDSHAKE_SILENT, 5, CONN, 'search', no, 8],
  [FAIL_HANDSHAKE_BAD, 5, CONN, 'search', no, 7],
  [FAIL_LINK_LOST, 1, no, 'connecting', no, 9],

  // the add-lamp run's progress texts, notes and failures
  [OPENING_TEXT, 1, CONN, 'search', no, 10],
  [SEARCHING_TEXT, 1, no, 'search', no, 10],
  [RETRYING_TEXT, 1, no, 'connecting', no, 10],
  [WIFI_RETRY_TEXT, 1, no, 'connecting', WIFI, 10],
  [CONNECTING_NOTE, 4, CONN, 'search', no, 10],
  [NO_CONTROLLER_TEXT, 1, no, 'search', no, 10],
  [NO_NODE, 1, no, 'search', no, 10],
  [COMMISSION_TIMED_OUT, 1, no, 'search', no, 6],
  [wifiJoinFailed('Дача'), 1, no, 'connecting', WIFI, 10],
  ['Сбрасываю все лампы…', 1, no, 'search', no, 10],
  ['Bluetooth-поиск лампы не подготовлен. Перезапустите приложение.', 1, no, 'search', no, 10],
  // the watchdog's reasons, which only the classification reads
  ['timeout-code', 1, no, 'search', no, 3],
  ['timeout-seen', 1, no, 'search', no, 4],
  ['timeout-not-found', 1, no, 'search', no, 5],
  ['timeout-after-found', 1, no, 'search', no, 6],

  // the classification's texts (an empty message gives the run's own RETRYING_TEXT)
  [WIFI_REFUSED, 1, no, 'search', WIFI, 10],
  [WRONG_CODE, 2, no, 'search', no, 10],
  [SEEN_NOT_OPENED, 1, no, 'search', no, 10],
  [NOT_FOUND, 1, no, 'connecting', no, 10],
  [EXCHANGE_UNFINISHED, 1, no, 'connecting', no, 10],
  [NO_HANDSHAKE, 1, no, 'search', no, 10],
  [classified(FAIL_HANDSHAKE_LOST), 1, no, 'search', no, 10],
  [LINK_BROKE, 1, no, 'search', no, 9],

  // the command path's failures and note, which an attempt meets as the controller's error
  [OFFLINE_TEXT, 1, no, 'search', WIFI, 10],
  [CONNECTING_TEXT, 1, no, 'connecting', no, 10],
  [NOT_READY_TEXT, 1, no, 'search', no, 10],
  ['Лампа на связи, но светильник не найден', 1, no, 'search', no, 10],

  // the code's texts, and the codecs' own messages behind "Повторяю подключение. "
  [NOT_A_LAMP_QR, 1, no, 'search', no, 1],
  [SCAN_NOT_READ, 1, no, 'search', no, 1],
  [SCAN_NO_DIGITS, 1, no, 'search', no, 1],
  [NEED_MANUAL_CODE, 1, no, 'connecting', no, 1],
  [QR_NOT_READ, 1, no, 'search', no, 1],
  [failureOf(() => parsePairingCode('3497-011-2331')), 1, no, 'search', no, 10],
  [classified(failureOf(() => parsePairingCode('3497-011-2331'))), 1, no, 'connecting', no, 10],

  // the permission check and the camera scan, shown by the root
  [RADIO_REFUSED, 1, no, 'search', no, 10],
  [LOCATION_REFUSED, 1, no, 'search', no, 10],
  [CAMERA_REFUSED, 1, no, 'search', no, 1],
  [scanFailureText(null), 1, no, 'search', no, 10],
  [errorText(null), 1, no, 'search', no, 10],
];

describe('the words of every text the app shows', () => {
  test.each(TEXTS)(
    '%p: rank %p, connecting %p, %p view, Wi‑Fi sheet %p, row %p',
    (text, rank, connecting, view, wifi, row) => {
      expect({
        rank: lampBleNoteRank(text),
        connecting: lampBleConnecting(text),
        view: addScreenView(text),
        wifi: reopensWifi(text),
        row: classificationRow(text),
      }).toEqual({ rank, connecting, view, wifi, row });
    },
  );

  test('the table holds each text once', () => {
    const texts = TEXTS.map(([text]) => text);
    expect(new Set(texts).size).toBe(texts.length);
  });
});
