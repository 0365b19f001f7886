// The fabric's secure store when one of its calls never answers: the stack's storage gives that call
// up, and the phone's later starts in the same process open the fabric and keep lamps again.
import { keychain } from '../../lab/keychain';
import { LAB_WIFI } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { SECURE_STORE_LIMITS, VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import { installEndToEndHooks, lab, startedPhone, until } from './endToEndWorld';

installEndToEndHooks();

test('after an index write that never answers, a later start opens the fabric and a lamp added then stays', async () => {
  // Shortened so that the given-up call shows in a second rather than ten.
  SECURE_STORE_LIMITS.callMs = 1000;
  keychain.stallOnce(`${VAULT_PREFIX}vemira-phone.__index`, 'set');
  const first = await startedPhone();

  const second = await lab.restart(first);
  await second.start();
  expect(second).toMatchObject({ ready: true, error: null });
  second.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  const lamp = await lab.lamp({ on: true });
  await second.commission(LAMP_MANUAL_CODE);
  expect(second.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Умная лампа', active: true, online: true }]);

  const third = await lab.restart(second);
  await third.start();
  expect(third).toMatchObject({ ready: true, error: null });
  await until(() => third.snapshot().online);
  await third.setLevel(30);
  await until(() => lamp.level === percentToLevel(30));
});
