// A forget whose local delete breaks off part-way, on the real stack over the lab's secure store:
// the next start still opens, with the other lamps, also when a store call fails on the way; the id
// of the hidden peer never goes to a lamp added later; and a forget that changed nothing stored keeps
// the lamp.
import { QrPairingCodeCodec } from '@matter/types';
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import { IGNORED_PEERS_KEY } from '../storeKeys';
import type { PhoneController } from '../PhoneController';
import { captureConsole, untilWithin } from './labWorld';

jest.setTimeout(120_000);

const lab = lampLab();
const until = untilWithin(30_000);
const INDEX = `${VAULT_PREFIX}vemira-phone.__index`;
const peerEntries = (id: string) =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.${id}.`));

afterEach(async () => {
  await lab.clear();
  jest.restoreAllMocks();
});
afterAll(() => lab.close());

/** A started phone that has added the lab lamp; the phone keeps the Wi‑Fi for the next one. */
async function phoneWithLamp(): Promise<PhoneController> {
  const phone = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(LAMP_MANUAL_CODE);
  phone.acknowledgeAdded();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  return phone;
}

/** Two lamps added, the second named "Спальня"; the first forgotten with the store failing from its third delete on. */
async function secondLampLeft() {
  await lab.lamp();
  const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
  const phone = await phoneWithLamp();
  await phone.commission(
    QrPairingCodeCodec.encode([
      {
        version: 0,
        vendorId: 0xfff1,
        productId: 0x8000,
        flowType: 0,
        discoveryCapabilities: 2,
        discriminator: 0x123,
        passcode: 24681357,
      },
    ]),
  );
  await phone.renameLamp('peer2', 'Спальня');
  keychain.failFrom('reset', 3);
  await phone.forget('peer1');
  keychain.heal();
  return { phone, second };
}

/** The start opens with the second lamp listed under its name, and it obeys. */
async function opensWithSecondLamp(next: PhoneController, second: VirtualBleLamp): Promise<void> {
  expect(next).toMatchObject({ ready: true, error: null });
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([{ id: 'peer2', name: 'Спальня', active: true, online: true }]);
  await next.setLevel(30);
  await until(() => second.level === percentToLevel(30));
}

test('the secure store failing from the third delete on: the next start opens with the other lamp', async () => {
  const lines = captureConsole();
  const { phone, second } = await secondLampLeft();
  // The stack got part of the way: the peer is hidden, and most of its data is still stored.
  expect(lines).toContain('[lamp] removeLocal peer1 (forget) ignored');
  expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer1']);
  expect(peerEntries('peer1').length).toBeGreaterThan(0);

  const next = await lab.restart(phone);
  await next.start();
  await opensWithSecondLamp(next, second);

  // What was left of the peer is gone; with it gone the id is free again, so it is hidden no more.
  expect(peerEntries('peer1')).toEqual([]);
  expect(next.ignoredPeers.size).toBe(0);
  expect(kvStore.data.get(IGNORED_PEERS_KEY)).toBe('[]');
  expect(lines.some(line => line.startsWith('[lamp] hidden peer peer1: stored entries removed '))).toBe(true);
});

test('the secure store and the key-value store failing every change: the card stays, and so does the lamp', async () => {
  const lines = captureConsole();
  const lamp = await lab.lamp();
  const phone = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(LAMP_MANUAL_CODE);
  await phone.renameLamp('peer1', 'Кухня');

  keychain.fail('*', 'set', 'reset');
  kvStore.fail('*', 'set', 'remove');
  await phone.forget('peer1');
  keychain.heal();
  kvStore.heal();
  // The stack's delete broke off before it changed anything stored: nothing says the lamp is gone.
  expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ id: 'peer1', name: 'Кухня', active: true })]);
  expect(lines).toContain('[lamp] forget peer1: nothing stored changed, the lamp stays');
  expect(phone.ignoredPeers.size).toBe(0);

  const next = await lab.restart(phone);
  await next.start();
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Кухня', active: true, online: true }]);
  await next.setLevel(30);
  await until(() => lamp.level === percentToLevel(30));
});

describe('a store call failing at the start after such a forget: the start opens with the other lamp', () => {
  test.each([
    ['the read of the hidden list fails once', () => kvStore.failOnce(IGNORED_PEERS_KEY, 'get')],
    ['the read of the index fails once during the clean-up', () => keychain.failOnce(INDEX, 'get')],
    ['the write of the index fails once during the clean-up', () => keychain.failOnce(INDEX, 'set')],
    ['the hidden list cannot be read at all', () => kvStore.fail(IGNORED_PEERS_KEY, 'get')],
  ])('%s', async (_name, fault) => {
    captureConsole();
    const { phone, second } = await secondLampLeft();
    const next = await lab.restart(phone);
    fault();
    await next.start();
    await opensWithSecondLamp(next, second);
    expect(peerEntries('peer1')).toEqual([]);
    expect(peerEntries('peer2').length).toBeGreaterThan(0);
  });
});

test('a hidden id whose release could not be stored is never given to a lamp added later', async () => {
  captureConsole();
  const lamp = await lab.lamp();
  const phone = await phoneWithLamp();
  keychain.failFrom('reset', 3);
  await phone.forget('peer1');
  keychain.heal();

  // The start clears what was left of the peer, but cannot store that it is hidden no more.
  kvStore.fail(IGNORED_PEERS_KEY, 'set');
  const next = await lab.restart(phone);
  await next.start();
  expect(next).toMatchObject({ ready: true, error: null });
  kvStore.heal();
  expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer1']);

  await lamp.node.erase();
  next.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await next.commission(LAMP_MANUAL_CODE);
  next.acknowledgeAdded();
  const [added] = next.snapshot().lamps;

  const last = await lab.restart(next);
  await last.start();
  await until(() => last.snapshot().online);
  expect(last.snapshot().lamps).toEqual([{ id: added!.id, name: 'Умная лампа', active: true, online: true }]);
  await last.setLevel(60);
  await until(() => lamp.level === percentToLevel(60));
  expect(peerEntries(added!.id).length).toBeGreaterThan(0);
});
