// Start-up, the lamp list, forgetting and resetting against a real controller node over the secure
// store, with a virtual lamp on a simulated IP network.
import { Environment } from '@matter/general';
import { Ble } from '@matter/protocol';
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { MatterSite, type VirtualLamp } from '../../lab/site';
import { LampBle } from '../../matter/bleSearch';
import { installVaultStorage } from '../../matter/vault';
import { PhoneController } from '../PhoneController';
import { LAMPS_KEY, PREFS_KEY } from '../storeKeys';
import { captureConsole, untilWithin } from './labWorld';

// The test builds the phone's environment itself, on the site's network.
jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));
jest.setTimeout(90_000);

let site: MatterSite;
let lamp: VirtualLamp;
let second: VirtualLamp;
let lines: string[];
const controllers: PhoneController[] = [];

const until = untilWithin(15_000);

/** The phone's environment as the set-up makes it: secure-store driver and the BLE lamp search. */
function phoneEnvironment(): Environment {
  const env = site.environment('vemira-phone');
  installVaultStorage(env);
  env.set(Ble, new LampBle());
  return env;
}

/** Commissions the lamps over IP with the stack alone, as an earlier run of the app would have. */
async function seedCommissionedLamps(...lamps: VirtualLamp[]): Promise<string[]> {
  const node = await site.controller(Environment.default, true);
  const ids: string[] = [];
  for (const [n, virtual] of lamps.entries()) {
    const peer = await site.commission(node, virtual, `lamp-${n + 1}`);
    ids.push(peer.id);
  }
  await node.close();
  return ids;
}

function phone(): PhoneController {
  const c = new PhoneController();
  controllers.push(c);
  return c;
}

beforeAll(async () => {
  lines = captureConsole();
  keychain.reset();
  kvStore.reset();
  site = new MatterSite();
  lamp = await site.lamp({ on: false, level: 180, mireds: 250 });
  second = await site.lamp({ on: true, level: 50, mireds: 370 });
  Environment.default = phoneEnvironment();
});

afterAll(async () => {
  for (const c of controllers) {
    if (c.poll) clearInterval(c.poll);
    c.poll = null;
    await c.matter?.controller.close();
  }
  await site.close();
  Environment.default = new Environment('default');
  jest.restoreAllMocks();
});

test('a restarted phone finds its lamps and their names, follows them, forgets them and resets', async () => {
  const [id, otherId] = (await seedCommissionedLamps(lamp, second)) as [string, string];
  kvStore.data.set(
    LAMPS_KEY,
    JSON.stringify([
      { id, name: 'Кухня' },
      { id: 'peer9', name: 'Старая' },
    ]),
  );
  kvStore.data.set(PREFS_KEY, JSON.stringify({ scheduleOnHour: 6 }));

  // Start: the stored peers are the lamps, in the stack's order, with the stored name or a default.
  const c = phone();
  await c.start();
  expect(c).toMatchObject({ ready: true, error: null });
  expect(JSON.parse(kvStore.data.get(LAMPS_KEY)!)).toEqual([
    { id, name: 'Кухня' },
    { id: otherId, name: 'Умная лампа 2' },
  ]);
  expect(c.matter?.endpoint?.number).toBe(1);
  // The peer's node comes online once the stack has its session back.
  await until(() => c.snapshot().online);
  expect(c.snapshot().lamps.map(card => [card.name, card.active, card.online])).toEqual([
    ['Кухня', true, true],
    ['Умная лампа 2', false, false],
  ]);

  // Commands reach the lamp without commissioning again.
  await c.setPower(true);
  await c.setLevel(40);
  await until(() => lamp.on && lamp.level === 101);

  // The poll copies a change made at the lamp itself once the command's hold is over.
  await lamp.light.set({ levelControl: { currentLevel: 230 } });
  await until(() => c.snapshot().percent === 91);

  // Forgetting the active lamp removes its peer locally and hands over to the next one.
  await c.forget(id);
  expect([...c.matter!.controller.peers].map(peer => peer.id)).toEqual([otherId]);
  expect(lines).toContain(`[lamp] removeLocal ${id} (forget) deleted`);
  expect(c.matter?.node?.id).toBe(otherId);
  await until(() => c.snapshot().online && c.snapshot().percent === 20);
  await c.setKelvin(4000);
  await until(() => second.mireds === 250);
  expect(lamp.on).toBe(true);

  // Forgetting the last lamp hands over to the simulated lamp.
  await c.forget();
  expect(c.snapshot()).toMatchObject({ linked: false, lamps: [], online: true });

  // A reset wipes the stack's secure-store entries and starts again, empty, over the wiped store.
  const answer = await c.resetAll();
  expect(answer).toBe('Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.');
  const removed = lines.find(line => line.startsWith('[lamp] reset: vault entries removed '));
  expect(Number(removed?.split(' ').pop())).toBeGreaterThan(0);
  expect(c).toMatchObject({ ready: true, error: null, lamps: [], scheduleOnHour: 6 });
  expect(c.poll).not.toBeNull();
  expect([...c.matter!.controller.peers]).toEqual([]);
});
