/*
 * Drives the gradient and pulse page through its sliders, presets, saved modes and loop buttons,
 * and compares the value texts with the arguments that reach the controller. Slider moves change
 * just the stored tuning; the start buttons, presets and saved modes pass values on to
 * `startCycle` and `startPulse`. Whether a loop button starts or stops comes from the snapshot's
 * `modes`, so a test publishes a new snapshot to see the label change. The tuning outlives a
 * render, which makes the order of the tests matter.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ControllerSnapshot } from '../../controller';
import { GradientPage, savedModeDetail, sliderText } from '../GradientPage';
import { SettingsSheet } from '../SettingsSheet';
import { savedMode, snapshot } from './fixtures';
import { renderScreen, spyOnController } from './render';

// The tuning values live as long as the app, so they carry over from test to test here: the first
// test sees the values of a fresh start, and every later one sets what it depends on.

type Key = 'from' | 'to' | 'stops' | 'fade' | 'hold' | 'low' | 'high' | 'pulseFade' | 'pulseHold';

const shown = (key: Key) => screen.getByTestId(`value-${key}`);
/**
 * A plain `valueChange` is enough, with no sliding start or end around it. The result must be
 * awaited so that the next step sees the new value.
 */
const move = (key: Key, value: number) => fireEvent(screen.getByTestId(`slider-${key}`), 'valueChange', value);

const loopSpies = () => spyOnController('startCycle', 'startPulse', 'stopCycle', 'stopPulse');

const openPage = (state: ControllerSnapshot = snapshot()) => renderScreen(GradientPage, {}, state);

// Has to stay the first test that renders the page: any earlier move or preset would change these
// labels.
test('a fresh start shows the initial tuning, and both loops offer to start', async () => {
  await openPage();
  const labels = (['from', 'to', 'stops', 'fade', 'hold', 'low', 'high', 'pulseFade', 'pulseHold'] as const).map(
    key => shown(key).props.children,
  );
  expect(labels).toEqual(['2700 K', '6500 K', '3', '2.0 с', '8.0 с', '30%', '90%', '1.5 с', '0.5 с']);
  expect(screen.getByText('Запустить градиент')).toBeTruthy();
  expect(screen.getByText('Запустить пульс')).toBeTruthy();
  // Disabled because no name has been typed yet; the nine values alone are not enough to save.
  expect(screen.getByRole('button', { name: 'Сохранить текущие' })).toBeDisabled();
});

describe('value texts', () => {
  // Fractional values get exactly one decimal, which also hides floating-point noise:
  // 0.30000000000000004 reads 0.3. The `whole` rows hold whole numbers already; rounding is not
  // this function's job, as the saved mode test further down shows with "2712.4 K".
  test.each([
    [{ whole: true, unit: ' K' }, 4150, '4150 K'],
    [{ whole: true, unit: '' }, 8, '8'],
    [{ whole: true, unit: '%' }, 1, '1%'],
    [{ whole: false, unit: ' с' }, 2, '2.0 с'],
    [{ whole: false, unit: ' с' }, 0.5, '0.5 с'],
    [{ whole: false, unit: ' с' }, 0.30000000000000004, '0.3 с'],
    [{ whole: false, unit: ' с' }, 0, '0.0 с'],
  ])('%j at %p reads %s', (spec, value, text) => {
    expect(sliderText(spec, value)).toBe(text);
  });

  // Here the text does round, with halves going up: 2712.4 becomes 2712, 4999.6 becomes 5000, 2.5
  // stops become 3 and 89.5 becomes 90. A `from` above `to` keeps its order.
  test.each([
    ['2700–6500 K, 3 отт., пульс 30–90%', savedMode()],
    ['6500–2700 K, 8 отт., пульс 1–100%', savedMode({ from: 6500, to: 2700, stops: 8, low: 1, high: 100 })],
    ['2712–5000 K, 3 отт., пульс 30–90%', savedMode({ from: 2712.4, to: 4999.6, stops: 2.5, low: 30.2, high: 89.5 })],
  ])('saved mode detail %s', (detail, saved) => {
    expect(savedModeDetail(saved)).toBe(detail);
  });
});

describe('presets', () => {
  // The other section is moved to a marker first: a preset must leave it alone.
  test.each([
    ['Медленная смена', 'startCycle', [2700, 6500, 2, 1.5, 1], { stops: '2', fade: '1.5 с', hold: '1.0 с' }],
    ['Плавный переход', 'startCycle', [2700, 6500, 8, 1, 0.5], { stops: '8', fade: '1.0 с', hold: '0.5 с' }],
    ['Быстрое мерцание', 'startCycle', [2700, 6500, 8, 0, 0], { stops: '8', fade: '0.0 с', hold: '0.0 с' }],
    [
      'Медленный пульс',
      'startPulse',
      [1, 100, 4, 0],
      { low: '1%', high: '100%', pulseFade: '4.0 с', pulseHold: '0.0 с' },
    ],
  ] as const)('"%s" sets its values, then calls %s with %j', async (title, call, args, labels) => {
    const spies = loopSpies();
    await openPage();
    const gradient = call === 'startCycle';
    await (gradient ? move('low', 42) : move('stops', 5));
    // For a gradient preset `to` is set to 3000 so that the return to 6500 proves the preset wrote
    // it. For the pulse preset `from` is the second marker and must still read 3000 afterwards.
    await move(gradient ? 'to' : 'from', 3000);

    await fireEvent.press(screen.getByText(title));
    // The controller gets the preset's own values in the same press, not the tuning from before
    // it: with `to` moved to 3000, the gradient call still carries 6500.
    expect(spies[call].mock.calls).toEqual([args]);
    expect(spies[gradient ? 'startPulse' : 'startCycle']).not.toHaveBeenCalled();
    for (const [key, text] of Object.entries(labels)) expect(shown(key as Key)).toHaveTextContent(text);
    if (gradient) {
      expect(shown('to')).toHaveTextContent('6500 K');
      expect(shown('low')).toHaveTextContent('42%');
    } else {
      expect(shown('stops')).toHaveTextContent('5');
      expect(shown('from')).toHaveTextContent('3000 K');
    }
  });

  // These descriptions use a decimal comma, unlike the slider texts with their point. Zero times
  // are worded instead of printed: "без паузы" for one, "без перехода и паузы" for both. The noun
  // follows the count, "2 оттенка" but "8 оттенков".
  test.each([
    ['Медленная смена', '2700–6500 K, 2 оттенка, переход 1,5 с, пауза 1 с'],
    ['Плавный переход', '2700–6500 K, 8 оттенков, переход 1 с, пауза 0,5 с'],
    ['Быстрое мерцание', '2700–6500 K, 8 оттенков, без перехода и паузы'],
    ['Медленный пульс', 'яркость от 1% до 100%, переход 4 с, без паузы'],
  ])('"%s" reads "%s"', async (title, detail) => {
    await openPage();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  // The two loops are independent: starting one must not stop the other, and a snapshot may report
  // both as running, in which case both buttons offer to stop.
  test('a gradient preset while a pulse runs restarts only the gradient', async () => {
    const spies = loopSpies();
    const { publish } = await openPage(snapshot({ modes: { cct: false, pulse: true } }));
    await fireEvent.press(screen.getByText('Быстрое мерцание'));
    expect(spies.stopPulse).not.toHaveBeenCalled();
    await publish(snapshot({ modes: { cct: true, pulse: true } }));
    expect(screen.getByText('Остановить градиент')).toBeTruthy();
    expect(screen.getByText('Остановить пульс')).toBeTruthy();
  });
});

describe('sliders and loop buttons', () => {
  // Whole values are rounded when stored, so 6149.7 is shown and sent as 6150, and 80.4 is sent as
  // 80. Fractional ones are rounded in the label alone: `pulseFade` reads 0.3 but is sent as
  // 0.30000000000000004.
  test('moves are stored as they come (whole where whole) and reach the controller only through the start buttons', async () => {
    const spies = loopSpies();
    await openPage();
    await move('from', 6149.7);
    await move('to', 2700);
    await move('stops', 4);
    await move('fade', 2.5);
    await move('hold', 0.5);
    await move('low', 80.4);
    await move('high', 20);
    await move('pulseFade', 0.30000000000000004);
    await move('pulseHold', 10);
    expect(shown('from')).toHaveTextContent('6150 K');
    expect(shown('pulseFade')).toHaveTextContent('0.3 с');
    // Nine moves have been made by now, and none may have started or stopped a loop.
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText('Запустить градиент'));
    await fireEvent.press(screen.getByText('Запустить пульс'));
    // `from` above `to` and `low` above `high` go as they are.
    expect(spies.startCycle.mock.calls).toEqual([[6150, 2700, 4, 2.5, 0.5]]);
    expect(spies.startPulse.mock.calls).toEqual([[80, 20, 0.30000000000000004, 10]]);
  });

  // The same two buttons as above; the `modes` flags alone turn them from start into stop.
  test('while the loops run, the buttons stop them', async () => {
    const spies = loopSpies();
    await openPage(snapshot({ modes: { cct: true, pulse: true } }));
    await fireEvent.press(screen.getByText('Остановить градиент'));
    await fireEvent.press(screen.getByText('Остановить пульс'));
    expect(spies.stopCycle).toHaveBeenCalledTimes(1);
    expect(spies.stopPulse).toHaveBeenCalledTimes(1);
    expect(spies.startCycle).not.toHaveBeenCalled();
    expect(spies.startPulse).not.toHaveBeenCalled();
  });
});

describe('saved modes', () => {
  const nameField = () => screen.getByPlaceholderText('Название своего режима');
  const saveButton = () => screen.getByRole('button', { name: 'Сохранить текущие' });

  // The name is judged after trimming, so spaces, tabs and line breaks count as empty. The press
  // on the disabled button checks that nothing is saved that way either.
  test.each(['', '   ', '\t \n'])('a name of %j cannot be saved', async name => {
    const { saveMode } = spyOnController('saveMode');
    await openPage();
    await fireEvent.changeText(nameField(), name);
    expect(saveButton()).toBeDisabled();
    await fireEvent.press(saveButton());
    expect(saveMode).not.toHaveBeenCalled();
  });

  test('saving takes the trimmed name and the nine current values, and empties the field at once', async () => {
    const { saveMode } = spyOnController('saveMode');
    saveMode.mockImplementation(() => new Promise(() => undefined)); // never answers: nothing waits for it
    await openPage();
    // All nine values are set here because what earlier tests left behind would otherwise end up
    // in the saved record.
    await move('from', 3000);
    await move('to', 5000);
    await move('stops', 5);
    await move('fade', 3.5);
    await move('hold', 4);
    await move('low', 10);
    await move('high', 60);
    await move('pulseFade', 2.2);
    await move('pulseHold', 0.7);
    await fireEvent.changeText(nameField(), '  Вечер у окна  ');
    expect(saveButton()).toBeEnabled();

    await fireEvent.press(saveButton());
    expect(saveMode.mock.calls).toEqual([
      [
        {
          name: 'Вечер у окна',
          from: 3000,
          to: 5000,
          stops: 5,
          fade: 3.5,
          hold: 4,
          low: 10,
          high: 60,
          pulseFade: 2.2,
          pulseHold: 0.7,
        },
      ],
    ]);
    // The save promise is still pending at this point, so an empty field shows that clearing does
    // not depend on its result. The empty name also disables the button again, which keeps a
    // second press from saving twice.
    expect(nameField()).toHaveProp('value', '');
    expect(saveButton()).toBeDisabled();
  });

  // The fractional `to` and `high` tell the two texts apart: the row's detail rounds them to 2712
  // and 56%, while the sliders and the controller get 2712.4 and 55.6 untouched. Applying a saved
  // mode therefore skips the rounding that a slider move goes through.
  test('a row shows its name and detail; a tap sets all nine values, then starts the gradient, then the pulse', async () => {
    const spies = loopSpies();
    const saved = savedMode({
      name: 'Закат',
      from: 6500,
      to: 2712.4,
      stops: 4,
      fade: 0.5,
      hold: 12,
      low: 5,
      high: 55.6,
      pulseFade: 3,
      pulseHold: 0.2,
    });
    await openPage(snapshot({ savedModes: [saved, savedMode({ id: '2', name: 'Утро' })] }));
    expect(screen.getByText('Закат')).toBeTruthy();
    expect(screen.getByText('6500–2712 K, 4 отт., пульс 5–56%')).toBeTruthy();
    expect(screen.getByText('Утро')).toBeTruthy();

    await fireEvent.press(screen.getByText('Закат'));
    // Unrounded, as stored.
    expect(spies.startCycle.mock.calls).toEqual([[6500, 2712.4, 4, 0.5, 12]]);
    expect(spies.startPulse.mock.calls).toEqual([[5, 55.6, 3, 0.2]]);
    // Jest numbers calls across all mocks, so the two numbers can be compared to prove that the
    // gradient started before the pulse.
    expect(spies.startCycle.mock.invocationCallOrder[0]).toBeLessThan(spies.startPulse.mock.invocationCallOrder[0]!);
    expect(
      (['from', 'to', 'stops', 'fade', 'hold', 'low', 'high', 'pulseFade', 'pulseHold'] as const).map(
        key => shown(key).props.children,
      ),
    ).toEqual(['6500 K', '2712.4 K', '4', '0.5 с', '12.0 с', '5%', '55.6%', '3.0 с', '0.2 с']);
  });

  test('"Удалить" deletes that mode at once; the row goes with the next snapshot', async () => {
    const { deleteMode } = spyOnController('deleteMode');
    const keep = savedMode({ id: '2', name: 'Утро' });
    const { publish } = await openPage(snapshot({ savedModes: [savedMode(), keep] }));
    // Each row has its own "Удалить"; the first belongs to the default saved mode, whose id the
    // call must carry. The row's removal is checked after a snapshot without that mode, since the
    // list is drawn from the snapshot.
    await fireEvent.press(screen.getAllByText('Удалить')[0]!);
    expect(deleteMode.mock.calls).toEqual([['1700000000000']]);
    await publish(snapshot({ savedModes: [keep] }));
    expect(screen.queryByText('Вечер')).toBeNull();
    expect(screen.getByText('Утро')).toBeTruthy();
  });
});

describe('lifetime', () => {
  test('closing and reopening the sheet, through the other icon too, keeps the tuning and the name', async () => {
    const close = jest.fn();
    // Rerendering the same component in the same place keeps its React instance, so this stands
    // for closing and reopening the sheet rather than mounting a new one.
    const sheet = (open: boolean, initialPage: 'menu' | 'gradient') => (
      <SettingsSheet state={snapshot()} open={open} initialPage={initialPage} close={close} />
    );
    await render(sheet(true, 'gradient'));
    await move('hold', 33.5);
    await move('high', 77);
    await fireEvent.changeText(screen.getByPlaceholderText('Название своего режима'), 'Ночь');
    await screen.rerender(sheet(false, 'gradient'));
    // Reopens on the menu instead of the gradient page, so the page is reached by a different
    // route and must still find the values left there.
    await screen.rerender(sheet(true, 'menu'));
    await fireEvent.press(screen.getByText('Градиент'));
    expect(shown('hold')).toHaveTextContent('33.5 с');
    expect(shown('high')).toHaveTextContent('77%');
    expect(screen.getByPlaceholderText('Название своего режима')).toHaveProp('value', 'Ночь');

    // Unmounting discards all component state. That `hold` still reads 33.5 on a newly rendered
    // page shows that the tuning is kept outside the component tree; the typed name is not checked
    // at this point.
    await screen.unmount();
    await openPage();
    expect(shown('hold')).toHaveTextContent('33.5 с');
  });
});

// The limits bind the sliders, not the stored values: a saved mode can put 2712.4 K in `to`, which
// is off the 50 K step, and the page keeps it. Both brightness sliders begin at 1, so neither end
// of a pulse can be dragged to 0%, whereas fades and holds may go down to 0.
test.each<[Key, number, number, number]>([
  ['from', 2700, 6500, 50],
  ['to', 2700, 6500, 50],
  ['stops', 2, 8, 1],
  ['fade', 0, 20, 0.5],
  ['hold', 0, 60, 0.5],
  ['low', 1, 100, 1],
  ['high', 1, 100, 1],
  ['pulseFade', 0, 10, 0.1],
  ['pulseHold', 0, 10, 0.1],
])('the %s slider runs from %p to %p in steps of %p', async (key, minimumValue, maximumValue, step) => {
  await openPage();
  expect(screen.getByTestId(`slider-${key}`).props).toMatchObject({ minimumValue, maximumValue, step });
});
