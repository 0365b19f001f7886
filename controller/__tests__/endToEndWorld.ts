// The app's controller against blinking matter.js lamps: the real controller, the real adapters
// (environment set-up, BLE search and channel, secure storage driver) and the real Matter stack,
// over the lab's radio, keychain, key-value store and simulated network. Each end-to-end file calls
// `installEndToEndHooks()` once and shares what follows; the files run side by side.
import { QrPairingCodeCodec } from '@matter/types';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { SECURE_STORE_LIMITS } from '../../matter/vault';
import { ADD_LAMP_LIMITS } from '../commissioning';
import type { PhoneController } from '../PhoneController';
import type { ControllerSnapshot } from '../types';
import { untilWithin } from './labWorld';

export const lab = lampLab();
const DEFAULT_LIMITS = { ...ADD_LAMP_LIMITS };
const DEFAULT_STORE_LIMITS = { ...SECURE_STORE_LIMITS };
export const NOT_SEEN = 'Лампа не видна. Она должна мигать, телефон рядом, Bluetooth и геолокация включены.';

/** Every console line of the running test, the stack's own included. */
export const lines: string[] = [];
/** Every snapshot published to the running test's phones. */
export const snapshots: ControllerSnapshot[] = [];

export const until = untilWithin(30_000);

/** The file's hooks: console captured per test, the time limits and the lab put back after each one. */
export function installEndToEndHooks(): void {
  jest.setTimeout(120_000);

  beforeEach(() => {
    lines.length = 0;
    snapshots.length = 0;
    for (const kind of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
        lines.push(
          args.map(arg => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ''}` : String(arg))).join(' '),
        );
      });
    }
  });

  afterEach(async () => {
    Object.assign(ADD_LAMP_LIMITS, DEFAULT_LIMITS);
    Object.assign(SECURE_STORE_LIMITS, DEFAULT_STORE_LIMITS);
    await lab.clear();
    jest.restoreAllMocks();
  });

  afterAll(() => lab.close());
}

/** A started phone whose snapshots the test keeps, holding the lab's Wi‑Fi data unless told otherwise. */
export async function startedPhone(
  wifi: { ssid: string; password: string } | null = LAB_WIFI,
): Promise<PhoneController> {
  const phone = lab.phone();
  phone.subscribe(snapshot => void snapshots.push(snapshot));
  await phone.start();
  if (wifi) phone.rememberWifi(wifi.ssid, wifi.password);
  return phone;
}

/** The progress texts in the order the add screen was shown them. */
export function progressTexts(): Array<string | null> {
  const texts: Array<string | null> = [];
  for (const { commissioning } of snapshots) if (texts[texts.length - 1] !== commissioning) texts.push(commissioning);
  return texts;
}

export const qrCode = (passcode: number, discriminator: number) =>
  QrPairingCodeCodec.encode([
    { version: 0, vendorId: 0xfff1, productId: 0x8000, flowType: 0, discoveryCapabilities: 2, discriminator, passcode },
  ]);

/** Shortened add-lamp budgets, so that a run out of time shows in seconds. */
export function quickBudgets(): void {
  Object.assign(ADD_LAMP_LIMITS, { findMs: 2500, pauseMs: 300 });
}

/** A lamp that is on, commissioned by manual code into a started phone, which holds it active. */
export async function commissionedLamp(): Promise<{ lamp: VirtualBleLamp; phone: PhoneController }> {
  const lamp = await lab.lamp({ on: true });
  const phone = await startedPhone();
  await phone.commission(LAMP_MANUAL_CODE);
  return { lamp, phone };
}
