// A forget whose local delete breaks off part-way, on the real stack over the lab's secure store:
// the next start still opens, with the other lamps; a forget that changed nothing stored keeps the lamp.
import { QrPairingCodeCodec } from '@matter/types';
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import { IGNORED_PEERS_KEY } from '../storeKeys';
import { captureConsole, untilWithin } from './labWorld';

jest.setTimeout(120_000);

const lab = lampLab();
const until = untilWithin(30_000);
const peerEntries = (id: string) =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.${id}.`));

afterEach(async () => {
  await lab.clear();
  jest.restoreAllMocks();
});
afterAll(() => lab.close());

test('the secure store failing from the third delete on: the next start opens with the other lamp', async () => {
  const lines = captureConsole();
  await lab.lamp();
  const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
  const phone = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(LAMP_MANUAL_CODE);
  phone.acknowledgeAdded();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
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
  // The stack got part of the way: the peer is hidden, and most of its data is still stored.
  expect(lines).toContain('[lamp] removeLocal peer1 (forget) ignored');
  expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer1']);
  expect(peerEntries('peer1').length).toBeGreaterThan(0);

  const next = await lab.restart(phone);
  await next.start();
  expect(next).toMatchObject({ ready: true, error: null });
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([{ id: 'peer2', name: 'Спальня', active: true, online: true }]);
  await next.setLevel(30);
  await until(() => second.level === percentToLevel(30));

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
