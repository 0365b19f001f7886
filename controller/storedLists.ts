// Writes of the lists the key-value store keeps for the controller: the lamps' names and the ids of
// peers given up on. Apart from the registry so that the clean-ups below it can write them too.
import { kvStore } from '../platform/kvStore';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from './storeKeys';
import type { PhoneController } from './PhoneController';

export function writeLamps(c: PhoneController): Promise<void> {
  return kvStore.setItem(LAMPS_KEY, JSON.stringify(c.lamps.map(({ id, name }) => ({ id, name }))));
}

export function writeIgnoredPeers(c: PhoneController): Promise<void> {
  return kvStore.setItem(IGNORED_PEERS_KEY, JSON.stringify([...c.ignoredPeers]));
}
