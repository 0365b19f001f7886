// What the Matter stack needs of the phone besides BLE and storage: secure randomness and the IP
// network (the Wi‑Fi link's address, UDP sockets).
import 'react-native-get-random-values';
import { NetworkInfo } from 'react-native-network-info';
import UdpSockets from 'react-native-udp';
import type { Network } from '@matter/general';
import type { RandomFill } from '../matter/phoneCrypto';
import { type InterfaceTable, UdpNetwork } from '../matter/udpNetwork';

export interface MatterPlatform {
  /** Fills the array with cryptographically secure random bytes. */
  getRandomValues: RandomFill;
  /** The IP network the stack's nodes run on. */
  createNetwork(): Network;
}

// react-native-get-random-values puts the platform's secure generator on the global crypto object.
const getRandomValues: RandomFill = array =>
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

export const matterPlatform: MatterPlatform = {
  getRandomValues,
  createNetwork: () => new UdpNetwork(UdpSockets, listInterfaces),
};
