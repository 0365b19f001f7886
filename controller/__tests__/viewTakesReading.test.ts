// When the view takes another lamp's reading in the middle of a loop's fade, the screens show that
// reading at once, not the rest of the fade that was drawn for the lamp shown before.
import { labModeKeeper } from '../../lab/modeKeeper';
import { displayKelvin, levelToPercent } from '../light';
import { activeLamp, settle, world, type World } from './labWorld';

jest.mock('../../matter/environment', () => ({ installMatterEnvironment: async () => undefined }));

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  labModeKeeper.reset();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Two saved lamps, the first active and shown; the second is warm and nearly full. */
function twoLamps(): World {
  const w = world([
    { id: 'peer1', name: 'Кухня' },
    { id: 'peer2', name: 'Спальня' },
  ]);
  const first = w.lab.lamp({ nodeId: 1n, level: 254, mireds: 154 });
  w.lab.lamp({ nodeId: 2n, level: 240, mireds: 370 });
  activeLamp(w, first);
  w.c.ready = true;
  return w;
}

/** Both loops five seconds into a 20-second fade on the first lamp: cool to warm, full to dim. */
async function midFade(w: World): Promise<void> {
  w.c.startCycle(6500, 2700, 2, 20, 0);
  w.c.startPulse(100, 1, 10, 0);
  await settle();
  // Both loops have sent their first command and the display moves away from the first lamp's values.
  await jest.advanceTimersByTimeAsync(5000);
  expect(w.c.showTimer).not.toBeNull();
}

const shownNow = (w: World) => {
  const { percent, kelvin } = w.c.snapshot();
  return { percent, kelvin };
};

test.each<[string, (w: World) => Promise<void>, { level: number; mireds: number }]>([
  [
    'forgetting the last lamp shows the simulated lamp',
    async w => {
      await w.c.forget('peer2');
      await w.c.forget('peer1');
    },
    { level: 180, mireds: 250 },
  ],
  ['forgetting the active lamp shows the next one', w => w.c.forget('peer1'), { level: 240, mireds: 370 }],
  ['selecting another lamp shows that one', w => w.c.selectLamp('peer2'), { level: 240, mireds: 370 }],
])('%s as read, and the display refresh ends', async (_case, takeOver, reading) => {
  const w = twoLamps();
  await midFade(w);

  await takeOver(w);

  expect(shownNow(w)).toEqual({ percent: levelToPercent(reading.level), kelvin: displayKelvin(reading.mireds) });
  await jest.advanceTimersByTimeAsync(100);
  expect(w.c.showTimer).toBeNull();
});

test('forgetting a lamp that is not shown leaves the fade of the one shown', async () => {
  const w = twoLamps();
  await midFade(w);
  const before = shownNow(w);

  await w.c.forget('peer2');

  expect(shownNow(w)).toEqual(before);
  expect(w.c.showTimer).not.toBeNull();
});
