// The phone's native pieces behind the Matter set-up: randomness and the IP network. Tests and the
// browser preview put their own module in this one's place (module mapping), so nothing else in
// matter/ knows where it runs.
import 'react-native-get-random-values';
import UdpSockets from 'react-native-udp';
import type { Network } from '@matter/general';
import type { RandomFill } from './phoneCrypto';
import { type InterfaceTable, UdpNetwork } from './udpNetwork';

// react-native-get-random-values puts the platform's secure generator on the global crypto object.
export const getRandomValues: RandomFill = array =>
  (globalThis as unknown as { crypto: { getRandomValues: RandomFill } }).crypto.getRandomValues(array);

let unlisted = false;

// React Native itself lists no network interfaces; without a native lister the stack sees none,
// so it can neither announce nor find lamps over Wi‑Fi. Say so once rather than fail silently.
function listInterfaces(): InterfaceTable {
  if (!unlisted) {
    unlisted = true;
    console.warn('[matter-net] no network interface lister on this build: lamps are not reachable over Wi‑Fi');
  }
  return {};
}

export function createNetwork(): Network {
  return new UdpNetwork(UdpSockets, listInterfaces);
}
