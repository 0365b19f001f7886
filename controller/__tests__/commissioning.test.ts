// The add-lamp run on the lab's doubles: the BLE search over the simulated radio (real scan
// client), the lab's controller node with a commissioning of the test's choosing, and fake timers
// for the watchdog, the budgets and the pauses.
import { Logger } from '@matter/general';
import { BleDisconnectedError, DeviceAttestationCheck, PeerCommunicationError } from '@matter/protocol';
import { OwnFailure } from '../../common/ownFailure';
import { FAIL_HANDSHAKE_LOST, FAIL_LINK_LOST, inChannelWords } from '../../matter/bleCentral';
import type { LabCommissioner } from '../../lab/commissioner';
import { bleRadio } from '../../lab/bleRadio';
import { LabController } from '../../lab/peers';
import { ADD_LAMP_LIMITS, attemptFailure, noteSeen } from '../commissioning';
import { OFFLINE_TEXT } from '../commands';
import { QR_NOT_READ } from '../pairing';
import type { PhoneController } from '../PhoneController';
import { addLampWorld, closeAddLampWorld, nodesToOpen, settle, startRun } from './labWorld';

// Jest hoists this call above the imports, so the controller loads the replaced module. Everything
// real in it is kept except the installer, which resolves at once, so no run here waits on a real
// Matter environment.
jest.mock('../../matter/environment', () => ({
  ...jest.requireActual('../../matter/environment'),
  installMatterEnvironment: jest.fn(async () => undefined),
}));

/**
 * An 11-digit manual code for passcode 20202021. A manual code carries only the top four bits of
 * the discriminator, so the lamp below with 3840 matches through 3840 >> 8 = 15. The last digit is
 * a check digit: the same code ending in 3 is the malformed case near the end.
 */
const CODE = '34970112332';
/**
 * These texts are spelled out rather than imported, so a wording changed in the controller fails
 * here.
 */
const SEARCHING = 'Ищем лампу по Bluetooth. Она должна мигать.';
const RETRYING = 'Повторяю подключение. Лампа должна мигать.';
const NOT_SEEN = 'Лампа не видна. Она должна мигать, телефон рядом, Bluetooth и геолокация включены.';
const FOUND_NO_END = 'Лампа нашлась, обмен не закончился. Повторяю, не выключайте её.';
const WIFI_AGAIN = 'Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.';
/**
 * Quotes the network name inside the message, which lets the tests below check that the name
 * reaches neither the progress texts nor the log.
 */
const wifiFailure = (ssid: string) =>
  new Error(`Commissionee failed to connect to WiFi network "${ssid}": AuthFailure`);
/**
 * A copy taken at load time, before a test can change the shared, mutable limits object. Holding a
 * reference instead would restore the changed values onto themselves.
 */
const DEFAULT_LIMITS = { ...ADD_LAMP_LIMITS };

describe('attemptFailure', () => {
  // With `retry` false the run ends and rejects with the text; with `retry` true the text is shown
  // through the pause and another attempt follows.
  const stop = (text: string) => ({ retry: false, text });
  const retry = (text: string) => ({ retry: true, text });
  const WIFI_TEXT = 'Лампа не приняла сеть Wi‑Fi. Проверьте имя и пароль сети 2.4 ГГц.';
  const BT_LOST = 'Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.';

  // Several messages fit more than one row, and these cases pin which one wins. "QR wifi" has both
  // code and Wi‑Fi words and must stop with its own text; "WI-FI join failed, timed out" also
  // reads as a timeout, which would be retried, but must stop as a Wi‑Fi failure. Reordering the
  // checks in `attemptFailure` can therefore turn a final failure into an endless retry.
  test.each<[string, unknown, { retry: boolean; text: string }]>([
    [
      'a code of the wrong form',
      new Error('Нужен 11-значный код окна сопряжения'),
      stop('Нужен 11-значный код окна сопряжения'),
    ],
    ['a QR payload that does not decode', new Error('QR Matter не разобрался'), stop('QR Matter не разобрался')],
    ['a text asking to remove the lamp', new Error('Сначала удалите лампу'), stop('Сначала удалите лампу')],
    ['the code words win over the Wi‑Fi words', new Error('QR wifi'), stop('QR wifi')],
    ['the stack’s Wi‑Fi failure', wifiFailure('Home'), stop(WIFI_TEXT)],
    ['refused credentials', new Error('Invalid Credentials'), stop(WIFI_TEXT)],
    ['"Wi-Fi" with a hyphen, in any case', new Error('WI-FI join failed, timed out'), stop(WIFI_TEXT)],
    [
      'a lamp with another code',
      new Error('timeout-code'),
      stop('Лампа рядом, но 11 цифр не от неё. Введите код с наклейки этой лампы.'),
    ],
    [
      'a lamp seen but never connected',
      new Error('timeout-seen'),
      retry('Лампа видна, но телефон не открыл соединение. Держите его вплотную к лампе.'),
    ],
    ['no lamp at all', new Error('timeout-not-found'), retry(NOT_SEEN)],
    ['a lamp found, the exchange unfinished', new Error('timeout-after-found'), retry(FOUND_NO_END)],
    ['"timed out" in capitals', new Error('Operation TIMED OUT'), retry(FOUND_NO_END)],
    [
      'indications that did not switch on',
      new Error('Уведомления лампы по Bluetooth не включились'),
      retry('Уведомления лампы по Bluetooth не включились'),
    ],
    [
      'an answer the phone cannot use',
      new Error('Лампа прислала непонятный ответ'),
      retry('Лампа прислала непонятный ответ'),
    ],
    [
      'a lost handshake of two sentences: the second is shown',
      new Error('Лампа оборвала рукопожатие по Bluetooth. Держите телефон рядом с лампой.'),
      retry('Лампа не ответила на Bluetooth. Держите телефон рядом с лампой.'),
    ],
    [
      'a handshake failure without a full stop: all of it',
      new Error('BTP handshake failed'),
      retry('Лампа не ответила на Bluetooth. BTP handshake failed'),
    ],
    [
      'a handshake failure with nothing after its stop',
      new Error('Handshake failed.'),
      retry('Лампа не ответила на Bluetooth. Повторяю, держите телефон рядом.'),
    ],
    ['"ble" inside a longer word', new Error('Unable to read the lamp'), retry(BT_LOST)],
    ['a connection that did not open', new Error('Телефон не соединился с лампой по Bluetooth'), retry(BT_LOST)],
    ['a GATT failure', new Error('GATT error 133'), retry(BT_LOST)],
    [
      'a codec failure: its own message',
      new Error('Invalid checksum'),
      retry('Повторяю подключение. Invalid checksum'),
    ],
    [
      'a message of several lines: its first line, trimmed',
      new Error('  Peer went away  \nat somewhere'),
      retry('Повторяю подключение. Peer went away'),
    ],
    ['a very long message: cut to 160', new Error('x'.repeat(200)), retry(`Повторяю подключение. ${'x'.repeat(160)}`)],
    ['something that is not an error', 'boom', retry(RETRYING)],
    ['an error without a message', new Error(''), retry(RETRYING)],
  ])('%s', (_case, failure, expected) => {
    expect(attemptFailure(failure)).toEqual(expected);
  });

  test('"undefined is not a function" shows where it came from, from the call stack', () => {
    // The message alone says nothing about the place, so the first frame of the stack is appended,
    // trimmed of its indent. Of the two frames set here only "at commission (bundle.js:12:34)" may
    // appear.
    const failure = new Error('undefined is not a function');
    failure.stack = 'TypeError: undefined is not a function\n    at commission (bundle.js:12:34)\n    at more';
    expect(attemptFailure(failure)).toEqual(
      retry('Повторяю подключение. undefined is not a function. at commission (bundle.js:12:34)'),
    );
    // With no frame under the heading line nothing is appended, not even the separating full stop.
    failure.stack = 'TypeError: undefined is not a function';
    expect(attemptFailure(failure).text).toBe('Повторяю подключение. undefined is not a function');
  });

  test('the held secrets are blanked only in what the message brings in, never in the app’s own words', () => {
    // The held secret is deliberately a word the app's own texts contain. Blanking the finished
    // text instead of the incoming message would show the user "… оборвался".
    const scrub = ['Bluetooth'];
    expect(attemptFailure(new Error('GATT error 133'), scrub)).toEqual(retry(BT_LOST));
    expect(attemptFailure(new Error('timeout-not-found'), scrub)).toEqual(retry(NOT_SEEN));
    expect(attemptFailure(new Error('Bluetooth connect failed'), scrub)).toEqual(retry(BT_LOST));
    expect(attemptFailure(new Error('Peer "Bluetooth" went away'), scrub)).toEqual(
      retry('Повторяю подключение. Peer "…" went away'),
    );
    // Here the shown text is part ours and part the message's: the fixed first sentence keeps
    // "Bluetooth", while the second sentence, taken from the error, has it blanked.
    expect(attemptFailure(new Error('Handshake lost. Bluetooth gone'), scrub)).toEqual(
      retry('Лампа не ответила на Bluetooth. … gone'),
    );
  });

  // The app's own text keeps its row and its words; the same words in a message of the stack,
  // which may echo the Wi‑Fi data, are read and shown without it.
  test.each<[string, string, string[], { retry: boolean; text: string }, { retry: boolean; text: string }]>([
    [
      'a network named "QR": the code text',
      QR_NOT_READ,
      ['QR', 'pa55word'],
      stop(QR_NOT_READ),
      retry('Повторяю подключение. … Matter не разобрался'),
    ],
    [
      'a network named "лампой": the lost handshake',
      FAIL_HANDSHAKE_LOST,
      ['лампой', 'pa55word'],
      retry('Лампа не ответила на Bluetooth. Держите телефон рядом с лампой.'),
      retry('Лампа не ответила на Bluetooth. Держите телефон рядом с ….'),
    ],
    [
      'a password "оборвался": the lost link',
      FAIL_LINK_LOST,
      ['Home', 'оборвался'],
      retry(BT_LOST),
      retry('Повторяю подключение. Bluetooth …: лампа отключилась'),
    ],
  ])('%s stays whole as ours, and from the stack is read without the Wi‑Fi data', (_case, text, wifi, ours, stacks) => {
    // The same words go in twice, and only the class of the error differs. With a network named
    // "QR", the plain Error is blanked to "… Matter не разобрался" before it is classified, so it
    // no longer matches the code row and falls through to the general retry. The `OwnFailure` is
    // read whole and stops the run.
    expect(attemptFailure(new OwnFailure(text), wifi)).toEqual(ours);
    expect(attemptFailure(new Error(text), wifi)).toEqual(stacks);
  });

  test('only our failure with its text unchanged is ours; a lost link pulled out of the stack’s error is', () => {
    const wifi = ['Home', 'оборвался'];
    // As the stack fails a commissioning whose channel it lost.
    const stackLoss = Object.assign(new PeerCommunicationError('Could not connect to device'), {
      cause: new BleDisconnectedError(FAIL_LINK_LOST),
    });
    // `inChannelWords` has to run first: it finds the channel's lost link in the `cause` of the
    // stack's error. Without that step the outer "Could not connect to device" would be all there
    // is to classify.
    expect(attemptFailure(inChannelWords(stackLoss), wifi)).toEqual(retry(BT_LOST));

    // The stack's error around ours, even in our words, is the stack's.
    const wrapped = Object.assign(new PeerCommunicationError(FAIL_LINK_LOST), {
      cause: new OwnFailure(FAIL_LINK_LOST),
    });
    // Having an `OwnFailure` as the cause is not enough, since the outer message could hold
    // anything the stack put there. It is blanked like any other foreign text.
    expect(attemptFailure(wrapped, wifi).text).toBe('Повторяю подключение. Bluetooth …: лампа отключилась');
    // So is ours once its message was rewritten, as a stack may do to the errors it passes on.
    const rewritten = new OwnFailure(FAIL_LINK_LOST);
    // The class survives this assignment but the text is no longer the one the failure was made
    // with, so trusting `instanceof` alone would let added words through unblanked.
    rewritten.message = `Commissioning failed: ${FAIL_LINK_LOST}`;
    expect(attemptFailure(rewritten, wifi).text).toBe(
      'Повторяю подключение. Commissioning failed: Bluetooth …: лампа отключилась',
    );
  });
});

// A lamp with another code counts as seen too. The match is case-sensitive, as "Код Совпал" shows,
// and a missing note counts as not seen.
test.each<[string | undefined, boolean]>([
  ['Лампа видна, но не отвечает', true],
  ['Код совпал, открываем соединение', true],
  ['Лампа рядом, но код не от неё. Проверьте 11 цифр.', true],
  ['Код Совпал', false],
  ['Ищем мигающую лампу по Bluetooth', false],
  [undefined, false],
])('noteSeen(%p) is %p', (note, seen) => {
  expect(noteSeen(note)).toBe(seen);
});

describe('the add-lamp run', () => {
  beforeAll(() => {
    // The level is global to the Matter logger and stays set for the rest of this file. The cast
    // only gets the plain string past the type.
    Logger.level = 'warn' as never;
  });
  let c: PhoneController;
  let lab: LabController;
  let commissioner: LabCommissioner;
  let lines: string[];
  let progress: Array<string | null>;

  beforeEach(() => {
    // A fresh world for each test. The variables are reassigned here, so helpers such as `run`
    // must read `c` when called and not capture it earlier.
    ({ c, lab, commissioner, lines } = addLampWorld());
    progress = [];
    c.subscribe(snapshot => {
      // Snapshots also arrive for changes other than progress, so only a text that differs from
      // the last one is kept. On the empty list the last item is undefined, which differs even
      // from null; the first snapshot is therefore recorded whatever it holds, and tests that
      // compare the whole sequence skip it.
      if (progress[progress.length - 1] !== snapshot.commissioning) progress.push(snapshot.commissioning);
    });
  });

  afterEach(async () => {
    // Tests may overwrite a limit, and the object is shared by the whole module, so a leftover
    // value would change the timing of every later test.
    Object.assign(ADD_LAMP_LIMITS, DEFAULT_LIMITS);
    await closeAddLampWorld(c);
  });

  /** A lamp of the radio that advertises its discriminator with the Matter UUID listed. */
  const blinkingLamp = (discriminator = 3840) => bleRadio.addLamp({ discriminator, listsUuid: true });

  // Under fake timers a run cannot simply be awaited, because it would wait for time nobody
  // advances. The caller gets the promise, which settles without rejecting, and an `outcome` that
  // records whether the run is done and with what failure.
  const run = (code = CODE) => startRun(c, code);

  test('a blinking lamp is found, commissioned with the Wi‑Fi data and made the active lamp', async () => {
    const device = blinkingLamp();
    // The name is stored trimmed, the password is not touched: "  Home  " must reach the lamp as
    // "Home", while "pa ss" keeps its inner space.
    c.rememberWifi('  Home  ', 'pa ss');

    const { outcome, promise } = run();
    // The async form lets pending promises run between timers. The plain one would fire timers
    // before the awaited steps of the run had set the next ones.
    await jest.advanceTimersByTimeAsync(3000);
    await promise;

    expect(outcome.failure).toBeUndefined();
    expect(commissioner.descriptors).toEqual([
      { deviceIdentifier: device.id, D: 3840, CM: 1, addresses: [{ type: 'ble', peripheralAddress: device.id }] },
    ]);
    const [call] = commissioner.calls;
    // The timeout of 240000 ms is the 4 minutes that bound a whole commissioning.
    expect(call?.options).toMatchObject({
      passcode: 20202021,
      timeout: 240000,
      regulatoryLocation: 0,
      regulatoryCountryCode: 'RU',
      wifiNetwork: { wifiSsid: 'Home', wifiCredentials: 'pa ss' },
    });
    expect(call?.options.abort).toBeInstanceOf(AbortSignal);
    expect(c.snapshot()).toMatchObject({
      justAdded: true,
      commissioning: null,
      error: null,
      linked: true,
      lamps: [{ id: 'peer1', name: 'Умная лампа', active: true, online: true }],
      on: true,
      percent: 79,
    });
    // The Wi‑Fi data is dropped once a lamp has joined, so adding another needs it entered again.
    // After a Wi‑Fi failure it is kept instead.
    expect(c.hasWifi()).toBe(false);
    expect(progress.slice(1)).toEqual([SEARCHING, null]);
    // The attempt leaves nothing behind: no scan, no filter, no abort handle.
    expect(bleRadio.scan).toBeUndefined();
    expect(globalThis.__lampPair).toBeUndefined();
    expect(c.attemptAbort).toBeNull();
    expect(lines).toContain('[lamp] commission() done, node peer1');
    expect(lines.some(line => line.includes('pa ss') || line.includes('Home'))).toBe(false);
  });

  test('the search filter is the code’s while the attempt runs', async () => {
    const { promise } = run('MT:Y.K9042C00KA0648G00');
    await settle();
    // A QR payload carries the full 12-bit discriminator, so both forms are known: 3840 is 0xF00,
    // and its top four bits give 15.
    expect(globalThis.__lampPair).toEqual({ long: 3840, short: 15 });
    c.stopCommissioning();
    await promise;
    expect(globalThis.__lampPair).toBeUndefined();
  });

  test('no lamp: after the 70 s budget the attempt is retried, 12 s later, with its own text', async () => {
    const { outcome } = run();
    // The budget is checked just before and just after it ends: still searching at 70 s, failed by
    // 71 s. The 12 s pause then runs past 82 s, where the text must still stand, and is over by 83
    // s, where the second attempt has begun.
    await jest.advanceTimersByTimeAsync(70000);
    expect(c.commissioning).not.toBe(NOT_SEEN);

    await jest.advanceTimersByTimeAsync(1000);
    expect(c.commissioning).toBe(NOT_SEEN);
    expect(lines).toContain('Lamp commission attempt timeout-not-found');

    await jest.advanceTimersByTimeAsync(11000);
    expect(c.commissioning).toBe(NOT_SEEN);
    await jest.advanceTimersByTimeAsync(1000);
    const after = progress.indexOf(NOT_SEEN) + 1;
    expect(progress.slice(after, after + 2)).toEqual([RETRYING, SEARCHING]);
    expect(outcome.done).toBe(false);
  });

  test('only a lamp with another code near: its note is shown, then the run ends with the code text', async () => {
    // 0x100 has 1 in its top four bits and the code asks for 15, so the lamp is seen but never
    // matches.
    blinkingLamp(0x100);
    const { outcome, promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    expect(c.commissioning).toBe('Лампа рядом, но код не от неё. Проверьте 11 цифр.');

    // Brings the total to 73 s, past the search budget. Had no lamp been seen, this same moment
    // would give a retry; a lamp with another code ends the run, since trying the same digits
    // again cannot help.
    await jest.advanceTimersByTimeAsync(70000);
    await promise;
    expect(outcome.failure?.message).toBe('Лампа рядом, но 11 цифр не от неё. Введите код с наклейки этой лампы.');
    expect(c.snapshot()).toMatchObject({ commissioning: null, justAdded: false });
    expect(c.keepTrying).toBe(false);
    expect(commissioner.calls).toHaveLength(0);
  });

  test('a lamp that matches late gets 180 s from then; its hung commissioning is aborted', async () => {
    const device = blinkingLamp();
    // The lamp must exist but stay silent until the search is 60 s old, which leaves only 10 s of
    // the search budget.
    device.stopAdvertising();
    commissioner.outcomes.push('hang');
    const { outcome } = run();
    await jest.advanceTimersByTimeAsync(60000);
    device.advertise();
    await jest.advanceTimersByTimeAsync(3000);
    expect(commissioner.calls).toHaveLength(1);

    // Well past the 70 s of the search, and short of 180 s from the match.
    await jest.advanceTimersByTimeAsync(170000);
    expect(c.commissioning).not.toBe(FOUND_NO_END);
    await jest.advanceTimersByTimeAsync(12000);
    expect(c.commissioning).toBe(FOUND_NO_END);
    // The abort signal is the only way to end a hung commissioning; without it the old one would
    // go on beside the next attempt.
    expect((commissioner.calls[0]?.options.abort as AbortSignal).aborted).toBe(true);
    expect(outcome.done).toBe(false);
  });

  test('the whole commissioning is bounded by 4 minutes, even when the watchdog would wait longer', async () => {
    // Raised to an hour so that the watchdog, which would otherwise fire after 180 s, cannot hide
    // the bound being tested.
    ADD_LAMP_LIMITS.connectingMs = 60 * 60 * 1000;
    blinkingLamp();
    commissioner.outcomes.push('hang');
    run();
    await jest.advanceTimersByTimeAsync(3000);
    const signal = commissioner.calls[0]?.options.abort as AbortSignal;

    // This makes 239 s since the start of the run, and the next step 241 s, so the abort has to
    // come within the 2 s around the 4 minutes.
    await jest.advanceTimersByTimeAsync(4 * 60 * 1000 - 4000);
    expect(signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(signal.aborted).toBe(true);
    expect(c.commissioning).toBe(FOUND_NO_END);
  });

  test('a Wi‑Fi failure is tried once more with the same data, then the run ends naming the network', async () => {
    blinkingLamp();
    c.rememberWifi('Home', 'hunter2');
    // Outcomes are used up one per commissioning. Two failures are needed: the first uses the
    // single retry, the second ends the run.
    commissioner.outcomes.push(wifiFailure('Home'), wifiFailure('Home'));
    const { outcome, promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    expect(c.commissioning).toBe(WIFI_AGAIN);
    expect(lines).toContain('[lamp] wifi join failed, one retry with the same credentials');

    // The 12 s pause, then 3 s for the second attempt to find the lamp and fail.
    await jest.advanceTimersByTimeAsync(12000 + 3000);
    await promise;
    expect(outcome.failure?.message).toBe('Лампа не смогла подключиться к «Home», проверьте пароль и что сеть 2.4 ГГц');
    expect(commissioner.calls.map(call => call.options.wifiNetwork)).toEqual([
      { wifiSsid: 'Home', wifiCredentials: 'hunter2' },
      { wifiSsid: 'Home', wifiCredentials: 'hunter2' },
    ]);
    // The data stays as a draft so that the user can correct it, and the retry mark is cleared so
    // that the next run gets a retry of its own. A mark left set would end that run on its first
    // Wi‑Fi failure.
    expect(c.wifiDraft()).toEqual({ name: 'Home', password: 'hunter2' });
    expect(c.wifiRetried).toBe(false);
    // Only the final error names the network, never a progress text or a log line.
    expect(progress.some(text => text?.includes('Home'))).toBe(false);
    expect(lines.some(line => line.includes('Home') || line.includes('hunter2'))).toBe(false);
  });

  test('a Wi‑Fi failure without held Wi‑Fi data ends the run at once', async () => {
    blinkingLamp();
    commissioner.outcomes.push(wifiFailure('Other'));
    const { outcome, promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    await promise;
    // With no data held there is nothing to send again, so the retry is skipped. The text stays
    // general too: the name "Other" from the stack's message is not passed on.
    expect(outcome.failure?.message).toBe('Лампа не приняла сеть Wi‑Fi. Проверьте имя и пароль сети 2.4 ГГц.');
    expect(commissioner.calls).toHaveLength(1);
    expect(commissioner.calls[0]?.options.wifiNetwork).toBeUndefined();
  });

  test('a stop during the search ends the run quietly and stops the scan', async () => {
    const { outcome, promise } = run();
    await jest.advanceTimersByTimeAsync(5000);
    expect(bleRadio.scan).toBeDefined();

    c.stopCommissioning();
    await promise;
    // A stop by the user is not a failure, so the run resolves and no error is recorded.
    expect(outcome).toEqual({ done: true, failure: undefined });
    expect(c.snapshot()).toMatchObject({ commissioning: null, justAdded: false });
    expect(bleRadio.scan).toBeUndefined();
    expect(globalThis.__lampPair).toBeUndefined();
    expect(c.attemptAbort).toBeNull();
  });

  test('a run stopped in its pause ends after it, and never resumes into the newer run', async () => {
    const first = run();
    await jest.advanceTimersByTimeAsync(71000);
    expect(c.commissioning).toBe(NOT_SEEN);
    // At 71 s the first run is in its pause, which lasts until just past 82 s. The second run
    // starts at 72 s and is commissioning by 75 s, so the first one wakes in the middle of it.
    c.stopCommissioning();
    await jest.advanceTimersByTimeAsync(1000);

    blinkingLamp();
    commissioner.outcomes.push('hang');
    const second = run();
    await jest.advanceTimersByTimeAsync(3000);
    const shown = c.commissioning;
    expect(commissioner.calls).toHaveLength(1);

    // The first run's pause ends here.
    await jest.advanceTimersByTimeAsync(10000);
    // Stopping does not cut a pause short; this promise settles only once the pause has run out.
    await first.promise;
    expect(first.outcome).toEqual({ done: true, failure: undefined });
    expect(c.commissioning).toBe(shown);
    // `keepTrying` now belongs to the second run. If the first run took it as its own on waking,
    // it would start another attempt, and if it cleared it on leaving, it would stop the second
    // run; the single commissioning call rules out the former.
    expect(c.keepTrying).toBe(true);
    expect(commissioner.calls).toHaveLength(1);
    expect(second.outcome.done).toBe(false);
  });

  test('a finding of the lamp’s attestation shows the remark and the lamp is added all the same', async () => {
    blinkingLamp();
    // A finding is reported while commissioning goes on. It must end up as a remark in the
    // snapshot, not as a failure of the attempt.
    commissioner.findings = [{ level: 'warning', type: DeviceAttestationCheck.PaaNotTrusted, message: 'test PAA' }];
    const { promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    await promise;
    expect(c.snapshot()).toMatchObject({
      justAdded: true,
      attestationWarning:
        'Аттестация лампы прошла с замечанием. Это лабораторный контроллер, не сертификат CSA. Управление продолжено.',
    });
  });

  test('a lamp whose node start fails stays listed and active, and the run goes on', async () => {
    blinkingLamp();
    commissioner.onlineAfter = false;
    // `shape` prepares the peer that the commissioning makes. The lamp has joined by then and only
    // the start of its node fails, so dropping its card would leave a joined lamp the user cannot
    // reach.
    commissioner.shape = peer => {
      peer.startBehaviour = 'fail';
      peer.startFailure = new Error('Peer start refused');
    };
    const { outcome } = run();
    await jest.advanceTimersByTimeAsync(3000);

    expect(c.commissioning).toBe('Повторяю подключение. Peer start refused');
    expect(c.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Умная лампа', active: true, online: false }]);
    expect(lines).toContain('[lamp] node.start() failed Peer start refused');
    expect(outcome.done).toBe(false);
  });

  test('a failed start is run again by the first attempt; later attempts fail at once with its text', async () => {
    // Puts the controller in the state a failed start leaves: no node, not ready, an error set.
    c.matter = null;
    c.ready = false;
    c.error = 'Сеть контроллера не открылась';
    const failing = new LabController();
    failing.startStep = Promise.reject(new Error('Сеть контроллера не открылась'));
    const opening = nodesToOpen(failing);
    run();
    await jest.advanceTimersByTimeAsync(100);
    expect(progress).toContain('Открываем сеть телефона');
    expect(c.commissioning).toBe('Повторяю подключение. Сеть контроллера не открылась');

    // The pause ends within this step, so a second attempt has run by now. It shows the same text,
    // and the count of one below proves that it did not open the node again.
    await jest.advanceTimersByTimeAsync(12000);
    expect(c.commissioning).toBe('Повторяю подключение. Сеть контроллера не открылась');
    expect(opening).toHaveBeenCalledTimes(1);
    expect(commissioner.calls).toHaveLength(0);
  });

  test('a light command that failed meanwhile does not stop the next attempt', async () => {
    blinkingLamp();
    commissioner.outcomes.push(new Error('Peer went away'));
    const { outcome, promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    expect(c.commissioning).toBe('Повторяю подключение. Peer went away');

    // As a gradient step on another, offline lamp would leave it.
    c.error = OFFLINE_TEXT;
    // The error set above belongs to a light command. An attempt that took any error for a failed
    // start would give up here at once; this one must find the lamp, and the error is cleared when
    // it is added.
    await jest.advanceTimersByTimeAsync(12000 + 3000);
    await promise;
    expect(outcome.failure).toBeUndefined();
    expect(c.snapshot()).toMatchObject({ justAdded: true, error: null });
  });

  // Ten digits fail the check of the form, which ends the run. Eleven digits with a bad check
  // digit pass it and fail only in the codec, whose message matches no special row and so falls to
  // the general retry.
  test.each([
    [
      'too few digits: the run ends at once with the code text',
      '3497011233',
      false,
      'Нужен 11-значный код окна сопряжения',
    ],
    ['a wrong check digit: retried with the codec’s message', '34970112333', true, undefined],
  ])('%s', async (_case, code, retried, text) => {
    const { outcome } = run(code);
    await jest.advanceTimersByTimeAsync(100);
    expect(outcome.done).toBe(!retried);
    if (text) expect(outcome.failure?.message).toBe(text);
    else expect(c.commissioning).toMatch(/^Повторяю подключение\. \S/);
    // The code is decoded before the radio is touched, so a bad one starts no scan and sets no
    // filter.
    expect(bleRadio.scans).toHaveLength(0);
    expect(globalThis.__lampPair).toBeUndefined();
  });

  test('a second lamp is added beside the first under the next default name', async () => {
    // Takes the id peer1 in the lab, so the new lamp becomes peer2.
    lab.lamp();
    c.lamps = [{ id: 'peer1', name: 'Кухня' }];
    blinkingLamp();
    const { promise } = run();
    await jest.advanceTimersByTimeAsync(3000);
    await promise;
    // The number in the default name follows the lamps listed, not the names in use: the new one
    // is "Умная лампа 2" although no card is called "Умная лампа".
    expect(c.snapshot().lamps).toEqual([
      { id: 'peer1', name: 'Кухня', active: false, online: false },
      { id: 'peer2', name: 'Умная лампа 2', active: true, online: true },
    ]);
  });
});
