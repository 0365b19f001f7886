// The command path and the live state against a real matter.js lamp on a simulated network.
import type { ClientNode } from '@matter/node';
import { ColorControlClient, LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import { MatterSite, type VirtualLamp } from '../../lab/site';
import { waitForLight } from '../live';
import { PhoneController } from '../PhoneController';
import type { MatterHandle } from '../types';
import { untilWithin } from './labWorld';

// The limit covers beforeAll as well as the tests, so it must leave room for commissioning and for
// two 10-second waits in one test.
jest.setTimeout(60_000);

/**
 * One lamp and one handle serve all three tests, so a test inherits the lamp's state from the one
 * before it. That is why the later tests first command the power state they depend on.
 */
let site: MatterSite;
let lamp: VirtualLamp;
let handle: MatterHandle;
let peer: ClientNode;

const until = untilWithin(10_000);

beforeAll(async () => {
  // The phone's node has no product identity of its own here; the stack warns about that.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  site = new MatterSite();
  // The starting level 180 and 250 mireds differ from the 101 and 333 commanded below, so those
  // values can't be mistaken for the initial state.
  lamp = await site.lamp({ on: false, level: 180, mireds: 250 });
  const controller = await site.controller();
  peer = await site.commission(controller, lamp, 'lamp-1');
  handle = {
    controller,
    node: peer,
    endpoint: null,
    onOff: OnOffClient,
    level: LevelControlClient,
    color: ColorControlClient,
  };
  // waitForLight takes the handle itself, so the behaviour types must already be in it while
  // endpoint is still null.
  handle.endpoint = await waitForLight(peer, handle);
});

afterAll(async () => {
  await site.close();
  jest.restoreAllMocks();
});

test("the light endpoint is the lamp's endpoint 1", () => {
  expect(handle.endpoint?.number).toBe(1);
});

test('on, a level and a colour reach the lamp; the live reading and the snapshot show them', async () => {
  const c = new PhoneController();
  // A shallow copy keeps one controller's changes to its handle fields away from the handle the
  // other tests use.
  c.matter = { ...handle };
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  c.ready = true;
  c.view.on = false;

  await c.setPower(true);
  await c.setLevel(40);
  // 3000 K becomes 1,000,000 / 3000 = 333.3, so 333 mireds is what the lamp should end on.
  await c.setKelvin(3000);

  // Both commands carry a one-second transition.
  await until(() => lamp.on && lamp.level === 101 && lamp.mireds === 333);
  // The lamp's own state and the phone's reading of it are separate, so the second wait lets the
  // change travel back before the exact comparison.
  await until(() => {
    const reading = c.readLive();
    return reading.on && reading.level === 101 && reading.mireds === 333;
  });
  expect(c.readLive()).toEqual({
    source: 'live',
    online: true,
    on: true,
    onKnown: true,
    level: 101,
    levelKnown: true,
    mireds: 333,
    miredsKnown: true,
  });

  c.syncFromDevice();
  expect(c.snapshot()).toMatchObject({ online: true, linked: true, on: true, percent: 40, kelvin: 3000, error: null });
  expect(c.snapshot().lamps).toEqual([{ id: peer.id, name: 'Умная лампа', active: true, online: true }]);
});

test('switching off elsewhere reaches the display at the next poll step once no hold runs', async () => {
  const c = new PhoneController();
  c.matter = { ...handle };
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  await c.setPower(true);
  c.syncFromDevice();
  // This writes at the lamp itself, past the controller, so the controller has no command of its
  // own to learn it from.
  await lamp.light.set({ onOff: { onOff: false } });
  // Syncing before the live reading has turned false would copy the old value into the display.
  await until(() => c.readLive().on === false);
  c.syncFromDevice();
  expect(c.snapshot().on).toBe(false);
});

test('a level command to a lamp that is off switches it on first, so the lamp takes the level', async () => {
  const c = new PhoneController();
  c.matter = { ...handle };
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  await c.setPower(false);
  // Without this wait the lamp might still be on from earlier, and the level would be accepted
  // without any switching on.
  await until(() => !lamp.on);
  await c.setLevel(75);
  await until(() => lamp.on && lamp.level === 190);
  expect(c.snapshot()).toMatchObject({ on: true, percent: 75 });
});
