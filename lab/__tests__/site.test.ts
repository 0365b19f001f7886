import { ServerNode, ControllerBehavior } from '@matter/node';
import { LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import { MatterSite, LAMP_PASSCODE } from '../site';

describe('MatterSite', () => {
  let site: MatterSite;
  beforeEach(() => {
    site = new MatterSite();
  });
  afterEach(() => site.close());

  test('a controller commissions a virtual lamp over IP and commands it; power cut and back', async () => {
    const lamp = await site.lamp({ on: false, level: 100 });
    const env = site.environment('vemira-phone');
    const ctl = site.track(await ServerNode.create({ id: 'vemira-phone', environment: env, network: { ble: false, ipv4: true } }));
    ctl.behaviors.require(ControllerBehavior, { ble: false });
    await ctl.start();
    const peer = await ctl.peers.forDescriptor({
      deviceIdentifier: 'lamp',
      D: 3840,
      CM: 1,
      addresses: [{ type: 'udp', ip: lamp.host, port: lamp.port }],
    } as never);
    await peer.commission({ passcode: LAMP_PASSCODE, onAttestationFailure: () => true } as never);
    const ep = peer.endpoints.for(1);
    await ep.commandsOf(OnOffClient).on();
    await ep.commandsOf(LevelControlClient).moveToLevel({ level: 42, transitionTime: 0, optionsMask: {}, optionsOverride: {} });
    expect(lamp.on).toBe(true);
    expect(lamp.level).toBe(42);

    await lamp.powerOff();
    await lamp.powerOn();
    await ep.commandsOf(OnOffClient).off();
    expect(lamp.on).toBe(false);
  }, 60000);
});
