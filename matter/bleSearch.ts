/**
 * The Bluetooth LE side of adding a lamp: the BLE service the stack is given, and the scan client
 * that feeds the stack's scanner and tells the add-lamp attempt which blinking lamp fits its code.
 */
import { ChannelType, ImplementationError } from '@matter/general';
import { Ble, BleScanner, type BlePeripheral, type BlePeripheralInterface } from '@matter/protocol';
import {
  type BleCentral,
  BleError,
  ScanCallbackType,
  ScanMode,
  State,
  createBleCentral,
  type Device,
} from '../platform/bleCentral';
import { lampBleNote } from '../common/bleNote';
import { OwnFailure } from '../common/ownFailure';
import type { PairFilter } from '../common/pairFilter';
import { SCAN_FAILURE_WORDS, holdsAny } from '../common/words';
import { sleep } from '../common/waits';
import { matterData } from './advert';
import { LampBleCentral } from './bleCentral';

/** The lamp the search accepted. */
export interface LampMatch {
  /** The BLE device id, which the stack files the lamp under. */
  address: string;
  /** Bits 0-11 of the advertised discriminator field. */
  discriminator: number;
}

/** The record the stack's scanner keeps per address and gives back to the central. */
export interface LampPeripheral extends BlePeripheral {
  readonly device: Device;
  readonly address: string;
}

type DiscoveryCallback = (peripheral: LampPeripheral, data: Uint8Array) => void;
type SearchMode = 'filtered' | 'open';

interface MatchWaiter {
  resolve(match: LampMatch): void;
}

const MATTER_SERVICE = 'fff6';
const SCAN_OPTIONS = {
  allowDuplicates: true,
  scanMode: ScanMode.LowLatency,
  callbackType: ScanCallbackType.AllMatches,
  legacyScan: true,
};
// Matter lamps often advertise only service data, which Android's UUID filter may not match.
const WIDEN_MS = 8000;
const RESTART_MS = 1500;
const CONNECT_PAUSE_MS = 1000;

export const NOTE_NO_MATCH = 'Лампа рядом, но код не от неё. Проверьте 11 цифр.';
export const NOTE_MATCHED = 'Код совпал, открываем соединение';
export const NOTE_UNFILTERED = 'Android не пустил поиск без фильтра. Повторяю с фильтром лампы.';
export const NOTE_LOCATION_OFF = 'Включите геолокацию в шторке телефона. Без неё Android прячет лампу.';
export const NOTE_SCAN_REFUSED = 'Разрешите приложению Bluetooth и геолокацию.';
export const NOTE_SCAN_POWERED_OFF = 'Включите Bluetooth.';
export const NOTE_SCAN_STOPPED = 'Поиск Bluetooth остановился. Повторяю.';
export const NOTE_WAITING = 'Ждём Bluetooth';
export const NOTE_POWERED_OFF = 'Включите Bluetooth';
export const NOTE_UNAUTHORIZED = 'Разрешите приложению Bluetooth';
export const NOTE_UNSUPPORTED = 'На этом телефоне нет Bluetooth Low Energy';
export const NOTE_SEARCHING = 'Ищем мигающую лампу по Bluetooth';
export const NOTE_SEARCHING_ALL = 'Ищем лампу среди всех Bluetooth-устройств';
export const SEARCH_STOPPED = 'Поиск остановлен';

/** The forced note of a lamp that the stack's scanner refused. */
export const rejectedNote = (reason = 'не принял лампу') => `Контроллер отклонил лампу: ${reason}`;

const SCAN_FAILURES: ReadonlyArray<readonly [readonly string[], string]> = [
  [SCAN_FAILURE_WORDS.location, NOTE_LOCATION_OFF],
  [SCAN_FAILURE_WORDS.permission, NOTE_SCAN_REFUSED],
  [SCAN_FAILURE_WORDS.poweredOff, NOTE_SCAN_POWERED_OFF],
  [SCAN_FAILURE_WORDS.unfiltered, NOTE_UNFILTERED],
];

// Duck-typed: the stack's and the client's error kinds are not always real `Error`s.
function errorMessage(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

function messageOf(error: unknown): string {
  const message = errorMessage(error);
  if (message !== undefined) return message;
  if (error === undefined || error === null) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The progress note for a failed scan. */
export function scanFailure(error: unknown): string {
  const text = messageOf(error).toLowerCase();
  for (const [words, note] of SCAN_FAILURES) {
    if (holdsAny(text, words)) return note;
  }
  return NOTE_SCAN_STOPPED;
}

/**
 * Whether an advertised discriminator field fits the filter: the whole 12-bit discriminator when
 * the code gave it, else (or when it differs) its upper 4 bits.
 */
export function pairMatches(field: number, filter: PairFilter): boolean {
  const discriminator = field & 0xfff;
  if (typeof filter.long === 'number' && (filter.long & 0xfff) === discriminator) return true;
  return typeof filter.short === 'number' && filter.short === ((discriminator >> 8) & 0xf);
}

/** The failure of a search that was stopped. */
export function abortError(): Error {
  return new OwnFailure(SEARCH_STOPPED);
}

// Failures inside platform callbacks and timers end here: they must never reach the platform.
function warnScan(failure: unknown) {
  console.warn('Lamp BLE scan', failure);
}

/** The scan client over the phone's BLE central: adapter state, device scans, lamp matching. */
export class LampBleClient {
  readonly manager: BleCentral;
  /** Every lamp that passed the pairing filter since the client was made. */
  readonly found = new Map<string, { device: Device; payload: Uint8Array }>();
  /** A search is wanted, by the add-lamp attempt or by the stack's scanner. */
  shouldScan = false;
  /** A device scan was started and has not been paused or failed. */
  scanning = false;
  /** A connection is being prepared: scan reports are ignored and no scan starts. */
  opening = false;
  state: State = State.Unknown;
  mode: SearchMode = 'filtered';
  private widen: ReturnType<typeof setTimeout> | undefined;
  private restart: ReturnType<typeof setTimeout> | undefined;
  readonly matchWaiters = new Set<MatchWaiter>();
  private callback: DiscoveryCallback | undefined;
  lastMatch: LampMatch | undefined;
  private run = 0;

  constructor(manager: BleCentral = createBleCentral()) {
    this.manager = manager;
    this.manager.onStateChange(state => this.onState(state), true);
  }

  setDiscoveryCallback(callback: DiscoveryCallback): void {
    this.callback = callback;
  }

  async startScanning(): Promise<void> {
    this.shouldScan = true;
    if (this.opening) return;
    if (this.state !== State.PoweredOn) {
      // The adapter's report of powered on starts the scan.
      lampBleNote(NOTE_WAITING);
      return;
    }
    if (!this.scanning) await this.begin();
  }

  async stopScanning(): Promise<void> {
    this.shouldScan = false;
    await this.pauseScan();
  }

  async pauseScan(): Promise<void> {
    this.clearTimers();
    this.scanning = false;
    await this.stopDeviceScan();
  }

  /** Pauses the scan for a connection; reports are ignored until `releaseConnect`. */
  async prepareConnect(): Promise<void> {
    this.opening = true;
    await this.pauseScan();
    // The radio needs a moment between scanning and connecting.
    await sleep(CONNECT_PAUSE_MS);
  }

  releaseConnect(): void {
    this.opening = false;
  }

  resetSearch(): void {
    this.releaseConnect();
    this.lastMatch = undefined;
  }

  waitForLamp(signal?: AbortSignal): Promise<LampMatch> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.lastMatch) return Promise.resolve(this.lastMatch);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.matchWaiters.delete(waiter);
        reject(abortError());
      };
      const waiter: MatchWaiter = {
        resolve: match => {
          this.matchWaiters.delete(waiter);
          signal?.removeEventListener('abort', onAbort);
          resolve(match);
        },
      };
      this.matchWaiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private onState(state: State) {
    try {
      this.state = state;
      switch (state) {
        case State.PoweredOff:
          lampBleNote(NOTE_POWERED_OFF);
          // The user may refuse; the next report asks again.
          Promise.resolve()
            .then(() => this.manager.enable())
            .catch(() => undefined);
          break;
        case State.Unauthorized:
          lampBleNote(NOTE_UNAUTHORIZED);
          break;
        case State.Unsupported:
          lampBleNote(NOTE_UNSUPPORTED);
          break;
        case State.PoweredOn:
          if (this.shouldScan && !this.scanning && !this.opening) this.begin().catch(warnScan);
          break;
        default:
          break;
      }
    } catch (failure) {
      warnScan(failure);
    }
  }

  private wanted(): boolean {
    return this.shouldScan && !this.opening && this.state === State.PoweredOn;
  }

  /** Starts a device scan in the current mode. */
  private async begin(): Promise<void> {
    if (!this.wanted()) return;
    // Restarts, the widening and adapter reports may each start a run; the newest one wins, so no
    // two scans are started and no listener of an older one stays attached to the client.
    const run = ++this.run;
    this.clearTimers();
    await this.stopDeviceScan();
    // A stop or a connection may have come while the old scan was stopped.
    if (run !== this.run || !this.wanted()) return;
    const filtered = this.mode === 'filtered';
    lampBleNote(filtered ? NOTE_SEARCHING : NOTE_SEARCHING_ALL);
    this.scanning = true;
    try {
      await this.manager.startDeviceScan(filtered ? [MATTER_SERVICE] : null, SCAN_OPTIONS, (error, device) =>
        this.onReport(run, error, device, filtered),
      );
    } catch (error) {
      if (run === this.run) this.onScanError(error, filtered);
      return;
    }
    // A stop during the start went to the radio after it, and a scan error during it has armed its
    // restart: either way the widening is not for this scan.
    if (run !== this.run || !this.shouldScan || this.opening || !this.scanning) return;
    if (filtered) this.widen = setTimeout(() => this.onWiden(), WIDEN_MS);
  }

  private onReport(run: number, error: BleError | null, device: Device | null, filtered: boolean) {
    try {
      if (this.opening || run !== this.run) return;
      if (error) this.onScanError(error, filtered);
      else if (device) this.take(device);
    } catch (failure) {
      warnScan(failure);
    }
  }

  private onWiden() {
    this.widen = undefined;
    if (!this.shouldScan || this.found.size > 0 || this.opening) return;
    this.mode = 'open';
    this.scanning = false;
    this.begin().catch(warnScan);
  }

  private onScanError(error: unknown, wasFiltered: boolean) {
    if (this.opening) return;
    this.scanning = false;
    this.clearTimers();
    const note = scanFailure(error);
    lampBleNote(note);
    warnScan(error);
    if (!this.shouldScan) return;
    if (note === NOTE_UNFILTERED) {
      this.mode = 'filtered';
    } else if (
      wasFiltered &&
      !(error instanceof BleError && holdsAny(error.message.toLowerCase(), SCAN_FAILURE_WORDS.location))
    ) {
      this.mode = 'open';
    }
    this.restart = setTimeout(() => {
      this.restart = undefined;
      if (this.shouldScan && !this.opening) this.begin().catch(warnScan);
    }, RESTART_MS);
  }

  private take(device: Device) {
    const payload = matterData(device);
    if (payload?.length !== 8 || payload[0] !== 0) return;
    const field = payload[1]! + 256 * payload[2]!;
    // Read at every report: the attempt sets and clears it while the scan runs.
    const filter = globalThis.__lampPair;
    if (filter && !pairMatches(field, filter)) {
      lampBleNote(NOTE_NO_MATCH);
      return;
    }
    const firstSight = !this.found.has(device.id);
    this.found.set(device.id, { device, payload });
    if (firstSight) lampBleNote(NOTE_MATCHED);
    try {
      this.callback?.(this.asPeripheral(device), payload);
    } catch (failure) {
      lampBleNote(rejectedNote(errorMessage(failure)), true);
      return;
    }
    const match: LampMatch = { address: device.id, discriminator: field & 0xfff };
    this.lastMatch = match;
    for (const waiter of [...this.matchWaiters]) waiter.resolve(match);
  }

  private asPeripheral(device: Device): LampPeripheral {
    return { device, address: device.id };
  }

  private clearTimers() {
    clearTimeout(this.widen);
    clearTimeout(this.restart);
    this.widen = undefined;
    this.restart = undefined;
  }

  private async stopDeviceScan() {
    try {
      await this.manager.stopDeviceScan();
    } catch {
      // Nothing to stop, or the adapter went away: either way no scan runs for us.
    }
  }
}

/** The BLE service the stack is given: scanner, commissioning channel, and the lamp search. */
export class LampBle extends Ble {
  readonly client: LampBleClient;
  readonly bleScanner: BleScanner;
  private central: LampBleCentral | undefined;

  constructor(client: LampBleClient = new LampBleClient()) {
    super();
    this.client = client;
    // Registers its discovery callback with the client.
    this.bleScanner = new BleScanner(client);
  }

  override get scanner(): BleScanner {
    return this.bleScanner;
  }

  override get centralInterface(): LampBleCentral {
    this.central ??= new LampBleCentral(this.client, this.bleScanner);
    return this.central;
  }

  override get peripheralInterface(): BlePeripheralInterface {
    throw new ImplementationError('Телефон только ищет лампу и не объявляет себя устройством');
  }

  supports(type: ChannelType): boolean {
    return type === ChannelType.BLE;
  }

  resetSearch(): void {
    this.client.resetSearch();
  }

  startSearch(): Promise<void> {
    return this.client.startScanning();
  }

  stopSearch(): Promise<void> {
    return this.client.stopScanning();
  }

  waitForLamp(signal?: AbortSignal): Promise<LampMatch> {
    return this.client.waitForLamp(signal);
  }
}
