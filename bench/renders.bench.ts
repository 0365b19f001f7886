// Renders per second of the screens while the controller runs a gradient on the simulated lamp
// with real timers: its display refresh publishes every 50 ms. `npm run bench`.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { phoneController } from '../controller';
import App from '../app/App';
import { SLOW_CYCLE } from '../app/theme';
import { rendersOf, resetRenders } from '../app/__tests__/profiled';

jest.mock('../app/Control', () =>
  require('../app/__tests__/profiled').profiledModule(jest.requireActual('../app/Control'), 'Control', 'control'),
);
jest.mock('../app/TimerSheet', () =>
  require('../app/__tests__/profiled').profiledModule(jest.requireActual('../app/TimerSheet'), 'TimerSheet', 'timer'),
);
jest.mock('../app/SettingsSheet', () =>
  require('../app/__tests__/profiled').profiledModule(
    jest.requireActual('../app/SettingsSheet'),
    'SettingsSheet',
    'settings',
  ),
);

/** One whole round of the slow gradient: warm, hold, cool, hold. */
const RUN_MS = 2 * (SLOW_CYCLE.fade + SLOW_CYCLE.hold) * 1000;

const sleep = (time: number) => new Promise(resolve => setTimeout(resolve, time));
const perSecond = (count: number) => `${((count * 1000) / RUN_MS).toFixed(1)}/s`;

/** Lets React schedule its renders as the app does, instead of batching them into an act. */
async function freeRunning(time: number): Promise<void> {
  const slot = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = slot.IS_REACT_ACT_ENVIRONMENT;
  slot.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await sleep(time);
  } finally {
    slot.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

test('renders', async () => {
  const quiet = (['log', 'info', 'warn'] as const).map(kind =>
    jest.spyOn(console, kind).mockImplementation(() => undefined),
  );
  jest.spyOn(phoneController, 'start').mockResolvedValue(undefined);

  let treeRenders = 0;
  const countTree = () => void (treeRenders += 1);
  await render(React.createElement(Profiler, { id: 'app', onRender: countTree }, React.createElement(App)));
  await act(async () => {});
  // Through the add screen's success view to the control screen, with the two sheets closed.
  await fireEvent.press(screen.getByLabelText('Добавить'));
  await fireEvent.press(screen.getByText('Добавить устройство'));
  phoneController.justAdded = true;
  await act(async () => phoneController.publish());
  await fireEvent.press(screen.getByText('Завершено'));

  let snapshots = 0;
  const stop = phoneController.subscribe(() => void (snapshots += 1));
  snapshots = 0;
  treeRenders = 0;
  resetRenders();
  await fireEvent.press(screen.getByText(SLOW_CYCLE.title));
  await freeRunning(RUN_MS);
  stop();
  await act(async () => phoneController.stopCycle());

  const report = [
    `renders per second during a gradient (${SLOW_CYCLE.title}, ${RUN_MS / 1000} s, sheets closed): ` +
      `control screen ${perSecond(rendersOf('control'))}, timer sheet ${perSecond(rendersOf('timer'))}, ` +
      `settings sheet ${perSecond(rendersOf('settings'))}; tree commits ${perSecond(treeRenders)}, snapshots ${perSecond(snapshots)}`,
  ];
  for (const spy of quiet) spy.mockRestore();
  process.stdout.write(`\nVemira Matter benchmark\n${report.map(line => `  ${line}`).join('\n')}\n\n`);
});
