// A reset that overlaps another operation still waiting: what that operation does later must not
// bring back what the reset removed.
import { keychain } from '../../lab/keychain';
import { kvStore } from '../../lab/kvStore';
import { LabController } from '../../lab/peers';
import { IGNORED_PEERS_KEY, LAMPS_KEY } from '../storeKeys';
import { activeLamp, nodesToOpen, settle, world } from './labWorld';

jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));

beforeEach(() => {
  // No real time passes in these tests, so a waiting operation moves on only when a test advances
  // the clock.
  jest.useFakeTimers({ now: 1_000_000 });
  keychain.reset();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a forget whose local delete hangs through a reset stores neither its ignored id nor its list', async () => {
  const w = world([
    { id: 'peer1', name: 'Кухня' },
    { id: 'peer2', name: 'Спальня' },
  ]);
  const [first, second] = [w.lab.lamp({ nodeId: 1n }), w.lab.lamp({ nodeId: 2n })];
  activeLamp(w, first);
  // Marks the controller ready by hand, because no start runs in this test.
  w.c.ready = true;
  second.deleteBehaviour = 'hang';
  // The reset opens a controller node again, and this empty one is what it gets.
  nodesToOpen(new LabController());

  const forgetting = w.c.forget('peer2');
  await settle();
  const answer = await w.c.resetAll();
  expect(answer).toBe('Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.');
  // The hung delete never answers, so the forget ends only through a time limit, and 8 s of fake
  // time is enough to reach it. Without this step the await below would stand still.
  await jest.advanceTimersByTimeAsync(8000);
  await forgetting;

  expect(kvStore.data.get(LAMPS_KEY)).toBe('[]');
  expect(kvStore.data.has(IGNORED_PEERS_KEY)).toBe(false);
  expect(w.c.ignoredPeers.size).toBe(0);
  expect(w.c.snapshot().lamps).toEqual([]);
  expect(w.lines).toContain('[lamp] removeLocal peer2 (forget) dropped: the controller node is gone');
});
