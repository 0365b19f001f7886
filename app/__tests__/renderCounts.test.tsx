// How often the screens and sheets render while the real controller publishes: a gradient on the
// simulated lamp publishes every 50 ms, and a still lamp's poll publishes the same values again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { type ControllerSnapshot, phoneController } from '../../controller';
import { labModeKeeper } from '../../lab/modeKeeper';
import { labPermissionDialog } from '../../lab/permissionDialog';
import App from '../App';
import { SLOW_CYCLE } from '../theme';
import { rendersOf, resetRenders } from './profiled';
import { spyOnController } from './render';

jest.mock('../Home', () => require('./profiled').profiledModule(jest.requireActual('../Home'), 'Home', 'home'));
jest.mock('../Control', () =>
  require('./profiled').profiledModule(jest.requireActual('../Control'), 'Control', 'control'),
);
jest.mock('../TimerSheet', () =>
  require('./profiled').profiledModule(jest.requireActual('../TimerSheet'), 'TimerSheet', 'timer'),
);
jest.mock('../SettingsSheet', () =>
  require('./profiled').profiledModule(jest.requireActual('../SettingsSheet'), 'SettingsSheet', 'settings'),
);

const GRADIENT_MS = 2000;

/** What the control screen shows of a snapshot. */
function controlShows(state: ControllerSnapshot): string {
  const name = state.lamps.find(lamp => lamp.active)?.name ?? null;
  const { online, on, percent, kelvin, modes, countdownText, countdownTurnsOn } = state;
  return JSON.stringify([name, online, on, percent, kelvin, modes.cct, modes.pulse, countdownText, countdownTurnsOn]);
}

/** The latest snapshot the controller published, and every one of them. */
function watchPublishes() {
  const seen: ControllerSnapshot[] = [];
  const stop = phoneController.subscribe(state => void seen.push(state));
  return { seen, latest: () => seen[seen.length - 1]!, stop };
}

/**
 * Runs the controller's timers one at a time for `ms`, each in its own act like a task of the
 * app's event thread, and hands `afterEach` the state after each of them.
 */
async function runTimersFor(ms: number, afterEach: () => void = () => undefined) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (jest.getTimerCount() === 0) throw new Error('no timer left to run');
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    afterEach();
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  labModeKeeper.reset();
  labPermissionDialog.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  spyOnController('start');
  // Every case starts from the same still light.
  await act(() => phoneController.setKelvin(4000));
});

afterEach(async () => {
  // Let the loops see their end and the display refresh run out, on the fake clock.
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  phoneController.stopModes();
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  quiet.mockRestore();
  jest.useRealTimers();
});

async function renderApp() {
  await render(<App />);
  await act(async () => {});
}

/** Through the add screen's success view, the one way to the control screen without a lamp. */
async function openControl() {
  await fireEvent.press(screen.getByLabelText('Добавить'));
  await fireEvent.press(screen.getByText('Добавить устройство'));
  phoneController.justAdded = true;
  await act(async () => phoneController.publish());
  await fireEvent.press(screen.getByText('Завершено'));
  expect(screen.getByText('Умная лампа')).toBeTruthy();
}

describe('while a gradient runs with the timer and settings sheets closed', () => {
  test.each([
    ['the quick button\u2019s slow gradient', () => fireEvent.press(screen.getByText(SLOW_CYCLE.title))],
    // Stops 50 K apart, starting where the light is: the figure hardly moves while the timer publishes.
    ['a gradient over 4000\u20134050 K', () => act(async () => phoneController.startCycle(4000, 4050, 2, 2, 0))],
  ])(
    '%s: the sheets render 0 times, the control screen once per change of what it shows',
    async (_case, startGradient) => {
      await renderApp();
      await openControl();
      const publishes = watchPublishes();
      let shown = controlShows(publishes.latest());
      let changes = 0;
      const countChange = () => {
        const now = controlShows(publishes.latest());
        if (now !== shown) changes += 1;
        shown = now;
      };
      resetRenders();

      await startGradient();
      countChange();
      await runTimersFor(GRADIENT_MS, countChange);
      publishes.stop();

      const last = publishes.latest();
      expect(last.modes.cct).toBe(true);
      // The display refresh published through at least 1.5 s of fading, every 50 ms.
      expect(publishes.seen.length).toBeGreaterThanOrEqual(30);
      expect({ timer: rendersOf('timer'), settings: rendersOf('settings') }).toEqual({ timer: 0, settings: 0 });
      expect(rendersOf('control')).toBe(changes);
      expect(screen.getByText(`${last.kelvin} K`)).toBeTruthy();
      expect(screen.getByText('включён')).toBeTruthy();
    },
  );
});

describe('publishes that change nothing, as the poll makes for a still lamp', () => {
  test.each([
    ['home', async () => undefined],
    ['control', openControl],
  ])('render neither the %s screen nor a sheet', async (shownScreen, open) => {
    await renderApp();
    await open();
    resetRenders();
    for (let tick = 0; tick < 5; tick++) await act(async () => phoneController.publish());
    expect([rendersOf(shownScreen), rendersOf('timer'), rendersOf('settings')]).toEqual([0, 0, 0]);
  });
});

describe('an open sheet renders only when what it shows changes', () => {
  test('the timer sheet over a running gradient does not render', async () => {
    await renderApp();
    await openControl();
    await fireEvent.press(screen.getByLabelText('Таймер'));
    resetRenders();
    await act(async () => phoneController.startCycle(2700, 6500, 2, 1.5, 1));
    await runTimersFor(GRADIENT_MS);
    expect(rendersOf('timer')).toBe(0);
    expect(screen.getByText('Таймер')).toBeTruthy();
  });

  test('the settings menu renders once, when its gradient tile turns to "идёт"', async () => {
    await renderApp();
    await openControl();
    await fireEvent.press(screen.getByLabelText('Настройки'));
    expect(screen.getByText('Градиент')).toBeTruthy();
    resetRenders();
    await act(async () => phoneController.startCycle(2700, 6500, 2, 1.5, 1));
    await runTimersFor(GRADIENT_MS);
    expect(rendersOf('settings')).toBe(1);
    expect(screen.getByText('идёт')).toBeTruthy();
  });
});
