// One passing fault of the secure store while the controller node opens, on the real stack: the
// node opens once more as it is, and a lamp that loads is never wiped.
import { keychain } from '../../lab/keychain';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { VAULT_PREFIX } from '../../matter/vault';
import { percentToLevel } from '../light';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import type { PhoneController } from '../PhoneController';
import { installEndToEndHooks, lab, lines, startedPhone, until } from './endToEndWorld';

installEndToEndHooks();

const entry = (key: string) => `${VAULT_PREFIX}vemira-phone.${key}`;

/** A phone that has added the lab lamp as "Кухня", then restarted: the new process, not started yet. */
async function restartedWithLamp(): Promise<PhoneController> {
  const phone = await startedPhone();
  await phone.commission(LAMP_MANUAL_CODE);
  await phone.renameLamp('peer1', 'Кухня');
  return lab.restart(phone);
}

/** The start is ready with the lamp under its name, and the lamp obeys. */
async function opensWithKitchen(next: PhoneController, lamp: VirtualBleLamp, percent: number): Promise<void> {
  expect(next).toMatchObject({ ready: true, error: null });
  await until(() => next.snapshot().online);
  expect(next.snapshot().lamps).toEqual([{ id: 'peer1', name: 'Кухня', active: true, online: true }]);
  await next.setLevel(percent);
  await until(() => lamp.level === percentToLevel(percent));
}

describe('one failed read of a stack key while the node opens: the start is ready with the lamp', () => {
  test.each([
    ['the fabrics', 'fabrics.fabrics'],
    ["the root node's number", 'root.__number__'],
    ['the group data counter', 'sessions.groupDataCounter'],
  ])('%s', async (_name, key) => {
    const lamp = await lab.lamp();
    const next = await restartedWithLamp();
    keychain.failOnce(entry(key), 'get');
    await next.start();
    expect(lines.some(line => line.startsWith('[lamp] the controller did not open ('))).toBe(true);
    await opensWithKitchen(next, lamp, 30);
  });
});

test('a lamp with a stale key in the index is kept through a failed open', async () => {
  const lamp = await lab.lamp();
  const next = await restartedWithLamp();
  // What an index update that failed after a delete leaves: a key listed without its entry.
  const index = entry('__index');
  const listed = JSON.parse(keychain.secret(index)!) as string[];
  keychain.entries.get(index)!.password = JSON.stringify([...listed, 'nodes.peer1.endpoints.0.stale']);
  keychain.failOnce(entry('fabrics.fabrics'), 'get');
  await next.start();
  expect(lines.filter(line => line.includes('stored entries removed'))).toEqual([]);
  await opensWithKitchen(next, lamp, 40);
});
