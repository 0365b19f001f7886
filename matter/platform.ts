// The phone's native pieces behind the Matter set-up: randomness and the IP network. Tests and the
// browser preview put their own module in this one's place (module mapping), so nothing else in
// matter/ knows where it runs.
import 'react-native-get-random-values';
import { NetworkInfo } from 'react-native-network-info';
import UdpSockets from 'react-native-udp';
import type { Network } from '@matter/general';
import type { RandomFill } from './phoneCrypto';
import { type InterfaceTable, UdpNetwork } from './udpNetwork';

// react-native-get-random-values puts the platform's secure generator on the global crypto object.
export const getRandomValues: RandomFill = array =>
  (globalThis as unknown as { crypto: { getRandomValues: RandomFill } }).crypto.getRandomValues(array);

// The network-info module tells only the Wi‑Fi link's IPv4 address and mask: the stack then runs over IPv4 on
// that one link (the controller node keeps IPv4 on for this reason).
const WIFI_INTERFACE = 'wlan0';

async function listInterfaces(): Promise<InterfaceTable> {
  const [address, subnet] = await Promise.all([NetworkInfo.getIPV4Address(), NetworkInfo.getSubnet()]);
  if (!address || address === '0.0.0.0') return {};
  return {
    [WIFI_INTERFACE]: [
      { address, family: 'IPv4', netmask: subnet ?? '255.255.255.0', mac: '00:00:00:00:00:00', internal: false },
    ],
  };
}

export function createNetwork(): Network {
  return new UdpNetwork(UdpSockets, listInterfaces);
}
