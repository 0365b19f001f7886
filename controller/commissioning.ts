// Adding a lamp: a run of attempts, each of which finds the blinking lamp over BLE, has the stack
// commission it with the home Wi‑Fi and makes it the active lamp. A watchdog shows the search's
// notes and ends an attempt that takes too long; a failed attempt either ends the run with a text
// for the user or is retried after a pause.
import { Millis } from '@matter/general';
import type { ClientNode, CommissioningClient, RemoteDescriptor, ServerNode } from '@matter/node';
import type { AttestationFinding } from '@matter/protocol';
import { GeneralCommissioning } from '@matter/types/clusters/general-commissioning';
import { ensureBleTransport } from '../matter/environment';
import { type LampBle, type LampMatch, abortError } from '../matter/bleSearch';
import { inChannelWords } from '../matter/bleCentral';
import { lampBleConnecting, lampBleNote, lampBleNoteRank } from '../common/bleNote';
import { ATTEMPT_FAILURE_WORDS, NOTE_SEEN_WORDS, OTHER_CODE_WORDS } from '../common/words';
import { errorText } from './errors';
import { isNodeOnline } from './live';
import { parsePairingCode } from './pairing';
import { lampNodeLog, makeActive, safeId, showLamp, startLampNode } from './registry';
import { lampRadio } from './startup';
import { sleep } from './waits';
import type { WifiDraft } from './types';
import type { PhoneController } from './PhoneController';

/**
 * Time limits of the run. The app never changes them; tests may shorten them to run a budget out
 * quickly.
 */
export const ADD_LAMP_LIMITS = {
  /** How often the watchdog looks at the search's note. */
  watchdogMs: 500,
  /** From the start of the BLE search until the lamp must have been seen to match. */
  findMs: 70000,
  /** From the first note that the lamp matched or is being connected until it must be added. */
  connectingMs: 180000,
  /** Between a failed attempt and the next one. */
  pauseMs: 12000,
  /** The whole commissioning by the stack. */
  commissionMs: 4 * 60 * 1000,
};

/** What a failed attempt means for the run. */
export interface AttemptFailure {
  /** Try again after the pause. */
  retry: boolean;
  /** The text for the user. */
  text: string;
}

export const SEARCHING_TEXT = 'Ищем лампу по Bluetooth. Она должна мигать.';
export const RETRYING_TEXT = 'Повторяю подключение. Лампа должна мигать.';
export const OPENING_TEXT = 'Открываем сеть телефона';
export const WIFI_RETRY_TEXT = 'Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.';
export const NO_CONTROLLER_TEXT = 'Контроллер не открыл сеть';
export const CONNECTING_NOTE = 'Соединяемся по Bluetooth';
export const NO_NODE = 'commission returned no node';
export const COMMISSION_TIMED_OUT = 'Commissioning timed out after 4 minutes';
const ATTESTATION_TEXT =
  'Аттестация лампы прошла с замечанием. Это лабораторный контроллер, не сертификат CSA. Управление продолжено.';
const WIFI_REFUSED = 'Лампа не приняла сеть';
const RETRY_PREFIX = 'Повторяю подключение. ';

export const wifiJoinFailed = (name: string) =>
  `Лампа не смогла подключиться к «${name}», проверьте пароль и что сеть 2.4 ГГц`;

// --- classifying a failure ---

function messageOf(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return '';
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

const hasAny = (text: string, words: readonly string[]) => words.some(word => text.includes(word));

/** The second line of the failure's call stack, trimmed and cut short; "" when it has none. */
function stackLine(failure: unknown): string {
  const stack = typeof failure === 'object' && failure !== null ? (failure as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return '';
  return (stack.split('\n')[1] ?? '').trim().slice(0, 120);
}

function retriedAsIs(failure: unknown, message: string, scrub: Scrub): string {
  const first = (message.split('\n')[0] ?? '').trim().slice(0, 160);
  if (first === 'undefined is not a function') {
    const line = stackLine(failure);
    if (line) return `${RETRY_PREFIX}${first}. ${scrub(line)}`;
  }
  return first ? `${RETRY_PREFIX}${scrub(first)}` : RETRYING_TEXT;
}

/** Cleans the parts of a text that come from a failure's message; the app's own words stay whole. */
type Scrub = (text: string) => string;

/** Stop or retry, and the user's text, by the words of a failed attempt's error. */
export function attemptFailure(failure: unknown, scrub: Scrub = text => text): AttemptFailure {
  const m = messageOf(failure);
  const l = m.toLowerCase();
  if (hasAny(m, ATTEMPT_FAILURE_WORDS.ownText)) return { retry: false, text: scrub(m) };
  if (hasAny(l, ATTEMPT_FAILURE_WORDS.wifi)) {
    return { retry: false, text: 'Лампа не приняла сеть Wi‑Fi. Проверьте имя и пароль сети 2.4 ГГц.' };
  }
  if (m === 'timeout-code') {
    return { retry: false, text: 'Лампа рядом, но 11 цифр не от неё. Введите код с наклейки этой лампы.' };
  }
  if (m === 'timeout-seen') {
    return { retry: true, text: 'Лампа видна, но телефон не открыл соединение. Держите его вплотную к лампе.' };
  }
  if (m === 'timeout-not-found') {
    return { retry: true, text: 'Лампа не видна. Она должна мигать, телефон рядом, Bluetooth и геолокация включены.' };
  }
  if (hasAny(l, ATTEMPT_FAILURE_WORDS.timeout)) {
    return { retry: true, text: 'Лампа нашлась, обмен не закончился. Повторяю, не выключайте её.' };
  }
  if (hasAny(l, ATTEMPT_FAILURE_WORDS.lampText)) return { retry: true, text: scrub(m) };
  if (hasAny(l, ATTEMPT_FAILURE_WORDS.handshake)) {
    const dot = m.indexOf('.');
    const rest = scrub((dot < 0 ? m : m.slice(dot + 1)).trim());
    return {
      retry: true,
      text: `Лампа не ответила на Bluetooth. ${rest || 'Повторяю, держите телефон рядом.'}`,
    };
  }
  if (hasAny(l, ATTEMPT_FAILURE_WORDS.link)) {
    return { retry: true, text: 'Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.' };
  }
  return { retry: true, text: retriedAsIs(failure, m, scrub) };
}

/** Whether a note says the lamp was seen (matching or not). */
export function noteSeen(note?: string | null): boolean {
  return !!note && hasAny(note, NOTE_SEEN_WORDS);
}

// --- the Wi‑Fi data stays out of everything but the commissioning options ---

/** The text with the held Wi‑Fi name and password blanked out, for log lines and progress texts. */
function withoutWifi(text: string, wifi: WifiDraft | null): string {
  let clean = text;
  for (const secret of wifi ? [wifi.password, wifi.name] : []) {
    if (secret) clean = clean.split(secret).join('…');
  }
  return clean;
}

// --- runs ---

/**
 * One token per run: a run that was stopped and is still in its pause, or whose attempt is still
 * winding down, sees that a newer run holds the token and ends without touching anything.
 */
interface Run {
  /** The run's attempt, while one goes on. */
  attempt: Promise<unknown>;
}

const runs = new WeakMap<PhoneController, Run>();

/** The test of `keepTrying` for the run that holds the token at this moment. */
function liveness(c: PhoneController): () => boolean {
  const run = runs.get(c);
  return () => c.keepTrying && runs.get(c) === run;
}

/** Adds a lamp; completes when one was added or the run was stopped, fails with a final text. */
export async function commission(c: PhoneController, code: string): Promise<void> {
  const previous = runs.get(c);
  const run: Run = { attempt: Promise.resolve() };
  runs.set(c, run);
  const live = liveness(c);
  // A run that is still going gives way; its attempt winds down before ours touches the search.
  if (c.keepTrying) c.attemptAbort?.abort();
  c.keepTrying = true;
  c.wifiRetried = false;
  c.justAdded = false;
  c.error = null;
  if (previous) await previous.attempt.catch(() => undefined);
  const ours = () => runs.get(c) === run;
  const end = () => {
    if (!ours()) return;
    c.commissioning = null;
    c.publish();
  };

  for (let n = 1; live(); n++) {
    c.commissioning = n === 1 ? SEARCHING_TEXT : RETRYING_TEXT;
    c.publish();
    const attempt = c.oneAttempt(code);
    run.attempt = attempt;
    try {
      await attempt;
    } catch (failure) {
      if (!live()) {
        end();
        return;
      }
      const wifi = c.savedWifi;
      console.warn('Lamp commission attempt', withoutWifi(errorText(failure), wifi));
      // Only what the stack's message brings in is cleaned of the Wi‑Fi data, never the app's own words.
      let verdict = attemptFailure(failure, text => withoutWifi(text, wifi));
      let pauseText = verdict.text;
      if (verdict.text.startsWith(WIFI_REFUSED) && wifi) {
        // One more attempt with the same data; a second refusal names the network.
        const firstRefusal = !c.wifiRetried;
        verdict = { retry: firstRefusal, text: wifiJoinFailed(wifi.name) };
        if (firstRefusal) {
          c.wifiRetried = true;
          console.log('[lamp] wifi join failed, one retry with the same credentials');
          pauseText = WIFI_RETRY_TEXT;
        }
      }
      if (!verdict.retry) {
        c.wifiRetried = false;
        c.keepTrying = false;
        c.commissioning = null;
        c.publish();
        // The held Wi‑Fi data stays, so the Wi‑Fi sheet can show it again.
        throw new Error(verdict.text);
      }
      await discardQuietly(c);
      // A stop during the clean-up leaves the add screen as the stop left it.
      if (!live()) break;
      c.commissioning = pauseText;
      c.publish();
      // A stop does not cut the pause short; the loop's test after it ends the run.
      await sleep(ADD_LAMP_LIMITS.pauseMs);
      continue;
    }
    if (!live()) return;
    c.justAdded = true;
    c.keepTrying = false;
    c.commissioning = null;
    c.savedWifi = null;
    c.wifiRetried = false;
    c.error = null;
    c.publish();
    return;
  }
  end();
}

async function discardQuietly(c: PhoneController): Promise<void> {
  try {
    await c.discardUncommissioned();
  } catch (failure) {
    console.warn(`[lamp] cleanup between attempts failed (ignored): ${errorText(failure)}`);
  }
}

/** The add screen's stop button. */
export function stopCommissioning(c: PhoneController): void {
  c.keepTrying = false;
  c.attemptAbort?.abort();
  c.commissioning = null;
  c.justAdded = false;
  c.publish();
  discardQuietly(c).catch(() => undefined);
}

// --- one attempt ---

type CommissionOptions = Omit<CommissioningClient.PasscodeOptions, 'passcode'>;

/** The attestation callback: a finding is shown as a remark, and the commissioning goes on. */
export function onAttestationFailure(c: PhoneController, findings: readonly AttestationFinding[]): true {
  if (findings.length > 0) {
    c.attestationWarning = ATTESTATION_TEXT;
    c.publish();
  }
  return true;
}

/** What the stack is given for the commissioning, with the Wi‑Fi data held at this moment. */
function commissioningOptions(c: PhoneController, signal: AbortSignal): CommissionOptions {
  const wifi = c.savedWifi;
  return {
    timeout: Millis(ADD_LAMP_LIMITS.commissionMs),
    abort: signal,
    regulatoryLocation: GeneralCommissioning.RegulatoryLocationType.Indoor,
    regulatoryCountryCode: 'RU',
    ...(wifi ? { wifiNetwork: { wifiSsid: wifi.name, wifiCredentials: wifi.password } } : {}),
    onAttestationFailure: findings => onAttestationFailure(c, findings),
  };
}

/** The stack's descriptor of the lamp the search accepted. */
function lampDescriptor(match: LampMatch): RemoteDescriptor {
  return {
    deviceIdentifier: match.address,
    D: match.discriminator,
    CM: 1,
    addresses: [{ type: 'ble', peripheralAddress: match.address }],
  };
}

/**
 * How an attempt is ended from the side: a stop through its abort handle, or a time-out of its own,
 * whose reason is the attempt's failure. Either way the search and the stack are told to give up.
 */
interface AttemptEnd {
  /** Fails once the attempt is ended. */
  promise: Promise<never>;
  timeUp(reason: Error): void;
  dispose(): void;
}

function attemptEnd(abort: AbortController): AttemptEnd {
  let fail: (reason: Error) => void = () => undefined;
  const promise = new Promise<never>((_, reject) => (fail = reject));
  promise.catch(() => undefined);
  const onAbort = () => fail(abortError());
  abort.signal.addEventListener('abort', onAbort, { once: true });
  return {
    promise,
    timeUp(reason) {
      // A promise settles once: the reason comes first, so the abort that follows cannot replace it.
      fail(reason);
      abort.abort();
    },
    dispose: () => abort.signal.removeEventListener('abort', onAbort),
  };
}

/**
 * Every 500 ms: copies the search's note into the progress text when it ranks at least as high,
 * and ends the attempt once its budget has run out, aborting it with the reason.
 */
function startWatchdog(
  c: PhoneController,
  end: AttemptEnd,
  searchStart: number,
  live: () => boolean,
): () => void {
  let connectingAt: number | undefined;
  let done = false;
  const stop = () => {
    done = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (done) return;
    const note = globalThis.__lampBleNote;
    const now = Date.now();
    if (connectingAt === undefined && lampBleConnecting(note)) connectingAt = now;
    if (note && live() && note !== c.commissioning && lampBleNoteRank(note) >= lampBleNoteRank(c.commissioning)) {
      c.commissioning = note;
      c.publish();
    }
    const since = connectingAt ?? searchStart;
    const budget = connectingAt === undefined ? ADD_LAMP_LIMITS.findMs : ADD_LAMP_LIMITS.connectingMs;
    if (now - since <= budget) return;
    stop();
    let reason = 'timeout-not-found';
    if (connectingAt !== undefined) reason = 'timeout-after-found';
    else if (note?.includes(OTHER_CODE_WORDS)) reason = 'timeout-code';
    else if (noteSeen(note)) reason = 'timeout-seen';
    end.timeUp(new Error(reason));
  }, ADD_LAMP_LIMITS.watchdogMs);
  return stop;
}

interface ConnectJob {
  c: PhoneController;
  controller: ServerNode;
  radio: LampBle;
  found: Promise<LampMatch>;
  signal: AbortSignal;
  end: AttemptEnd;
  options: CommissionOptions;
  passcode: number;
  live: () => boolean;
}

/** Waits for the lamp, then has the stack make its peer and commission it; no peer once stopped. */
async function connectJob(job: ConnectJob): Promise<ClientNode | undefined> {
  const { c, controller, radio, signal } = job;
  const gone = () => !job.live() || c.matter?.controller !== controller || signal.aborted;
  const match = await job.found;
  if (gone()) return undefined;
  lampBleNote(CONNECTING_NOTE);
  await radio.stopSearch();
  if (gone()) return undefined;
  try {
    // An earlier attempt's half-made peer for this lamp must not be handed out again.
    await c.discardUncommissioned();
  } catch (failure) {
    console.warn(`[lamp] cleanup before forDescriptor failed (ignored): ${errorText(failure)}`);
  }
  const peer = await controller.peers.forDescriptor(lampDescriptor(match));
  if (gone()) return undefined;
  // The stack's own time-out covers only its first step: the whole commissioning is bounded here.
  const timer = setTimeout(() => job.end.timeUp(new Error(COMMISSION_TIMED_OUT)), ADD_LAMP_LIMITS.commissionMs);
  try {
    await peer.commission({ ...job.options, passcode: job.passcode }).catch((failure: unknown) => {
      throw inChannelWords(failure);
    });
  } finally {
    clearTimeout(timer);
  }
  console.log(`[lamp] commission() done, node ${safeId(peer)}`);
  return peer;
}

/** One attempt of the run; completes when it added a lamp or found the run stopped. */
export async function oneAttempt(c: PhoneController, code: string): Promise<void> {
  const live = liveness(c);
  if (!c.ready && !c.error) {
    c.commissioning = OPENING_TEXT;
    c.publish();
  }
  await c.waitUntilReady();
  if (!live()) return;
  // Only a failed start stops the attempt here; a failed light command shares `error` but is no
  // reason not to add a lamp.
  if (!c.ready && c.error) throw new Error(c.error);
  const controller = c.matter?.controller;
  if (!controller) throw new Error(NO_CONTROLLER_TEXT);

  try {
    await c.discardUncommissioned();
  } catch (failure) {
    console.warn(`[lamp] cleanup before commission failed (ignored): ${errorText(failure)}`);
  }
  const { passcode, filter } = parsePairingCode(code);

  const abort = new AbortController();
  c.attemptAbort = abort;
  let radio: LampBle | undefined;
  let stopWatchdog: () => void = () => undefined;
  const end = attemptEnd(abort);
  try {
    globalThis.__lampBleNote = undefined;
    globalThis.__lampPair = filter;
    c.commissioning = SEARCHING_TEXT;
    c.publish();
    const options = commissioningOptions(c, abort.signal);
    await ensureBleTransport(controller);
    radio = lampRadio();
    radio.resetSearch();
    const found = radio.waitForLamp(abort.signal);
    found.catch(() => undefined);
    const searchStart = Date.now();
    await radio.startSearch();

    const job = connectJob({ c, controller, radio, found, signal: abort.signal, end, options, passcode, live });
    // Once the attempt is decided, a late failure of the job has nobody to tell.
    job.catch(() => undefined);
    stopWatchdog = startWatchdog(c, end, searchStart, live);
    const peer = await Promise.race([job, end.promise]);

    if (!peer) {
      console.warn(`[lamp] ${NO_NODE}`);
      lampBleNote(NO_NODE);
      throw new Error(NO_NODE);
    }
    const handle = c.matter;
    if (!live() || !handle || handle.controller !== controller) return;
    await addedLamp(c, peer);
  } finally {
    stopWatchdog();
    end.dispose();
    if (radio) await radio.stopSearch().catch(() => undefined);
    globalThis.__lampPair = undefined;
    if (c.attemptAbort === abort) c.attemptAbort = null;
  }
}

/** The new lamp becomes the active one: duplicates dropped, named, online, its light shown. */
async function addedLamp(c: PhoneController, peer: ClientNode): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  makeActive(handle, peer);
  await c.dropDuplicatesOf(peer);
  c.rememberLamp(safeId(peer));
  lampNodeLog(peer, 'commission');
  if (!isNodeOnline(peer)) await startLampNode(c, peer, 'after commissioning');
  await showLamp(c, handle, peer);
}
