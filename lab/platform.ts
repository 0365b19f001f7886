// The lab's stand-in for platform/matterPlatform.ts: Node's secure random generator, and an IP
// network that a test chooses through `labPlatform.network`. By default the phone is a lone host of
// its own simulated network, so no test opens real sockets by accident; a test routes it onto a
// MatterSite (`() => site.network.addHost(n)`) or onto real UDP
// (`new UdpNetwork(dgram, networkInterfaces)`).
import { webcrypto } from 'node:crypto';
import { type Network, NetworkSimulator } from '@matter/general';
import type { MatterPlatform } from '../platform/matterPlatform';

const loneHost = (): Network => new NetworkSimulator().addHost(1);

export const labPlatform = {
  network: loneHost,
  reset() {
    this.network = loneHost;
  },
};

export const matterPlatform: MatterPlatform = {
  getRandomValues: array => webcrypto.getRandomValues(array),
  createNetwork: () => labPlatform.network(),
};
