// A forget that comes while a restarted phone still opens its controller node, on the real stack:
// the lamp stays off the phone, then and after the next restart.
import { keychain } from '../../lab/keychain';
import { VAULT_PREFIX } from '../../matter/vault';
import { commissionedLamp, installEndToEndHooks, lab, until } from './endToEndWorld';
import { storedLamps } from './labWorld';

installEndToEndHooks();

const peerEntries = (id: string) =>
  [...keychain.entries.keys()].filter(service => service.startsWith(`${VAULT_PREFIX}vemira-phone.nodes.${id}.`));

test('the card goes at once; once the node is open the lamp is deleted from it and stays gone', async () => {
  const { phone } = await commissionedLamp();
  const id = phone.snapshot().lamps[0]!.id;
  await phone.renameLamp(id, 'Кухня');
  const next = await lab.restart(phone);
  lab.slowNodeStart(3000);
  const starting = next.start();
  await until(() => next.snapshot().lamps.length === 1);

  const forgetting = next.forget(id);
  expect(next.snapshot().lamps).toEqual([]);
  await starting;
  await forgetting;
  expect(next).toMatchObject({ ready: true, error: null });
  expect(next.snapshot()).toMatchObject({ lamps: [], linked: false });
  expect(storedLamps()).toEqual([]);
  expect(peerEntries(id)).toEqual([]);

  const third = await lab.restart(next);
  await third.start();
  expect(third.snapshot().lamps).toEqual([]);
  expect(third.ignoredPeers.size).toBe(0);
});
