// The app's controller against blinking matter.js lamps: the real controller, the real adapters
// (environment set-up, BLE search and channel, secure storage driver) and the real Matter stack,
// over the lab's radio, keychain, key-value store and simulated network.
import { QrPairingCodeCodec } from '@matter/types';
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { LAMP_MANUAL_CODE, LAMP_PASSCODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { lampBleNoteRank } from '../../common/bleNote';
import { OFFLINE_TEXT } from '../commands';
import { percentToLevel } from '../light';
import { ADD_LAMP_LIMITS, SEARCHING_TEXT } from '../commissioning';
import type { PhoneController } from '../PhoneController';
import { ATTESTATION_KEY, KEEPER_ASKED_KEY, MODES_KEY, PREFS_KEY } from '../storeKeys';
import type { ControllerSnapshot } from '../types';
import { untilWithin } from './labWorld';

// Whole add-lamp and command runs are played here in real time against virtual lamps, hence the
// long timeout. A test places lamps in the shared lab, starts a phone through startedPhone,
// commissions with a manual or QR code, and then compares the phone's snapshots with the state of
// the lamp itself. Hooks collect console output and snapshots afresh for each test, and afterwards
// put back the limits and clear the lab. Since commands and saves may land later than the call
// that caused them, tests poll with until before they assert on lamps or stores.
jest.setTimeout(120_000);

const lab = lampLab();
/**
 * A copy of the values, because quickBudgets overwrites the shared object itself.
 */
const DEFAULT_LIMITS = { ...ADD_LAMP_LIMITS };
const NOT_SEEN = 'Лампа не видна. Она должна мигать, телефон рядом, Bluetooth и геолокация включены.';

/** Every console line of the test, the stack's own included. */
let lines: string[];
/** Every snapshot published to the test's phones. */
let snapshots: ControllerSnapshot[];

beforeEach(() => {
  lines = [];
  snapshots = [];
  for (const kind of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      // Errors add their message and stack, so a secret inside an error text is also found by the
      // search in the last test.
      lines.push(args.map(arg => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ''}` : String(arg))).join(' '));
    });
  }
});

afterEach(async () => {
  // Written back into the same object, otherwise short budgets from one test would carry over into
  // the next.
  Object.assign(ADD_LAMP_LIMITS, DEFAULT_LIMITS);
  // Cleared while the console is still mocked, so output from the tear-down stays off the
  // terminal.
  await lab.clear();
  jest.restoreAllMocks();
});

afterAll(() => lab.close());

const until = untilWithin(30_000);

/** A started phone whose snapshots the test keeps, holding the lab's Wi‑Fi data unless told otherwise. */
async function startedPhone(wifi: { ssid: string; password: string } | null = LAB_WIFI): Promise<PhoneController> {
  const phone = lab.phone();
  // Subscribed before start(), so snapshots published during the start are kept too. The callback
  // looks up the snapshots variable at each call and therefore writes to the current test's array.
  phone.subscribe(snapshot => void snapshots.push(snapshot));
  await phone.start();
  // Only an explicit null leaves the phone without Wi‑Fi data; leaving the argument out gives it
  // the lab's network.
  if (wifi) phone.rememberWifi(wifi.ssid, wifi.password);
  return phone;
}

/** The progress texts in the order the add screen was shown them. */
function progressTexts(): Array<string | null> {
  const texts: Array<string | null> = [];
  // Repeats in a row collapse, but a text that returns later counts again: null, A, A, B, A
  // becomes null, A, B, A. The first entry is kept even when it is null, because the element
  // before it is undefined.
  for (const { commissioning } of snapshots) if (texts[texts.length - 1] !== commissioning) texts.push(commissioning);
  return texts;
}

/**
 * Only the two arguments vary, and they must equal the passcode and discriminator given to the
 * lamp, such as 24681357 and 0x123.
 */
const qrCode = (passcode: number, discriminator: number) =>
  QrPairingCodeCodec.encode([
    { version: 0, vendorId: 0xfff1, productId: 0x8000, flowType: 0, discoveryCapabilities: 2, discriminator, passcode },
  ]);

/** Shortened budgets, so that a run out of time shows in seconds. */
function quickBudgets(): void {
  // Tests call this before commission(); the afterEach hook undoes it.
  Object.assign(ADD_LAMP_LIMITS, { findMs: 2500, pauseMs: 300 });
}

// First of the file: the scan client keeps every lamp it accepted for the life of the process, and
// once it holds one, a filtered search no longer widens.
test('a lamp only advertising service data is found once the search widens', async () => {
  // Without the UUID in its advertisement this lamp cannot match the filtered search.
  const lamp = await lab.lamp({ listsUuid: false });
  const phone = await startedPhone();
  await phone.commission(LAMP_MANUAL_CODE);
  expect(lamp.joined).toBe(true);
  // Joining alone would not show which search found the lamp; this note does.
  expect(lines).toContain('[LampBleNote] Ищем лампу среди всех Bluetooth-устройств');
});

describe('adding lamps', () => {
  test('by manual code: the progress in order, then an active lamp that takes every command', async () => {
    const lamp = await lab.lamp({ on: false, level: 100 });
    const phone = await startedPhone();

    await phone.commission(LAMP_MANUAL_CODE);

    const texts = progressTexts().filter((text): text is string => text !== null);
    expect(texts[0]).toBe(SEARCHING_TEXT);
    expect(texts).toContain('Соединяемся по Bluetooth');
    const ranks = texts.slice(1).map(lampBleNoteRank);
    // Compared with a sorted copy, since sort works in place. Equal neighbours pass and a step
    // back fails: 1, 2, 2, 3 is fine, 1, 3, 2 is not.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(phone.snapshot()).toMatchObject({
      justAdded: true,
      commissioning: null,
      linked: true,
      online: true,
      error: null,
      lamps: [{ id: 'peer1', name: 'Умная лампа', active: true, online: true }],
    });
    expect(lamp.joined).toBe(true);
    // Success drops the Wi‑Fi data, which is why tests that add a second lamp call rememberWifi
    // again.
    expect(phone.hasWifi()).toBe(false);

    await phone.setPower(true);
    await phone.setLevel(40);
    await phone.setKelvin(3000);
    // Colour temperature reaches the lamp in mireds, 1 000 000 / K: 3000 K gives 333.3, stored as
    // 333, and 5000 K below gives 200.
    await until(() => lamp.on && lamp.level === percentToLevel(40) && lamp.mireds === 333);
    await phone.applyScene(5000, 80);
    await until(() => lamp.level === percentToLevel(80) && lamp.mireds === 200);
    await phone.setPower(false);
    await until(() => !lamp.on);
  });

  test('by QR payload, beside a first lamp: the second is "Умная лампа 2" and becomes active', async () => {
    await lab.lamp();
    const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
    const phone = await startedPhone();
    await phone.commission(LAMP_MANUAL_CODE);
    phone.acknowledgeAdded();

    phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
    await phone.commission(qrCode(24681357, 0x123));

    expect(second.joined).toBe(true);
    // The first lamp still has power, yet it is listed as offline once it is no longer the active
    // one.
    expect(phone.snapshot().lamps).toEqual([
      { id: 'peer1', name: 'Умная лампа', active: false, online: false },
      { id: 'peer2', name: 'Умная лампа 2', active: true, online: true },
    ]);
    await phone.setLevel(20);
    await until(() => second.level === percentToLevel(20));
  });
});

describe('an add-lamp run that does not add a lamp', () => {
  test('only a lamp with another code is near: the run ends with the code text', async () => {
    quickBudgets();
    // A manual code carries only the top four bits of the discriminator, so this lamp has to
    // differ there to count as another lamp: 0x100 has 1 in those bits.
    await lab.lamp({ discriminator: 0x100 });
    const phone = await startedPhone();

    await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow(
      'Лампа рядом, но 11 цифр не от неё. Введите код с наклейки этой лампы.',
    );
    expect(progressTexts()).toContain('Лампа рядом, но код не от неё. Проверьте 11 цифр.');
    expect(phone.snapshot()).toMatchObject({ commissioning: null, lamps: [] });
  });

  test('no lamp at all: the attempt is retried with its text until the user stops', async () => {
    quickBudgets();
    const phone = await startedPhone();
    // Not awaited here: with no lamp around, the run goes on until stopCommissioning() below.
    const run = phone.commission(LAMP_MANUAL_CODE);
    await until(() => phone.commissioning === NOT_SEEN);
    // progressTexts merges neighbours, so finding the search text twice means another text stood
    // between them and a second attempt began.
    await until(() => progressTexts().filter(text => text === SEARCHING_TEXT).length >= 2);

    phone.stopCommissioning();
    // Stopping is not a failure: the promise resolves, whereas the wrong code above rejects it.
    await expect(run).resolves.toBeUndefined();
    expect(phone.snapshot().commissioning).toBeNull();
  });

  test('a wrong Wi‑Fi password: one retry with the same data, then the text that names the network', async () => {
    quickBudgets();
    const lamp = await lab.lamp();
    const phone = await startedPhone({ ssid: LAB_WIFI.ssid, password: 'not-the-password' });

    await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow(
      `Лампа не смогла подключиться к «${LAB_WIFI.ssid}», проверьте пароль и что сеть 2.4 ГГц`,
    );
    expect(progressTexts()).toContain('Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.');
    // Counts exact matches, so a second retry would fail the test just as a missing one would.
    expect(lines.filter(line => line === '[lamp] wifi join failed, one retry with the same credentials')).toHaveLength(1);
    // After a failed join the entered data stays available for correction, unlike after a success.
    expect(phone.wifiDraft()).toEqual({ name: LAB_WIFI.ssid, password: 'not-the-password' });
    expect(lamp.joined).toBe(false);
    expect(phone.snapshot().lamps).toEqual([]);
  });

  test('a BLE link dropped mid-handshake: the attempt is retried and the lamp is added', async () => {
    quickBudgets();
    const lamp = await lab.lamp({ dropLink: 'handshake' });
    const phone = await startedPhone();
    // The fault lasts until the phone has reported it. Left in place it would also break the
    // retry; removed earlier, the first attempt might not fail at all.
    phone.subscribe(({ commissioning }) => {
      if (commissioning?.startsWith('Лампа не ответила на Bluetooth.')) lamp.peripheral.dropLink = undefined;
    });

    await phone.commission(LAMP_MANUAL_CODE);

    expect(progressTexts()).toContain('Лампа не ответила на Bluetooth. Держите телефон рядом с лампой.');
    expect(lamp.joined).toBe(true);
    // The first attempt's half-made peer was discarded; the lamp is the one peer left.
    expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ name: 'Умная лампа', active: true, online: true })]);
  });
});

describe('a commissioned lamp', () => {
  let lamp: VirtualBleLamp;
  let phone: PhoneController;

  beforeEach(async () => {
    lamp = await lab.lamp({ on: true });
    phone = await startedPhone();
    await phone.commission(LAMP_MANUAL_CODE);
  });

  test('switched off: a level shows at once, then fails as offline; switched on, the next one arrives', async () => {
    await lamp.powerOff();

    // Kept as a promise so that the next line sees the new percent before the command has had time
    // to fail.
    const sent = phone.setLevel(30);
    expect(phone.snapshot().percent).toBe(30);
    await expect(sent).rejects.toThrow(OFFLINE_TEXT);
    // The failure arrives twice, as the rejection for the caller and as the error in the snapshot
    // for the screens.
    expect(phone.snapshot().error).toBe(OFFLINE_TEXT);

    await lamp.powerOn();
    await phone.setLevel(60);
    await until(() => lamp.level === percentToLevel(60));
  });

  test('after a restart: the lamp, its name and the settings are there and it obeys without commissioning', async () => {
    await phone.renameLamp('peer1', 'Кухня');
    phone.setDoNotDisturb(true);
    // The save is not awaited by the setter, so the test waits until the store holds it;
    // restarting earlier could bring back the old settings. Until the key exists, the optional
    // call yields undefined, which counts as not yet.
    await until(() => kvStore.data.get(PREFS_KEY)?.includes('"doNotDisturb":true') === true);

    const next = await lab.restart(phone);
    // The subscription made in startedPhone belongs to the old controller, so the new one needs
    // its own.
    next.subscribe(snapshot => void snapshots.push(snapshot));
    await next.start();
    await until(() => next.snapshot().online);

    expect(next.snapshot()).toMatchObject({
      doNotDisturb: true,
      lamps: [{ id: 'peer1', name: 'Кухня', active: true, online: true }],
    });
    await next.setLevel(25);
    await until(() => lamp.level === percentToLevel(25));
    // The single line comes from the beforeEach hook; a second would mean that the restart had
    // commissioned the lamp again.
    expect(lines.filter(line => line.startsWith('[lamp] commission() done'))).toHaveLength(1);
  });

  test('forget falls back to the next lamp, then to the simulated one', async () => {
    const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
    phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
    await phone.commission(qrCode(24681357, 0x123));

    await phone.forget('peer2');
    expect(phone.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Умная лампа', active: true, online: true }]);
    await phone.setLevel(10);
    await until(() => lamp.level === percentToLevel(10));

    // Without an id the active lamp is forgotten, here peer1, which became active again when peer2
    // went.
    await phone.forget();
    // No lamp is linked, yet online is true, because the simulated lamp has taken over.
    expect(phone.snapshot()).toMatchObject({ lamps: [], linked: false, online: true });
    expect(second.joined).toBe(true);
  });

  test('resetAll wipes the vault, keeps settings, modes and both flags, and starts again empty', async () => {
    await phone.saveMode({ name: 'Вечер', from: 2700, to: 4000, stops: 3, fade: 2, hold: 1, low: 20, high: 80, pulseFade: 1, pulseHold: 1 });
    await phone.dismissAttestation();
    kvStore.data.set(KEEPER_ASKED_KEY, '1');
    phone.setDoNotDisturb(true);
    await until(() => kvStore.data.has(PREFS_KEY));
    // Read before the reset, so that the comparison below covers the stored strings exactly.
    const kept = [PREFS_KEY, MODES_KEY, ATTESTATION_KEY, KEEPER_ASKED_KEY].map(key => kvStore.data.get(key));

    await phone.resetAll();

    const removed = /\[lamp\] reset: vault entries removed (\d+)/.exec(lines.join('\n'));
    // If the line was never printed, removed is null and Number(undefined) is NaN, which fails the
    // comparison.
    expect(Number(removed?.[1])).toBeGreaterThan(0);
    expect([PREFS_KEY, MODES_KEY, ATTESTATION_KEY, KEEPER_ASKED_KEY].map(key => kvStore.data.get(key))).toEqual(kept);
    expect(phone.snapshot()).toMatchObject({ lamps: [], linked: false, error: null, doNotDisturb: true });
    expect(phone.ready).toBe(true);
    expect(phone.hasWifi()).toBe(false);
  });
});

test('the Wi‑Fi password and the passcode appear in no line, note, snapshot or store outside the fabric data', async () => {
  const wifi = { ssid: 'Дом 2.4', password: 'pa55-Сек-word' };
  const lamp = await lab.lamp({ id: 'lab-lamp', wifi });
  // The padded name checks trimming as well: the failure text expected below has it without the
  // spaces.
  const phone = await startedPhone({ ssid: '  Дом 2.4 ', password: 'wrong-pa55' });
  quickBudgets();
  // A failed join first, so the failure texts and warnings are part of the run too.
  await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow('«Дом 2.4»');
  phone.rememberWifi(wifi.ssid, wifi.password);
  await phone.commission(LAMP_MANUAL_CODE);
  expect(lamp.joined).toBe(true);
  await phone.setLevel(50);

  const passcode = String(LAMP_PASSCODE);
  // The rejected password counts as a secret too, since it passes through the failure and retry
  // path.
  const secrets = [wifi.password, 'wrong-pa55', passcode];
  const leaks = (texts: Iterable<string>) => [...texts].filter(text => secrets.some(secret => text.includes(secret)));
  // The lamp prints its own pairing code while it waits to be commissioned; that is not the phone.
  expect(leaks(lines.filter(line => !line.includes('lab-lamp is uncommissioned')))).toEqual([]);
  // JSON.stringify leaves Cyrillic letters as they are, so the password can be searched for in its
  // plain form.
  expect(leaks(snapshots.map(snapshot => JSON.stringify(snapshot)))).toEqual([]);
  expect(leaks(kvStore.data.values())).toEqual([]);
  // Entries under the vault prefix hold the fabric data and are left out; every other keychain
  // entry is checked by service, username and password.
  const outsideFabric = [...keychain.entries].filter(([service]) => !service.startsWith(VAULT_PREFIX));
  expect(leaks(outsideFabric.map(([service, entry]) => `${service} ${entry.username} ${entry.password}`))).toEqual([]);
  // Our own lines and texts do not name the network either.
  const ours = lines.filter(line => /^\[(lamp|LampBleNote)\] |^Lamp /.test(line));
  expect(ours.filter(line => line.includes(wifi.ssid))).toEqual([]);
  // The user learns the network name from the rejected promise, as in the «Дом 2.4» check above,
  // while the published snapshots must stay without it.
  expect(snapshots.filter(snapshot => JSON.stringify(snapshot).includes(wifi.ssid))).toEqual([]);
});
