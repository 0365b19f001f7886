// Secrets end to end: the Wi‑Fi password and the passcode leave no trace outside the fabric data.
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LAMP_MANUAL_CODE, LAMP_PASSCODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { installEndToEndHooks, lab, lines, quickBudgets, snapshots, startedPhone } from './endToEndWorld';

installEndToEndHooks();

test('the Wi‑Fi password and the passcode appear in no line, note, snapshot or store outside the fabric data', async () => {
  const wifi = { ssid: 'Дом 2.4', password: 'pa55-Сек-word' };
  const lamp = await lab.lamp({ id: 'lab-lamp', wifi });
  const phone = await startedPhone({ ssid: '  Дом 2.4 ', password: 'wrong-pa55' });
  quickBudgets();
  // A failed join first, so the failure texts and warnings are part of the run too.
  await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow('«Дом 2.4»');
  phone.rememberWifi(wifi.ssid, wifi.password);
  await phone.commission(LAMP_MANUAL_CODE);
  expect(lamp.joined).toBe(true);
  await phone.setLevel(50);

  const passcode = String(LAMP_PASSCODE);
  const secrets = [wifi.password, 'wrong-pa55', passcode];
  const leaks = (texts: Iterable<string>) => [...texts].filter(text => secrets.some(secret => text.includes(secret)));
  // The lamp prints its own pairing code while it waits to be commissioned; that is not the phone.
  expect(leaks(lines.filter(line => !line.includes('lab-lamp is uncommissioned')))).toEqual([]);
  expect(leaks(snapshots.map(snapshot => JSON.stringify(snapshot)))).toEqual([]);
  expect(leaks(kvStore.data.values())).toEqual([]);
  const outsideFabric = [...keychain.entries].filter(([service]) => !service.startsWith(VAULT_PREFIX));
  expect(leaks(outsideFabric.map(([service, entry]) => `${service} ${entry.username} ${entry.password}`))).toEqual([]);
  // Our own lines and texts do not name the network either.
  const ours = lines.filter(line => /^\[(lamp|LampBleNote)\] |^Lamp /.test(line));
  expect(ours.filter(line => line.includes(wifi.ssid))).toEqual([]);
  expect(snapshots.filter(snapshot => JSON.stringify(snapshot).includes(wifi.ssid))).toEqual([]);
});
