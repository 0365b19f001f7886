// A forget whose local delete breaks off part-way, on the real stack over the lab's secure store:
// the next start still opens, with the other lamps, also when a store call fails on the way; the id
// of the hidden peer never goes to a lamp added later, also while the hidden list cannot be read;
// and a forget whose removal did not hold keeps the lamp and says what changed.
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { LAB_WIFI } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import { IGNORED_PEERS_KEY } from '../storeKeys';
import type { PhoneController } from '../PhoneController';
import { ADD_LAMP_LIMITS } from '../commissioning';
import { installEndToEndHooks, lab, lines, qrCode, until } from './endToEndWorld';

installEndToEndHooks();

const INDEX = `${VAULT_PREFIX}vemira-phone.__index`;
const peerEntries = (id: string) =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.${id}.`));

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
  await phone.commission(qrCode(24681357, 0x123));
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

describe('a forget whose removal did not hold: the card stays, the log says what changed, the lamp stays', () => {
  test.each([
    [
      'every change of either store fails',
      () => {
        keychain.fail('*', 'set', 'reset');
        kvStore.fail('*', 'set', 'remove');
      },
      false,
    ],
    [
      'the delete breaks off part-way and the hidden list cannot be stored',
      () => {
        keychain.failFrom('reset', 3);
        kvStore.fail(IGNORED_PEERS_KEY, 'set');
      },
      true,
    ],
  ])('%s', async (_name, fault, torn) => {
    const lamp = await lab.lamp();
    const phone = await phoneWithLamp();
    await phone.renameLamp('peer1', 'Кухня');
    fault();
    await phone.forget('peer1');
    keychain.heal();
    kvStore.heal();
    const index = JSON.parse(keychain.secret(INDEX)!) as string[];
    const gone = index.filter(
      key => key.startsWith('nodes.peer1.') && !keychain.entries.has(`${VAULT_PREFIX}vemira-phone.${key}`),
    ).length;
    expect(gone > 0).toBe(torn);
    const changed = torn
      ? `the stack's delete removed ${gone} of its stored entries before it broke off, the hidden list was not stored`
      : 'nothing stored changed';
    expect(lines).toContain(`[lamp] forget peer1: ${changed}, the lamp stays`);
    expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ id: 'peer1', name: 'Кухня', active: true })]);
    expect(phone.ignoredPeers.size).toBe(0);

    // A torn peer loads on the stack's second try: either way the lamp is back with its name.
    const next = await lab.restart(phone);
    await next.start();
    await until(() => next.snapshot().online);
    expect(next.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Кухня', active: true, online: true }]);
    await next.setLevel(30);
    await until(() => lamp.level === percentToLevel(30));
  });
});

describe('a store call failing at the start after such a forget: the start opens with the other lamp', () => {
  test.each([
    ['the read of the hidden list fails once', () => kvStore.failOnce(IGNORED_PEERS_KEY, 'get')],
    ['the read of the index fails once during the clean-up', () => keychain.failOnce(INDEX, 'get')],
    ['the write of the index fails once during the clean-up', () => keychain.failOnce(INDEX, 'set')],
  ])('%s', async (_name, fault) => {
    const { phone, second } = await secondLampLeft();
    const next = await lab.restart(phone);
    fault();
    await next.start();
    await opensWithSecondLamp(next, second);
    expect(peerEntries('peer1')).toEqual([]);
    expect(peerEntries('peer2').length).toBeGreaterThan(0);
  });
});

test('a hidden list that cannot be read at all: the other lamp works, and the next start that reads it clears the hidden one', async () => {
  const { phone, second } = await secondLampLeft();
  const next = await lab.restart(phone);
  kvStore.fail(IGNORED_PEERS_KEY, 'get');
  await next.start();
  // Nothing says the forgotten lamp is hidden, and the stack loads it: it is not wiped on a guess.
  expect(next).toMatchObject({ ready: true, error: null });
  expect(next.snapshot().lamps.map(lamp => [lamp.id, lamp.name])).toEqual([
    ['peer1', 'Умная лампа'],
    ['peer2', 'Спальня'],
  ]);
  await next.selectLamp('peer2');
  await next.setLevel(30);
  await until(() => second.level === percentToLevel(30));
  kvStore.heal();

  const last = await lab.restart(next);
  await last.start();
  await opensWithSecondLamp(last, second);
  expect(peerEntries('peer1')).toEqual([]);
});

/**
 * A lamp forgotten part-way, then a start that clears what was left of its peer but cannot store
 * that it is hidden no more: the stored list still names an id that the stack may give out again.
 */
async function hiddenIdFreed() {
  const lamp = await lab.lamp();
  const phone = await phoneWithLamp();
  keychain.failFrom('reset', 3);
  await phone.forget('peer1');
  keychain.heal();
  kvStore.fail(IGNORED_PEERS_KEY, 'set');
  const next = await lab.restart(phone);
  await next.start();
  expect(next).toMatchObject({ ready: true, error: null });
  kvStore.heal();
  expect(JSON.parse(kvStore.data.get(IGNORED_PEERS_KEY)!)).toEqual(['peer1']);
  await lamp.node.erase();
  return { lamp, next };
}

/** After one more restart the lamp added as `id` is still there under its name, and obeys. */
async function keptAfterRestart(phone: PhoneController, lamp: VirtualBleLamp, id: string): Promise<void> {
  const last = await lab.restart(phone);
  await last.start();
  await until(() => last.snapshot().online);
  expect(last.snapshot().lamps).toEqual([{ id, name: 'Умная лампа', active: true, online: true }]);
  await last.setLevel(60);
  await until(() => lamp.level === percentToLevel(60));
  expect(peerEntries(id).length).toBeGreaterThan(0);
}

test('a hidden id whose release could not be stored is never given to a lamp added later', async () => {
  const { lamp, next } = await hiddenIdFreed();
  next.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await next.commission(LAMP_MANUAL_CODE);
  next.acknowledgeAdded();
  const [added] = next.snapshot().lamps;
  await keptAfterRestart(next, lamp, added!.id);
});

test('while the hidden list cannot be read, no lamp is added; once it can, the new lamp takes no hidden id', async () => {
  const { lamp, next: cleared } = await hiddenIdFreed();
  kvStore.fail(IGNORED_PEERS_KEY, 'get');
  const next = await lab.restart(cleared);
  await next.start();
  expect(next).toMatchObject({ ready: true, error: null });
  // The hooks put the pause back after the test.
  ADD_LAMP_LIMITS.pauseMs = 300;
  const texts: string[] = [];
  next.subscribe(state => void (state.commissioning && texts.push(state.commissioning)));
  next.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  const adding = next.commission(LAMP_MANUAL_CODE);
  const refused = 'Повторяю подключение. Список удалённых ламп не прочитан: хранилище телефона не ответило';
  await until(() => texts.includes(refused));
  expect([...next.matter!.controller.peers].map(peer => peer.id)).toEqual([]);
  kvStore.heal();
  await adding;
  const [added] = next.snapshot().lamps;
  expect(added!.id).not.toBe('peer1');
  await keptAfterRestart(next, lamp, added!.id);
});
