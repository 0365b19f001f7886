// Adding a lamp: a run of attempts, each of which finds the blinking lamp over BLE, has the stack
// commission it with the home Wi‑Fi and makes it the active lamp. A watchdog shows the search's
// notes and ends an attempt that takes too long; a failed attempt either ends the run with a text
// for the user or is retried after a pause.
import { Millis } from '@matter/general';
import { ClientNode, type CommissioningClient, RemoteDescriptor, type ServerNode, ServerNodeStore } from '@matter/node';
import type { AttestationFinding } from '@matter/protocol';
import { GeneralCommissioning } from '@matter/types/clusters/general-commissioning';
import { ensureBleTransport } from '../matter/environment';
import { type LampBle, type LampMatch, abortError } from '../matter/bleSearch';
import { inChannelWords } from '../matter/bleCentral';
import { lampBleConnecting, lampBleNote, lampBleNoteRank } from '../common/bleNote';
import { OwnFailure } from '../common/ownFailure';
import { ATTEMPT_FAILURE_WORDS, NOTE_SEEN_WORDS, OTHER_CODE_WORDS, holdsAny } from '../common/words';
import { errorText } from './errors';
import { commissionPeer, commissioningInFlight, keepJoined } from './joined';
import { isNodeOnline } from './live';
import { parsePairingCode } from './pairing';
import { retireStoredHidden, skipRetiredIds } from './peerStore';
import {
  discardUncommissioned,
  dropDuplicatesOf,
  lampNodeLog,
  makeActive,
  safeId,
  showLamp,
  startLampNode,
} from './registry';
import { rememberLamp } from './storedLists';
import { lampRadio, waitUntilReady } from './startup';
import { sleep, waitAtMost } from '../common/waits';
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
  /** The longest wait for a stopped attempt's commissioning by the stack to end before ours. */
  windDownMs: 10000,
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

/** Where the secrets stand in the text, as [start, end) ranges. */
function secretSpans(text: string, secrets: readonly string[]): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const secret of secrets) {
    if (!secret) continue;
    for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1))
      spans.push([at, at + secret.length]);
  }
  return spans;
}

/**
 * Whether the text holds one of the words outside the secrets: a word that only a network name or
 * password brings in counts for nothing, and one that a secret merely overlaps still counts.
 */
function holds(text: string, words: readonly string[], secrets: readonly string[]): boolean {
  const spans = secretSpans(text, secrets);
  return words.some(word => {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      if (!spans.some(([from, to]) => from <= at && at + word.length <= to)) return true;
    }
    return false;
  });
}

/** The text with the secrets blanked out. */
function blanked(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) if (secret) clean = clean.split(secret).join('…');
  return clean;
}

/** The second line of the failure's call stack, trimmed and cut short; "" when it has none. */
function stackLine(failure: unknown, secrets: readonly string[]): string {
  const stack = typeof failure === 'object' && failure !== null ? (failure as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return '';
  return (blanked(stack, secrets).split('\n')[1] ?? '').trim().slice(0, 120);
}

function retriedAsIs(failure: unknown, message: string, secrets: readonly string[]): string {
  // Blanked before it is cut, so that no cut-off piece of a secret is left to show.
  const first = (blanked(message, secrets).split('\n')[0] ?? '').trim().slice(0, 160);
  if (first === 'undefined is not a function') {
    const line = stackLine(failure, secrets);
    if (line) return `${RETRY_PREFIX}${first}. ${line}`;
  }
  return first ? `${RETRY_PREFIX}${first}` : RETRYING_TEXT;
}

/**
 * Stop or retry, and the user's text, by the words of a failed attempt's error. In a message from
 * the stack, `wifi` (the held Wi‑Fi name and password) neither steers the choice nor shows in what
 * the text takes from it. A failure with one of the app's own texts is read and kept whole: its
 * words are ours wherever the Wi‑Fi data happens to hold them.
 */
export function attemptFailure(failure: unknown, wifi: readonly string[] = []): AttemptFailure {
  const m = messageOf(failure);
  const secrets = OwnFailure.is(failure) ? [] : wifi;
  const l = m.toLowerCase();
  const has = (words: readonly string[]) => holds(m, words, secrets);
  const hasLower = (words: readonly string[]) =>
    holds(
      l,
      words,
      secrets.map(secret => secret.toLowerCase()),
    );
  if (has(ATTEMPT_FAILURE_WORDS.ownText)) return { retry: false, text: m };
  if (hasLower(ATTEMPT_FAILURE_WORDS.wifi)) {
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
  if (hasLower(ATTEMPT_FAILURE_WORDS.timeout)) {
    return { retry: true, text: 'Лампа нашлась, обмен не закончился. Повторяю, не выключайте её.' };
  }
  if (hasLower(ATTEMPT_FAILURE_WORDS.lampText)) return { retry: true, text: m };
  if (hasLower(ATTEMPT_FAILURE_WORDS.handshake)) {
    const clean = blanked(m, secrets);
    const dot = clean.indexOf('.');
    const rest = (dot < 0 ? clean : clean.slice(dot + 1)).trim();
    return {
      retry: true,
      text: `Лампа не ответила на Bluetooth. ${rest || 'Повторяю, держите телефон рядом.'}`,
    };
  }
  if (hasLower(ATTEMPT_FAILURE_WORDS.link)) {
    return { retry: true, text: 'Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.' };
  }
  return { retry: true, text: retriedAsIs(failure, m, secrets) };
}

/** Whether a note says the lamp was seen (matching or not). */
export function noteSeen(note?: string | null): boolean {
  return !!note && holdsAny(note, NOTE_SEEN_WORDS);
}

// --- the Wi‑Fi data stays out of everything but the commissioning options ---

/** The held Wi‑Fi name and password, the longer first so that neither leaves a piece of the other. */
function wifiSecrets(wifi: WifiDraft | null): string[] {
  return wifi ? [wifi.password, wifi.name].sort((a, b) => b.length - a.length) : [];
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
    // A newer run, or a reset that ended this one, owns the progress text now.
    if (!ours() || c.resetting) return;
    c.commissioning = null;
    c.publish();
  };

  for (let n = 1; live(); n++) {
    c.commissioning = n === 1 ? SEARCHING_TEXT : RETRYING_TEXT;
    c.publish();
    const attempt = oneAttempt(c, code);
    run.attempt = attempt;
    try {
      await attempt;
    } catch (failure) {
      if (!live()) {
        end();
        return;
      }
      const wifi = c.savedWifi;
      const secrets = wifiSecrets(wifi);
      console.warn('Lamp commission attempt', blanked(errorText(failure), secrets));
      let verdict = attemptFailure(failure, secrets);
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
    await discardUncommissioned(c);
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

/** The peer was made for the device of the descriptor, as the stack matches them; false when unreadable. */
function sameDevice(peer: ClientNode, descriptor: RemoteDescriptor): boolean {
  try {
    return RemoteDescriptor.is(peer.state.commissioning, descriptor);
  } catch {
    return false;
  }
}

/**
 * The stack's peer for the lamp: its existing one for the same device, or a new one, never with the
 * id of a hidden peer. An existing peer that is commissioned belongs to a lamp that was
 * factory-reset while its card stayed listed; the stack refuses to commission it again, so the
 * lamp gets a new peer and the old card stays.
 */
async function peerForLamp(
  c: PhoneController,
  controller: ServerNode,
  descriptor: RemoteDescriptor,
): Promise<ClientNode> {
  skipRetiredIds(c, controller);
  const known = [...controller.peers].find(peer => sameDevice(peer, descriptor));
  if (!known?.lifecycle.isCommissioned) return controller.peers.forDescriptor(descriptor);
  console.log(`[lamp] ${safeId(known)} was this lamp before it was reset: commissioning it as a new peer`);
  const peer = new ClientNode({
    id: controller.env.get(ServerNodeStore).clientStores.allocateId(),
    owner: controller,
    commissioning: { descriptor },
  });
  peer.construction.start();
  await peer.construction.ready;
  return peer;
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
function startWatchdog(c: PhoneController, end: AttemptEnd, searchStart: number, live: () => boolean): () => void {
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
    end.timeUp(new OwnFailure(reason));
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
  /** The stack has reported the lamp commissioned: from here on the lamp is added whatever happens. */
  commissioned: () => void;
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
  // A stopped attempt's commissioning may still be winding down, and the stack refuses to start
  // another one of the same lamp meanwhile; a stop or time-out of ours ends the wait too.
  const earlier = commissioningInFlight(controller);
  if (earlier) {
    console.log('[lamp] an earlier commissioning is still winding down: waiting for it');
    const ended = job.end.promise.catch(() => undefined);
    await waitAtMost(Promise.race([earlier, ended]), ADD_LAMP_LIMITS.windDownMs);
    if (gone()) return undefined;
  }
  try {
    // An earlier attempt's half-made peer for this lamp must not be handed out again.
    await discardUncommissioned(c);
  } catch (failure) {
    console.warn(`[lamp] cleanup before forDescriptor failed (ignored): ${errorText(failure)}`);
  }
  const peer = await peerForLamp(c, controller, lampDescriptor(match));
  if (gone()) return undefined;
  // The stack's own time-out covers only its first step: the whole commissioning is bounded here.
  const timer = setTimeout(() => job.end.timeUp(new OwnFailure(COMMISSION_TIMED_OUT)), ADD_LAMP_LIMITS.commissionMs);
  let added = peer;
  try {
    await commissionPeer(controller, peer, () =>
      peer.commission({ ...job.options, passcode: job.passcode }).catch((failure: unknown) => {
        throw inChannelWords(failure);
      }),
    );
  } catch (failure) {
    if (c.matter?.controller !== controller) throw failure;
    // The lamp may have joined the fabric with only the stack's record of it unsaved.
    const kept = await keepJoined(c, peer);
    if (!kept) throw failure;
    added = kept;
  } finally {
    clearTimeout(timer);
  }
  job.commissioned();
  console.log(`[lamp] commission() done, node ${safeId(added)}`);
  return added;
}

/** One attempt of the run; completes when it added a lamp or found the run stopped. */
export async function oneAttempt(c: PhoneController, code: string): Promise<void> {
  const live = liveness(c);
  if (!c.ready && !c.error) {
    c.commissioning = OPENING_TEXT;
    c.publish();
  }
  await waitUntilReady(c);
  if (!live()) return;
  // Only a failed start stops the attempt here; a failed light command shares `error` but is no
  // reason not to add a lamp.
  if (!c.ready && c.error) throw new Error(c.error);
  const controller = c.matter?.controller;
  if (!controller) throw new OwnFailure(NO_CONTROLLER_TEXT);
  await retireStoredHidden(c);
  if (!live()) return;

  try {
    await discardUncommissioned(c);
  } catch (failure) {
    console.warn(`[lamp] cleanup before commission failed (ignored): ${errorText(failure)}`);
  }
  // A stop during the clean-up holds: no filter, text or scan comes back after it.
  if (!live()) return;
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
    if (!live()) return;
    radio = lampRadio();
    radio.resetSearch();
    const found = radio.waitForLamp(abort.signal);
    found.catch(() => undefined);
    const searchStart = Date.now();
    await radio.startSearch();

    let commissioned = false;
    const job = connectJob({
      c,
      controller,
      radio,
      found,
      signal: abort.signal,
      end,
      options,
      passcode,
      live,
      commissioned: () => {
        commissioned = true;
        stopWatchdog();
      },
    });
    // Once the attempt is decided, a late failure of the job has nobody to tell.
    job.catch(() => undefined);
    stopWatchdog = startWatchdog(c, end, searchStart, live);
    let peer: ClientNode | undefined;
    try {
      peer = await Promise.race([job, end.promise]);
    } catch (failure) {
      // Once the stack has reported the lamp commissioned, a stop only ends the run: the lamp is
      // added all the same, by this attempt or, when the stack reports it later, by the job.
      if (!commissioned) {
        addWhenCommissioned(c, controller, job);
        throw failure;
      }
      peer = await job;
    }

    if (!peer) {
      console.warn(`[lamp] ${NO_NODE}`);
      lampBleNote(NO_NODE);
      throw new OwnFailure(NO_NODE);
    }
    if (c.matter?.controller !== controller) return;
    await addedLamp(c, peer);
    // A run stopped meanwhile publishes no more; the new lamp must still show.
    if (!live()) c.publish();
  } finally {
    stopWatchdog();
    end.dispose();
    if (radio) await radio.stopSearch().catch(() => undefined);
    globalThis.__lampPair = undefined;
    if (c.attemptAbort === abort) c.attemptAbort = null;
  }
}

/** A lamp that the stack reports commissioned after its attempt was given up is added all the same. */
function addWhenCommissioned(c: PhoneController, controller: ServerNode, job: Promise<ClientNode | undefined>): void {
  const add = async (peer: ClientNode | undefined) => {
    if (!peer || c.matter?.controller !== controller) return;
    try {
      await addedLamp(c, peer);
    } catch {
      // Logged by the node start; the lamp stays listed and active, and commands reconnect it.
    }
    c.publish();
  };
  // A job that failed has already had its say through the attempt, or nobody waits for it.
  job.then(add, () => undefined);
}

/** The new lamp becomes the active one: duplicates dropped, named, online, its light shown. */
async function addedLamp(c: PhoneController, peer: ClientNode): Promise<void> {
  const handle = c.matter;
  if (!handle) return;
  makeActive(handle, peer);
  await dropDuplicatesOf(c, peer);
  rememberLamp(c, safeId(peer));
  lampNodeLog(peer, 'commission');
  if (!isNodeOnline(peer)) await startLampNode(c, peer, 'after commissioning');
  await showLamp(c, handle, peer);
}
