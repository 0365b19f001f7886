/*
 * Checks that matter.js runs under jest by bringing a server node with controller behaviour online
 * and closing it again, on a simulated network with in-memory storage.
 */
import { Environment, MemoryStorageDriver, NetworkSimulator, StandardCrypto, Crypto, Entropy, Network, StorageService, Logger } from '@matter/general';
import { ServerNode, ControllerBehavior } from '@matter/node';

test('a matter.js controller node starts and closes under jest', async () => {
  Logger.level = 'warn' as never;
  const sim = new NetworkSimulator();
  const env = new Environment('smoke');
  const crypto = new StandardCrypto();
  // The services are set before the node is created with this environment; one crypto object also
  // supplies the entropy.
  env.set(Crypto, crypto);
  env.set(Entropy, crypto);
  env.set(Network, sim.addHost(1));
  const storage = env.get(StorageService);
  storage.registerDriver(MemoryStorageDriver);
  storage.defaultDriver = 'memory';
  const node = await ServerNode.create({ id: 'smoke', environment: env, network: { ble: false, ipv4: true } });
  node.behaviors.require(ControllerBehavior, { ble: false });
  await node.start();
  expect(node.lifecycle.isOnline).toBe(true);
  await node.close();
}, 30000);
