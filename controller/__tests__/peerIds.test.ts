// Ids for new peers: the stack's counter is moved past retired and hidden ids, one step for each
// of them at most, never one for each number in between.
import type { ServerNode } from '@matter/node';
import { retire, skipRetiredIds } from '../peerStore';
import { PhoneController } from '../PhoneController';

/** A controller node whose id counter stands at `next`, holding peers with these ids. */
function stackAt(next: number, peers: string[]) {
  let counter = next;
  const taken: string[] = [];
  const allocateId = () => {
    const id = `peer${counter++}`;
    taken.push(id);
    return id;
  };
  const controller = {
    peers: peers.map(id => ({ id })),
    env: { get: () => ({ clientStores: { allocateId } }) },
  } as unknown as ServerNode;
  return { controller, taken, next: () => `peer${counter}` };
}

test.each([
  ['no retired id', 3, ['peer1', 'peer2'], [], [], 'peer3'],
  ['retired ids below the peers held', 3, ['peer1', 'peer2'], ['peer1'], [], 'peer3'],
  ['the next ids retired', 3, ['peer1', 'peer2'], ['peer3'], ['peer4'], 'peer5'],
  ['a hidden id far above, from a damaged store', 2, ['peer1'], [], ['peer20000000'], 'peer3'],
  ['a counter already past the held peers', 6, ['peer1'], ['peer7'], [], 'peer8'],
])('%s', (_name, counter, peers, retired, hidden, next) => {
  const c = new PhoneController();
  retire(c, retired);
  c.ignoredPeers = new Set(hidden);
  const stack = stackAt(counter, peers);
  skipRetiredIds(c, stack.controller);
  expect(stack.next()).toBe(next);
  // One id taken for each retired or hidden one, and one more: never a walk through the numbers.
  expect(stack.taken.length).toBeLessThanOrEqual(retired.length + hidden.length + 1);
});
