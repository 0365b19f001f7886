// The one object that holds every piece of lamp state; screens see it only through snapshots.
import { kvStore } from '../platform/kvStore';
import { applyScene, apply, applyInner, dispatch, setKelvin, setLevel, setPower, waitOnline } from './commands';
import { commission, oneAttempt, stopCommissioning } from './commissioning';
import { handled } from './errors';
import { modeKeeperStart, modeKeeperStop, onModeKeeperStop } from './keeper';
import { type LightView, type Tween, displayKelvin, levelToPercent, sampleTween, tweenActive } from './light';
import { isNodeOnline, logOnlineChange, readLive, syncFromDevice } from './live';
import { type LoopKind, runPath, startCycle, startPulse } from './loops';
import { deleteMode, loadModes, loadPrefs, saveMode, savePrefs } from './prefs';
import {
  activate,
  allPeers,
  bindExisting,
  discardUncommissioned,
  dropDuplicatesOf,
  loadLamps,
  removeLocal,
  renameLamp,
  selectLamp,
  usablePeer,
  type Removal,
} from './registry';
import { nameOrDefault, rememberLamp } from './storedLists';
import { forget, resetAll } from './reset';
import { SimLamp, type LampReading } from './simLamp';
import { openController, start, waitUntilReady } from './startup';
import { ATTESTATION_KEY } from './storeKeys';
import {
  cancelCountdown,
  clearDefault,
  fireSchedule,
  saveDefault,
  setDoNotDisturb,
  setSchedule,
  startCountdown,
} from './timers';
import type { ClientNode } from '@matter/node';
import type {
  Axis,
  CommandLane,
  ControllerSnapshot,
  LampCard,
  LampCommand,
  MatterHandle,
  SavedLamp,
  SavedMode,
  ScheduleUpdate,
  SnapshotListener,
  TimerHandle,
  WifiDraft,
} from './types';

/**
 * While a fade is being drawn, listeners get a new snapshot about 20 times a second (1000 / 50).
 */
const SHOW_REFRESH_MS = 50;
const KEEPER_TEXT = 'Лампа меняет свет';

/**
 * Most methods hand `this` to a function of a neighbouring module, so the fields are public and
 * form one shared state between those modules. Changing a field tells nobody by itself: listeners
 * learn of it at the next `publish`. Methods wrapped in `handled` are separated from those that
 * give back the bare promise, whose callers have to deal with a failure themselves.
 */
export class PhoneController {
  readonly sim = new SimLamp();
  view: LightView;
  readonly listeners = new Set<SnapshotListener>();
  /**
   * Both tails start as completed promises, so the first command chained on a lane has nothing to
   * wait for. Level and colour temperature have separate lanes with separate tickets.
   */
  readonly lanes: Record<Axis, CommandLane> = {
    level: { tail: Promise.resolve(), ticket: 0 },
    cct: { tail: Promise.resolve(), ticket: 0 },
  };
  /**
   * Null and a handle without a node count the same in a snapshot: no lamp is linked.
   */
  matter: MatterHandle | null = null;
  ready = false;
  starting = false;
  error: string | null = null;
  poll: TimerHandle | null = null;
  commissioning: string | null = null;
  /**
   * Stays true while a run goes on with its search; `stopCommissioning` clears it, and a second
   * run that takes over has it true again.
   */
  keepTrying = false;
  attemptAbort: AbortController | null = null;
  wifiRetried = false;
  justAdded = false;
  savedWifi: WifiDraft | null = null;
  attestationWarning: string | null = null;
  attestationDismissed = false;
  countdownText: string | null = null;
  countdownTurnsOn = false;
  countdownTimer: TimerHandle | null = null;
  doNotDisturb = false;
  defaultPercent: number | null = null;
  defaultKelvin: number | null = null;
  scheduleOn = false;
  scheduleOff = false;
  scheduleOnHour = 8;
  scheduleOnMinute = 0;
  scheduleOffHour = 23;
  scheduleOffMinute = 0;
  lastScheduleMark = '';
  savedModes: SavedMode[] = [];
  /**
   * A stop raises the number instead of resetting it, so a loop that still holds the earlier
   * number can be told from one started later. The live flags next to it are what snapshots and
   * the keeper go by.
   */
  cycleToken = 0;
  pulseToken = 0;
  cycleTokenLive = false;
  pulseTokenLive = false;
  /**
   * The tweens only affect what is drawn: `view` holds the value the axis rests at, and `shown`
   * goes back to it once the tween is no longer active.
   */
  cctShow: Tween | null = null;
  levelShow: Tween | null = null;
  showTimer: TimerHandle | null = null;
  lamps: SavedLamp[] = [];
  ignoredPeers = new Set<string>();
  deleting = false;
  resetting = false;
  lastDeviceLevel: number | null = null;
  lastDeviceMireds: number | null = null;
  lastDeviceOn: boolean | null = null;
  lastOnlineLog: boolean | null = null;

  constructor() {
    // The spread gives the view a reading object of its own, so replacing a value in the view's
    // reading leaves the simulated lamp's untouched.
    const reading: LampReading = { ...this.sim.reading };
    this.view = {
      level: reading.level,
      mireds: reading.mireds,
      on: reading.on,
      reading,
      levelTween: null,
      miredsTween: null,
    };
    // When the keeper reports a stop, both loops end with it. `stopModes` then publishes, and that
    // leads back into `modeKeeperStop` with both flags already false, so the flags have to be
    // cleared before the publish.
    onModeKeeperStop(() => this.stopModes());
  }

  // --- snapshot and subscriptions ---

  snapshot(): ControllerSnapshot {
    // One time for the whole snapshot, so brightness and colour temperature are sampled at the
    // same moment of their fades.
    const now = Date.now();
    const node = this.matter?.node ?? null;
    const activeId = node?.id;
    const nodeOnline = node ? isNodeOnline(node) : false;
    const reading = this.view.reading;
    // With a node, three things must hold: the node is connected, the reading came from the
    // device, and that reading says online. Without one, the current reading counts only while the
    // lamp list is empty; one saved lamp that is not linked therefore shows as offline even if the
    // simulated reading says online.
    const online = node
      ? nodeOnline && reading.source === 'live' && reading.online
      : this.lamps.length === 0 && reading.online;
    const lamps: LampCard[] = this.lamps.map((lamp, index) => {
      // The null check matters because `activeId` is undefined without a node. Only the active
      // lamp can show as online; the connection of the others is not looked at here.
      const active = node !== null && lamp.id === activeId;
      // A blank stored name shows as the default name of its place, as the rebuild would name it.
      const name = nameOrDefault(lamp.name, index + 1);
      return Object.freeze({ id: lamp.id, name, active, online: active && nodeOnline });
    });
    // `publish` gives the same object to all listeners, so none may change it. Freezing is
    // shallow, which is why the nested lists and objects are frozen one by one, and why saved
    // modes are copied first: freezing the originals would lock the controller's own list entries.
    return Object.freeze({
      online,
      on: this.view.on,
      percent: levelToPercent(this.shown('level', now)),
      kelvin: displayKelvin(this.shown('cct', now)),
      modes: Object.freeze({ cct: this.cycleTokenLive, pulse: this.pulseTokenLive }),
      linked: node !== null,
      countdownText: this.countdownText,
      countdownTurnsOn: this.countdownTurnsOn,
      doNotDisturb: this.doNotDisturb,
      defaultPercent: this.defaultPercent,
      defaultKelvin: this.defaultKelvin,
      scheduleOn: this.scheduleOn,
      scheduleOff: this.scheduleOff,
      scheduleOnHour: this.scheduleOnHour,
      scheduleOnMinute: this.scheduleOnMinute,
      scheduleOffHour: this.scheduleOffHour,
      scheduleOffMinute: this.scheduleOffMinute,
      savedModes: Object.freeze(this.savedModes.map(mode => Object.freeze({ ...mode }))),
      attestationWarning: this.attestationDismissed ? null : this.attestationWarning,
      error: this.error,
      commissioning: this.commissioning,
      justAdded: this.justAdded,
      lamps: Object.freeze(lamps),
    });
  }

  /** Adds the listener, hands it a snapshot at once, and returns the function that ends it. */
  subscribe(listener: SnapshotListener): () => void {
    // The set holds a function once, so subscribing the same one twice still gives one call per
    // publish, and either returned function ends it.
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The keeper is brought in line before anyone is told, so code that changes a mode flag needs
   * only this call. The snapshot is built once and shared by the listeners.
   */
  publish(): void {
    this.syncKeeper();
    const snapshot = this.snapshot();
    // Goes through a copy, because a listener may subscribe or unsubscribe during its call.
    // Iterating the set itself would also visit a listener added midway, which `subscribe` has
    // already served. One removed midway is still called this once.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (failure) {
        // One broken listener must not starve the others or fail the operation that published.
        console.warn('[lamp] listener failed', failure);
      }
    }
  }

  /**
   * Runs at every publish, so during a fade the same start or stop is repeated every 50 ms; both
   * keeper functions have to put up with repeats.
   */
  syncKeeper(): void {
    if (this.cycleTokenLive || this.pulseTokenLive) modeKeeperStart(KEEPER_TEXT);
    else modeKeeperStop();
  }

  /** The value of an axis as drawn at `now`. */
  shown(axis: Axis, now: number): number {
    // The result is in the lamp's own units, mireds for `cct` and the raw level otherwise;
    // `snapshot` turns them into kelvin and percent.
    const tween = axis === 'cct' ? this.cctShow : this.levelShow;
    const value = axis === 'cct' ? this.view.mireds : this.view.level;
    return tweenActive(tween, now) ? sampleTween(tween, value, now) : value;
  }

  startShowTimer(): void {
    // Both axes share one timer: a fade that starts while the other is being drawn joins the ticks
    // already running.
    if (this.showTimer) return;
    this.showTimer = setInterval(() => {
      const now = Date.now();
      // Both fades must be over before the timer goes. Clearing the field as well lets the next
      // fade start a new one.
      if (!tweenActive(this.levelShow, now) && !tweenActive(this.cctShow, now)) {
        if (this.showTimer) clearInterval(this.showTimer);
        this.showTimer = null;
      }
      // Also runs on the tick that ended the timer, so the resting values are drawn. A 120 ms fade
      // gets ticks at about 50, 100 and 150 ms: the first two draw samples, the third finds it
      // over, stops the timer and publishes the final value.
      this.publish();
    }, SHOW_REFRESH_MS);
  }

  // --- Wi-Fi draft, added flag, attestation ---

  hasWifi(): boolean {
    return this.savedWifi !== null;
  }

  /**
   * Hands out a copy, so a form that edits its draft does not change the remembered data.
   */
  wifiDraft(): WifiDraft | null {
    return this.savedWifi ? { ...this.savedWifi } : null;
  }

  rememberWifi(name: string, password: string): void {
    // A blank name leaves the earlier data in place. Only the name is trimmed; spaces in a
    // password may belong to it.
    const trimmed = name.trim();
    if (!trimmed) return;
    this.savedWifi = { name: trimmed, password };
  }

  acknowledgeAdded(): void {
    this.justAdded = false;
    this.publish();
  }

  /**
   * Hides the warning first and stores the choice afterwards, so a slow or failing store does not
   * keep it on screen. The warning text itself stays in its field; the snapshot gives null while
   * the flag is set.
   */
  dismissAttestation(): Promise<void> {
    this.attestationDismissed = true;
    this.publish();
    return handled(kvStore.setItem(ATTESTATION_KEY, '1'));
  }

  // --- light modes ---

  stopCycle(): void {
    this.cycleToken += 1;
    this.cycleTokenLive = false;
    this.publish();
  }

  stopPulse(): void {
    this.pulseToken += 1;
    this.pulseTokenLive = false;
    this.publish();
  }

  /**
   * Clears both modes before a single publish. Calling `stopCycle` and then `stopPulse` would
   * publish in between, with the pulse possibly still live and the keeper started again for it.
   */
  stopModes(): void {
    this.cycleToken += 1;
    this.pulseToken += 1;
    this.cycleTokenLive = false;
    this.pulseTokenLive = false;
    this.publish();
  }

  startCycle(fromKelvin: number, toKelvin: number, stops: number, fadeSeconds: number, holdSeconds: number): void {
    startCycle(this, fromKelvin, toKelvin, stops, fadeSeconds, holdSeconds);
  }

  startPulse(lowPercent: number, highPercent: number, fadeSeconds: number, holdSeconds: number): void {
    startPulse(this, lowPercent, highPercent, fadeSeconds, holdSeconds);
  }

  runPath(
    generation: number,
    kind: LoopKind,
    path: readonly number[],
    periodMs: number,
    fadeSeconds: number,
  ): Promise<void> {
    return runPath(this, generation, kind, path, periodMs, fadeSeconds);
  }

  // --- countdown, schedule, default light ---

  startCountdown(hours: number, minutes: number, turnsOn: boolean): void {
    startCountdown(this, hours, minutes, turnsOn);
  }

  cancelCountdown(): void {
    cancelCountdown(this);
  }

  fireSchedule(): void {
    fireSchedule(this);
  }

  setSchedule(update: ScheduleUpdate): void {
    setSchedule(this, update);
  }

  setDoNotDisturb(on: boolean): void {
    setDoNotDisturb(this, on);
  }

  saveDefault(): void {
    saveDefault(this);
  }

  clearDefault(): void {
    clearDefault(this);
  }

  // --- stored settings and saved modes ---

  loadPrefs(): Promise<void> {
    return loadPrefs(this);
  }

  savePrefs(): Promise<void> {
    return savePrefs(this);
  }

  loadModes(): Promise<void> {
    return loadModes(this);
  }

  saveMode(mode: Omit<SavedMode, 'id'>): Promise<void> {
    return handled(saveMode(this, mode));
  }

  deleteMode(id: string): Promise<void> {
    return handled(deleteMode(this, id));
  }

  // --- command path ---

  setPower(on: boolean): Promise<void> {
    return handled(setPower(this, on));
  }

  setLevel(percent: number): Promise<void> {
    return handled(setLevel(this, percent));
  }

  setKelvin(kelvin: number): Promise<void> {
    return handled(setKelvin(this, kelvin));
  }

  applyScene(kelvin: number, percent: number): Promise<void> {
    return handled(applyScene(this, kelvin, percent));
  }

  /**
   * Unlike the four commands above, this and the two below give back the bare promise, so a
   * failure reaches the caller.
   */
  dispatch(command: LampCommand): Promise<void> {
    return dispatch(this, command);
  }

  apply(command: LampCommand): Promise<void> {
    return apply(this, command);
  }

  applyInner(command: LampCommand): Promise<void> {
    return applyInner(this, command);
  }

  waitOnline(waitMs: number): Promise<boolean> {
    return waitOnline(this, waitMs);
  }

  // --- live state ---

  readLive(): LampReading {
    return readLive(this);
  }

  syncFromDevice(): void {
    syncFromDevice(this);
  }

  logOnlineChange(): void {
    logOnlineChange(this);
  }

  // --- start-up ---

  start(): Promise<void> {
    return start(this);
  }

  waitUntilReady(): Promise<void> {
    return waitUntilReady(this);
  }

  openController(): Promise<void> {
    return openController(this);
  }

  // --- lamp registry ---

  loadLamps(): Promise<void> {
    return loadLamps(this);
  }

  bindExisting(): Promise<void> {
    return bindExisting(this);
  }

  allPeers(): ClientNode[] {
    return allPeers(this);
  }

  usablePeer(id: string): ClientNode | undefined {
    return usablePeer(this, id);
  }

  removeLocal(peer: ClientNode, reason: string): Promise<Removal> {
    return removeLocal(this, peer, reason);
  }

  dropDuplicatesOf(peer: ClientNode): Promise<void> {
    return dropDuplicatesOf(this, peer);
  }

  discardUncommissioned(): Promise<void> {
    return discardUncommissioned(this);
  }

  activate(peer: ClientNode): Promise<void> {
    return activate(this, peer);
  }

  selectLamp(id: string): Promise<void> {
    return handled(selectLamp(this, id));
  }

  rememberLamp(id: string): void {
    rememberLamp(this, id);
  }

  renameLamp(id: string, name: string): Promise<void> {
    return handled(renameLamp(this, id, name));
  }

  // --- forgetting and resetting ---

  forget(id?: string): Promise<void> {
    return handled(forget(this, id));
  }

  resetAll(): Promise<string> {
    return resetAll(this);
  }

  // --- adding a lamp ---

  commission(code: string): Promise<void> {
    // Not wrapped in `handled`, so a rejection reaches whoever asked for the lamp. A run ended by
    // `stopCommissioning`, or overtaken by a second call, completes without a failure.
    return commission(this, code);
  }

  stopCommissioning(): void {
    stopCommissioning(this);
  }

  oneAttempt(code: string): Promise<void> {
    return oneAttempt(this, code);
  }
}
