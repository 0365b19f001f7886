// A reset while the start still runs, or a start while the reset runs, on the real stack: nothing
// of the other start is left behind, and the phone works on the wiped stores.
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import type { PhoneController } from '../PhoneController';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from '../storeKeys';
import { captureConsole, untilWithin } from './labWorld';

jest.setTimeout(150_000);

const lab = lampLab();
const until = untilWithin(30_000);
const FABRIC_READS = `${VAULT_PREFIX}*`;
const peerEntries = () =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.`));
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

afterEach(async () => {
  await lab.clear();
  jest.restoreAllMocks();
});
afterAll(() => lab.close());

/** A phone that added the lab's default lamp, restarted: its next start finds one stored lamp. */
async function restartedWithLamp(): Promise<PhoneController> {
  await lab.lamp();
  const phone = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(LAMP_MANUAL_CODE);
  return lab.restart(phone);
}

/**
 * What a reset leaves, whatever else ran beside it: no lamp, ignored id or peer entry, a started
 * phone, and a lamp added next that stays after a restart.
 */
async function expectWipedAndWorking(phone: PhoneController, answer: string): Promise<void> {
  // Anything that ran beside the reset comes within a few seconds.
  await sleep(2000);
  expect(answer).toBe('Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.');
  expect(phone).toMatchObject({ ready: true, error: null, starting: false });
  expect(phone.snapshot()).toMatchObject({ lamps: [], linked: false });
  expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
  expect(kvStore.data.has(IGNORED_PEERS_KEY)).toBe(false);
  expect(phone.ignoredPeers.size).toBe(0);
  expect(peerEntries()).toEqual([]);

  // The old lamp belongs to a fabric the phone no longer has; another one is added and kept.
  await lab.lamp();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(LAMP_MANUAL_CODE);
  const added = phone.snapshot().lamps;
  expect(added).toEqual([expect.objectContaining({ name: 'Умная лампа', active: true })]);
  const next = await lab.restart(phone);
  await next.start();
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([{ id: added[0]!.id, name: 'Умная лампа', active: true, online: true }]);
}

test.each([
  ['the node start held 3 s, the reset at 1 s', 1000, () => lab.slowNodeStart(3000), () => lab.slowNodeStart(0)],
  [
    'every fabric read 40 ms slower, the reset at 1.5 s',
    1500,
    () => keychain.slowDown(FABRIC_READS, 40, 'get'),
    () => keychain.slowDown(FABRIC_READS, 0),
  ],
])(
  '%s: no lamp, ignored id or peer entry is left, and a lamp added next stays',
  async (_name, resetAtMs, slow, heal) => {
    const lines = captureConsole();
    const phone = await restartedWithLamp();
    slow();
    const starting = phone.start();
    await sleep(resetAtMs);
    const answer = await phone.resetAll();
    heal();
    await starting;
    expect(lines).toContain('[lamp] start superseded: a reset took over');
    await expectWipedAndWorking(phone, answer);
  },
);

test('a start while the reset wipes the stores waits for it: the same holds', async () => {
  captureConsole();
  const phone = await restartedWithLamp();
  await phone.start();
  const resetting = phone.resetAll();
  // As an add-lamp run's wait for the controller does.
  const starting = phone.start();
  const answer = await resetting;
  await starting;
  await expectWipedAndWorking(phone, answer);
});
