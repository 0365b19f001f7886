// The fabric's secure store when one of its calls never answers: the store runs its calls one at a
// time, so a later start of the same process waits behind that call, each of its calls giving up on
// its own, and ends with its text; once the call answers, a start opens the fabric and keeps lamps.
import { keychain } from '../../lab/keychain';
import { LAB_WIFI } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { SECURE_STORE_LIMITS, VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import { installEndToEndHooks, lab, startedPhone, until } from './endToEndWorld';

installEndToEndHooks();

test('while an index write never answers a later start ends with its text; once it answers, a start opens the fabric and a lamp added then stays', async () => {
  // Shortened so that each given-up call shows in a second rather than ten.
  SECURE_STORE_LIMITS.callMs = 1000;
  keychain.stallOnce(`${VAULT_PREFIX}vemira-phone.__index`, 'set');
  const first = await startedPhone();

  const second = await lab.restart(first);
  await second.start();
  expect(second).toMatchObject({ ready: false, error: expect.stringMatching(/\S/) });

  keychain.heal();
  const third = await lab.restart(second);
  await third.start();
  expect(third).toMatchObject({ ready: true, error: null });
  third.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  const lamp = await lab.lamp({ on: true });
  await third.commission(LAMP_MANUAL_CODE);
  expect(third.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Умная лампа', active: true, online: true }]);

  const fourth = await lab.restart(third);
  await fourth.start();
  expect(fourth).toMatchObject({ ready: true, error: null });
  await until(() => fourth.snapshot().online);
  await fourth.setLevel(30);
  await until(() => lamp.level === percentToLevel(30));
});
