/*
 * Runs a controller and a virtual lamp through commissioning, on, level and off commands and a
 * power cycle, on a fresh site for each test.
 */
import { LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import { MatterSite } from '../site';

describe('MatterSite', () => {
  let site: MatterSite;
  beforeEach(() => {
    site = new MatterSite();
  });
  afterEach(() => site.close());

  test('a controller commissions a virtual lamp over IP and commands it; power cut and back', async () => {
    const lamp = await site.lamp({ on: false, level: 100 });
    const peer = await site.commission(await site.controller(), lamp);
    const ep = peer.endpoints.for(1);
    await ep.commandsOf(OnOffClient).on();
    await ep
      .commandsOf(LevelControlClient)
      .moveToLevel({ level: 42, transitionTime: 0, optionsMask: {}, optionsOverride: {} });
    expect(lamp.on).toBe(true);
    expect(lamp.level).toBe(42);

    await lamp.powerOff();
    await lamp.powerOn();
    // The endpoint dates from before the power cut, so this passes only if the restarted lamp
    // obeys without being commissioned again.
    await ep.commandsOf(OnOffClient).off();
    expect(lamp.on).toBe(false);
  }, 60000);
});
