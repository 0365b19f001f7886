// A commissioned lamp that loses its power and comes back, end to end, with the product's waits: the
// command meets the stack's own time-out for the vanished lamp, then the reconnect gives up.
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { OFFLINE_TEXT } from '../commands';
import { percentToLevel } from '../light';
import type { PhoneController } from '../PhoneController';
import { commissionedLamp, installEndToEndHooks, until } from './endToEndWorld';

installEndToEndHooks();

describe('a commissioned lamp', () => {
  let lamp: VirtualBleLamp;
  let phone: PhoneController;

  beforeEach(async () => {
    ({ lamp, phone } = await commissionedLamp());
  });

  test('switched off: a level shows at once, then fails as offline; switched on, the next one arrives', async () => {
    await lamp.powerOff();

    const sent = phone.setLevel(30);
    expect(phone.snapshot().percent).toBe(30);
    await expect(sent).rejects.toThrow(OFFLINE_TEXT);
    expect(phone.snapshot().error).toBe(OFFLINE_TEXT);

    await lamp.powerOn();
    await phone.setLevel(60);
    await until(() => lamp.level === percentToLevel(60));
  });
});
