// Adding lamps where the Matter stack itself is the difficulty: a secure store that refuses the
// stack's record of a lamp that has just joined, and a lamp factory-reset while its card stays.
// The real controller, adapters and stack over the lab's radio, keychain and simulated network.
import { keychain } from '../../lab/keychain';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { ADD_LAMP_LIMITS } from '../commissioning';
import { percentToLevel } from '../light';
import type { PhoneController } from '../PhoneController';
import { untilWithin } from './labWorld';

jest.setTimeout(120_000);

const lab = lampLab();
const DEFAULT_LIMITS = { ...ADD_LAMP_LIMITS };
const until = untilWithin(30_000);
const peerEntries = (id: string) =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.${id}.`));

let lines: string[];

beforeEach(() => {
  lines = [];
  for (const kind of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(arg => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    });
  }
  // Short budgets, so that a lamp the run can no longer find shows in seconds.
  Object.assign(ADD_LAMP_LIMITS, { findMs: 2500, pauseMs: 300 });
});

afterEach(async () => {
  Object.assign(ADD_LAMP_LIMITS, DEFAULT_LIMITS);
  await lab.clear();
  jest.restoreAllMocks();
});

afterAll(() => lab.close());

async function startedPhone(): Promise<PhoneController> {
  const phone = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  return phone;
}

/** Runs `commission` until a lamp is added or its first attempt has failed, then stops it. */
async function addOrGiveUp(phone: PhoneController): Promise<void> {
  const run = phone.commission(LAMP_MANUAL_CODE).catch(() => undefined);
  await until(() => phone.justAdded || /^(Повторяю|Лампа не видна)/.test(phone.commissioning ?? ''));
  phone.stopCommissioning();
  await run;
}

test('a lamp that joined while the store refused the record of it is kept; after a restart it is listed and obeys, nothing of its first record stays', async () => {
  const lamp = await lab.lamp();
  const phone = await startedPhone();
  const record = `${VAULT_PREFIX}vemira-phone.nodes.peer1.endpoints.0.commissioning.commissionedAt`;
  keychain.failOnce(record, 'set');

  await addOrGiveUp(phone);
  expect(lamp.joined).toBe(true);
  expect(lines.some(line => line.includes(`keychain set failed for ${record}`))).toBe(true);
  expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ name: 'Умная лампа', active: true })]);
  // The refused save had written part of the record without listing it; that part went with the old peer.
  const [kept] = phone.snapshot().lamps;
  expect(kept?.id).not.toBe('peer1');
  expect(peerEntries('peer1')).toEqual([]);

  keychain.heal();
  const next = await lab.restart(phone);
  await next.start();
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([expect.objectContaining({ name: 'Умная лампа', active: true, online: true })]);
  await next.setLevel(25);
  await until(() => lamp.level === percentToLevel(25));

  await next.forget(kept!.id);
  const last = await lab.restart(next);
  await last.start();
  expect([...keychain.entries.keys()].filter(service => service.includes('.nodes.'))).toEqual([]);
});

test('a lamp factory-reset while its card is listed is added again; the old card stays, offline', async () => {
  const lamp = await lab.lamp();
  const phone = await startedPhone();
  await phone.commission(LAMP_MANUAL_CODE);
  phone.acknowledgeAdded();

  await lamp.node.erase();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await addOrGiveUp(phone);

  expect(lines.some(line => line.includes('is already commissioned'))).toBe(false);
  expect(phone.snapshot().lamps).toEqual([
    { id: 'peer1', name: 'Умная лампа', active: false, online: false },
    expect.objectContaining({ name: 'Умная лампа 2', active: true, online: true }),
  ]);
  await phone.setLevel(40);
  await until(() => lamp.level === percentToLevel(40));
});
