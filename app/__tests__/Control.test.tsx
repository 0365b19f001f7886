/*
 * Renders the lamp screen from a hand-made controller snapshot and checks both directions: what
 * the snapshot makes visible, and which controller calls or navigation callbacks a touch causes.
 * `show` sets up the spies, renders, and hands back the callbacks, the spies and `publish`, which
 * feeds a later snapshot to the mounted screen. A tap does not change the state here, so a test
 * that needs the new state publishes it. Drags differ: between start and release the screen shows
 * its own value, then falls back to the snapshot.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Control, SCENES } from '../Control';
import { SLOW_CYCLE } from '../theme';
import type { ControllerSnapshot } from '../../controller';
import { lampCard, linkedSnapshot, snapshot } from './fixtures';
import { renderScreen, spyOnController } from './render';

/**
 * Fresh mocks for each call, so the call counts of one test cannot leak into another.
 */
const nav = () => ({ back: jest.fn(), openTimer: jest.fn(), openSettings: jest.fn(), openGradient: jest.fn() });
const operations = () =>
  spyOnController('setLevel', 'setKelvin', 'applyScene', 'setPower', 'startCycle', 'stopCycle', 'cancelCountdown');

/**
 * The spies are set up before rendering, so that the screen meets them from its first render on.
 */
async function show(state: ControllerSnapshot = linkedSnapshot()) {
  const props = nav();
  const controller = operations();
  const result = await renderScreen(Control, props, state);
  return { ...result, props, controller };
}

/**
 * A style prop may be a nested array; flattening merges it into one object, so a single property
 * such as `opacity` can be read.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * A function rather than a constant: each use queries again and reads the props of the latest
 * render, which matters after a `publish`.
 */
const slider = () => screen.getByTestId('brightness-slider');
/**
 * The search stays inside the ring because the label beside the slider shows a percent too, and
 * `getByText` throws when two elements match.
 */
const ringPercent = () => within(screen.getByTestId('temperature-ring')).getByText(/%$/);

test('the header names the active lamp and its state, and the cross goes back', async () => {
  // The active lamp is second in the list, so a header that simply took the first name would fail.
  const state = snapshot({
    online: false,
    lamps: [lampCard({ id: 'a', name: 'Кухня' }), lampCard({ id: 'b', name: 'Спальня', active: true })],
  });
  const { props } = await show(state);
  expect(screen.getByText('Спальня')).toBeTruthy();
  expect(screen.getByText('Не в сети')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Закрыть'));
  expect(props.back).toHaveBeenCalledTimes(1);
});

test('without an active lamp the header says "Умная лампа"', async () => {
  // A lamp is in the list but not marked active, so its name must not be used as a fallback.
  await show(snapshot({ lamps: [lampCard({ name: 'Кухня' })] }));
  expect(screen.getByText('Умная лампа')).toBeTruthy();
  expect(screen.getByText('В сети')).toBeTruthy();
});

describe('brightness slider', () => {
  test('a drag shows its value and sends one setLevel, on release', async () => {
    const { controller, publish } = await show(linkedSnapshot({ percent: 40 }));
    await fireEvent(slider(), 'slidingStart', 40);
    // None of these moves may reach the controller; the last one, 70.4, is shown rounded as 70%.
    for (const value of [48.2, 55, 63.6, 70.4]) await fireEvent(slider(), 'valueChange', value);
    expect(controller.setLevel).not.toHaveBeenCalled();
    // The label beside the slider and the ring's percent both follow the finger.
    expect(screen.getAllByText('70%')).toHaveLength(2);
    expect(ringPercent()).toHaveTextContent('70%');
    // A snapshot arriving mid-drag does not pull the shown value back.
    await publish(linkedSnapshot({ percent: 40 }));
    expect(screen.getAllByText('70%')).toHaveLength(2);
    await fireEvent(slider(), 'slidingComplete', 70.4);
    // Comparing the whole call list checks the count as well as the argument: one call, with 70.4
    // rounded to 70.
    expect(controller.setLevel.mock.calls).toEqual([[70]]);
    // After release the snapshot's percent shows again.
    expect(screen.getAllByText('40%')).toHaveLength(2);
  });

  // Without a preceding `slidingStart` the slider's report is ignored, so 90 neither replaces the
  // shown 40% nor gets sent.
  test('a value reported outside a drag changes nothing shown', async () => {
    const { controller } = await show(linkedSnapshot({ percent: 40 }));
    await fireEvent(slider(), 'valueChange', 90);
    expect(ringPercent()).toHaveTextContent('40%');
    expect(controller.setLevel).not.toHaveBeenCalled();
  });

  test('follows the snapshot and is disabled while a pulse runs', async () => {
    const { publish } = await show(linkedSnapshot({ percent: 40 }));
    expect(slider().props.disabled).toBe(false);
    // Disabled does not mean frozen: the slider still moves to the snapshot's 63 while the pulse
    // runs.
    await publish(linkedSnapshot({ percent: 63, modes: { cct: false, pulse: true } }));
    expect(slider().props.disabled).toBe(true);
    expect(slider().props.value).toBe(63);
  });
});

describe('kelvin dots', () => {
  // A dot counts as ringed when its style has a border width at all; the width itself does not
  // matter.
  const ringed = (value: number) => style(`kelvin-dot-${value}`).borderWidth !== undefined;

  // The cases pin the edge of the match: 2779 is 79 K from 2700 and still rings it, while 2780 is
  // 80 K away and rings nothing. The last row shows that a running gradient suppresses the ring
  // even on an exact match.
  test.each([
    [4050, false, [4000]],
    [4100, false, []],
    [2779, false, [2700]],
    [2780, false, []],
    [6500, false, [6500]],
    [4000, true, []],
  ])('kelvin %d with gradient %p rings %p', async (kelvin, cct, expected) => {
    await show(linkedSnapshot({ kelvin, modes: { cct, pulse: false } }));
    expect([2700, 4000, 6500].filter(ringed)).toEqual(expected);
  });

  test('a tap sends its kelvin', async () => {
    const { controller } = await show();
    await fireEvent.press(screen.getByTestId('kelvin-dot-6500'));
    expect(controller.setKelvin.mock.calls).toEqual([[6500]]);
  });

  // Brightness stays adjustable with the lamp off: the drag is sent as 20, its release value,
  // although it started at 71. Power sends true because the snapshot says off.
  test('while the lamp is off the dots are faded and do nothing; the rest still works', async () => {
    const { controller } = await show(linkedSnapshot({ on: false }));
    for (const value of [2700, 4000, 6500]) {
      expect(style(`kelvin-dot-${value}`).opacity).toBe(0.5);
      await fireEvent.press(screen.getByTestId(`kelvin-dot-${value}`));
    }
    expect(controller.setKelvin).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('power-button'));
    await fireEvent(slider(), 'slidingStart', 71);
    await fireEvent(slider(), 'slidingComplete', 20);
    expect(controller.setPower.mock.calls).toEqual([[true]]);
    expect(controller.setLevel.mock.calls).toEqual([[20]]);
  });
});

describe('ring', () => {
  // The part of a touch event that the ring is given here: a position within its own box.
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });

  test('a drag previews, sends live, and commits; then the snapshot shows again', async () => {
    const { controller } = await show(linkedSnapshot({ kelvin: 4000 }));
    const box = screen.getByTestId('temperature-ring');
    await fireEvent(box, 'responderGrant', at(36, 140));
    expect(screen.getByText('3350 K')).toBeTruthy();
    await fireEvent(box, 'responderRelease');
    // Touching down sends 3350 at once and releasing sends it again, so a tap without movement
    // gives two equal calls. The text then returns to 4000 K because no snapshot with the new
    // value has arrived.
    expect(controller.setKelvin.mock.calls).toEqual([[3350], [3350]]);
    expect(screen.getByText('4000 K')).toBeTruthy();
  });

  test('while a gradient runs the ring takes no touches but follows the snapshot', async () => {
    const { controller } = await show(linkedSnapshot({ kelvin: 5200, modes: { cct: true, pulse: false } }));
    const box = screen.getByTestId('temperature-ring');
    expect(box.props.onStartShouldSetResponder).toBeUndefined();
    // The same point gave 3350 K in the test above; here it must neither be sent nor replace the
    // snapshot's 5200 K.
    await fireEvent(box, 'responderGrant', at(36, 140));
    expect(controller.setKelvin).not.toHaveBeenCalled();
    expect(screen.getByText('5200 K')).toBeTruthy();
  });
});

// The rows come from `SCENES` itself, so this checks that a tap passes on a scene's own numbers;
// the numbers are pinned by the literal list in the next test.
test.each(SCENES.map(scene => [scene.title, scene.kelvin, scene.percent] as const))(
  'the scene "%s" applies %d K at %d %%',
  async (title, kelvin, percent) => {
    const { controller } = await show();
    await fireEvent.press(screen.getByText('Сцена'));
    await fireEvent.press(screen.getByText(title));
    expect(controller.applyScene.mock.calls).toEqual([[kelvin, percent]]);
  },
);

test('the scenes are the four of the list, in order', () => {
  expect(SCENES.map(scene => [scene.title, scene.kelvin, scene.percent])).toEqual([
    ['Спокойной ночи', 2700, 12],
    ['Чтение', 4000, 85],
    ['Работа', 6500, 100],
    ['Отдых', 3000, 40],
  ]);
});

// The countdown line, slider, power and bottom buttons stay in both views; going back through
// "Свет" must bring the ring back.
test('"Сцена" hides the ring, the dots and the quick row and keeps the rest', async () => {
  await show(linkedSnapshot({ countdownText: '0:59:30' }));
  await fireEvent.press(screen.getByText('Сцена'));
  expect(screen.queryByTestId('temperature-ring')).toBeNull();
  expect(screen.queryByTestId('kelvin-dot-4000')).toBeNull();
  expect(screen.queryByText(SLOW_CYCLE.title)).toBeNull();
  expect(slider()).toBeTruthy();
  expect(screen.getByText('Выключится через 0:59:30')).toBeTruthy();
  expect(screen.getByTestId('power-button')).toBeTruthy();
  expect(screen.getByLabelText('Таймер')).toBeTruthy();
  expect(screen.getByLabelText('Настройки')).toBeTruthy();
  await fireEvent.press(screen.getByText('Свет'));
  expect(screen.getByTestId('temperature-ring')).toBeTruthy();
});

test('the quick button starts the slow gradient, then stops it', async () => {
  const { controller, publish } = await show();
  expect(screen.getByText('выключен')).toBeTruthy();
  await fireEvent.press(screen.getByText(SLOW_CYCLE.title));
  // Start or stop is chosen by the snapshot's `cct` flag, not by the earlier tap, so the second
  // press stops the gradient only because a running one was published in between.
  expect(controller.startCycle.mock.calls).toEqual([[2700, 6500, 2, 1.5, 1]]);
  await publish(linkedSnapshot({ modes: { cct: true, pulse: false } }));
  expect(screen.getByText('включён')).toBeTruthy();
  await fireEvent.press(screen.getByText(SLOW_CYCLE.title));
  expect(controller.stopCycle).toHaveBeenCalledTimes(1);
  expect(controller.startCycle).toHaveBeenCalledTimes(1);
  await publish(linkedSnapshot());
  expect(screen.getByText('выключен')).toBeTruthy();
});

describe('countdown', () => {
  // Null and the empty string both mean no countdown. The pattern matches the word shared by the
  // "Включится" and "Выключится" lines, so neither wording can slip through.
  test.each([null, ''])('with countdown text %p neither the line nor the link shows', async countdownText => {
    await show(linkedSnapshot({ countdownText }));
    expect(screen.queryByText(/через/)).toBeNull();
    expect(screen.queryByText('Отменить таймер')).toBeNull();
  });

  test('a countdown that switches on, and its cancel link', async () => {
    const { controller } = await show(linkedSnapshot({ countdownText: '1:30:00', countdownTurnsOn: true }));
    expect(screen.getByText('Включится через 1:30:00')).toBeTruthy();
    await fireEvent.press(screen.getByText('Отменить таймер'));
    expect(controller.cancelCountdown).toHaveBeenCalledTimes(1);
  });
});

// The new state is derived from the snapshot: on=true sends false, on=false sends true.
test.each([true, false])('the power button with the lamp on=%p sends the opposite', async on => {
  const { controller } = await show(linkedSnapshot({ on }));
  await fireEvent.press(screen.getByTestId('power-button'));
  expect(controller.setPower.mock.calls).toEqual([[!on]]);
});

test('the bottom and gradient buttons open the sheets', async () => {
  const { props } = await show();
  await fireEvent.press(screen.getByLabelText('Таймер'));
  await fireEvent.press(screen.getByLabelText('Настройки'));
  await fireEvent.press(screen.getByLabelText('Градиент'));
  expect(props.openTimer).toHaveBeenCalledTimes(1);
  expect(props.openSettings).toHaveBeenCalledTimes(1);
  expect(props.openGradient).toHaveBeenCalledTimes(1);
});
