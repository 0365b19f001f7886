// A lamp and the phone's controller node in one process, each on its own UdpNetwork over node:dgram:
// the controller finds the lamp by mDNS, commissions it and sends it commands over real UDP. Meant to
// run inside a network namespace of its own (see matter/__tests__/udpNetwork.test.ts); prints one
// "PAIR " line with what it saw and exits 0, or "PAIR-FAIL " and exits 1.
//   node -r ./lab/tsRequire.cjs lab/udpPair.ts
import * as dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { Network } from '@matter/general';
import { CommissioningClient, ControllerBehavior, ServerNode } from '@matter/node';
import { LevelControlClient, OnOffClient } from '@matter/node/behaviors';
import { UdpNetwork } from '../matter/udpNetwork';
import { LAMP_DISCRIMINATOR, LAMP_PASSCODE, MatterSite, lampIdentity } from './site';

const LEVEL = 77;

async function pair() {
  const networks: UdpNetwork[] = [];
  const site = new MatterSite('warn', () => {
    const network = new UdpNetwork(dgram, networkInterfaces);
    networks.push(network);
    return network;
  });
  let lampNode: ServerNode | undefined;
  try {
    const lamp = await site.lamp({ id: 'lamp', on: false, level: 20 });
    lampNode = lamp.node;
    const controller = site.track(
      await ServerNode.create({
        id: 'vemira-phone',
        environment: site.environment('vemira-phone'),
        network: { port: 5541, ble: false, ipv4: true },
        commissioning: { enabled: false },
        basicInformation: lampIdentity('vemira-phone'),
      }),
    );
    controller.behaviors.require(ControllerBehavior, { ble: false });
    await controller.act(agent => agent.load(ControllerBehavior));
    await controller.start();

    const peer = await controller.peers.commission({
      passcode: LAMP_PASSCODE,
      discriminator: LAMP_DISCRIMINATOR,
      regulatoryLocation: 0,
      regulatoryCountryCode: 'RU',
      onAttestationFailure: () => true,
    });
    const light = peer.endpoints.for(1);
    await light.commandsOf(OnOffClient).on();
    await light
      .commandsOf(LevelControlClient)
      .moveToLevel({ level: LEVEL, transitionTime: 0, optionsMask: {}, optionsOverride: {} });

    const report = {
      commissioned: peer.lifecycle.isCommissioned,
      lampOn: lamp.on,
      lampLevel: lamp.level,
      addresses: peer.stateOf(CommissioningClient).addresses,
      udpSides: [lamp.node, controller].filter(node => node.env.get(Network) instanceof UdpNetwork).length,
    };
    console.log(`PAIR ${JSON.stringify(report)}`);
  } finally {
    // The lamp goes first: a lamp closed after its controller waits out retries to a peer that is gone.
    await lampNode?.close();
    await site.close();
    await Promise.all(networks.map(network => network.close()));
  }
}

pair().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(`PAIR-FAIL ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
