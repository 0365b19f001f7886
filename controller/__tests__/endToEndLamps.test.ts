// What becomes of a commissioned lamp end to end: across a restart, when forgotten, after a reset.
import { LAB_WIFI } from '../../lab/lampLab';
import { kvStore } from '../../lab/kvStore';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { percentToLevel } from '../light';
import type { PhoneController } from '../PhoneController';
import { ATTESTATION_KEY, KEEPER_ASKED_KEY, MODES_KEY, PREFS_KEY } from '../storeKeys';
import { commissionedLamp, installEndToEndHooks, lab, lines, qrCode, snapshots, until } from './endToEndWorld';

// These tests cover what the phone keeps and drops once a lamp has been added. Every test begins
// with a freshly commissioned lamp and its phone, then restarts the controller, forgets lamps or
// resets everything. Results are read from the snapshot, the key-value store, the console lines
// and the lamp itself.
installEndToEndHooks();

describe('a commissioned lamp', () => {
  let lamp: VirtualBleLamp;
  let phone: PhoneController;

  beforeEach(async () => {
    ({ lamp, phone } = await commissionedLamp());
  });

  test('after a restart: the lamp, its name and the settings are there and it obeys without commissioning', async () => {
    await phone.renameLamp('peer1', 'Кухня');
    phone.setDoNotDisturb(true);
    // Settings reach the store after the setter returns; without this wait the restarted
    // controller might load the old ones.
    await until(() => kvStore.data.get(PREFS_KEY)?.includes('"doNotDisturb":true') === true);

    const next = await lab.restart(phone);
    next.subscribe(snapshot => void snapshots.push(snapshot));
    await next.start();
    // The test does not rely on start() having brought the lamp online by the time it resolves.
    await until(() => next.snapshot().online);

    expect(next.snapshot()).toMatchObject({
      doNotDisturb: true,
      lamps: [{ id: 'peer1', name: 'Кухня', active: true, online: true }],
    });
    await next.setLevel(25);
    await until(() => lamp.level === percentToLevel(25));
    // One line from the commissioning in beforeEach, and none from the restart.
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

    // Called without an id, this removes the active lamp; the simulated one then reports online
    // although nothing is linked.
    await phone.forget();
    expect(phone.snapshot()).toMatchObject({ lamps: [], linked: false, online: true });
    // Forgetting happens on the phone's side: the forgotten lamp still counts as joined.
    expect(second.joined).toBe(true);
  });

  test('resetAll wipes the vault, keeps settings, modes and both flags, and starts again empty', async () => {
    await phone.saveMode({
      name: 'Вечер',
      from: 2700,
      to: 4000,
      stops: 3,
      fade: 2,
      hold: 1,
      low: 20,
      high: 80,
      pulseFade: 1,
      pulseHold: 1,
    });
    await phone.dismissAttestation();
    kvStore.data.set(KEEPER_ASKED_KEY, '1');
    phone.setDoNotDisturb(true);
    await until(() => kvStore.data.has(PREFS_KEY));
    // The values before the reset; the same four keys must read the same afterwards, while the
    // vault entries go.
    const kept = [PREFS_KEY, MODES_KEY, ATTESTATION_KEY, KEEPER_ASKED_KEY].map(key => kvStore.data.get(key));

    await phone.resetAll();

    const removed = /\[lamp\] reset: vault entries removed (\d+)/.exec(lines.join('\n'));
    // A missing log line gives NaN here and fails, so the reset must have reported at least one
    // removed entry.
    expect(Number(removed?.[1])).toBeGreaterThan(0);
    expect([PREFS_KEY, MODES_KEY, ATTESTATION_KEY, KEEPER_ASKED_KEY].map(key => kvStore.data.get(key))).toEqual(kept);
    expect(phone.snapshot()).toMatchObject({ lamps: [], linked: false, error: null, doNotDisturb: true });
    expect(phone.ready).toBe(true);
    expect(phone.hasWifi()).toBe(false);
  });
});
