/*
 * Drives the settings sheet from outside, as its parent would, and also checks the tile and
 * stepper calculations directly. openSheet renders it with a snapshot; tests then move through the
 * pages by pressing tiles and the header button, and compare the calls recorded on controller
 * spies. The sheet keeps no copy of the settings, so a test that expects a change on screen has to
 * publish the next snapshot after the press. Spies are set up before the sheet opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton, Modal } from 'react-native';
import type { ControllerSnapshot, ScheduleUpdate } from '../../controller';
import { SettingsSheet, StepRow, settingsTiles, stepperMoves } from '../SettingsSheet';
import { snapshot } from './fixtures';
import { renderScreen, spyOnController } from './render';

/**
 * Written as an escape because the character is easily mistaken for a hyphen, and a query with a
 * hyphen would find nothing.
 */
const MINUS = '\u2212';

/**
 * Without arguments it opens on the menu with the default snapshot. Tests that need particular
 * settings pass both arguments, since the snapshot comes second.
 */
async function openSheet(initialPage: 'menu' | 'gradient' = 'menu', state: ControllerSnapshot = snapshot()) {
  const close = jest.fn();
  const view = await renderScreen(SettingsSheet, { open: true, initialPage, close }, state);
  /** The root hides or shows the sheet, or asks for another first page. */
  const showSheet = (open: boolean, page: 'menu' | 'gradient' = initialPage, next: ControllerSnapshot = state) =>
    screen.rerender(<SettingsSheet state={next} open={open} initialPage={page} close={close} />);
  // showSheet renders the same component again with new props, so its remembered page survives;
  // that is what the reopening tests depend on. It reuses the same close mock, so the calls keep
  // adding up.
  return { ...view, close, showSheet };
}

/**
 * The button's name depends on the page, so the pattern accepts either. It is looked up afresh on
 * each use, because the name changes after navigation.
 */
const headerButton = () => screen.getByRole('button', { name: /^(Закрыть|Назад)$/ });
/**
 * Fires the modal's onRequestClose, the route the Android back button takes.
 */
const systemBack = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

describe('pages', () => {
  test('from the grid icon: the menu, with a cross and no title; back closes', async () => {
    const { close } = await openSheet('menu');
    expect(screen.getByText('Настройки')).toBeTruthy();
    expect(headerButton()).toHaveAccessibleName('Закрыть');
    expect(screen.getAllByText('Градиент')).toHaveLength(1); // the tile: the menu's header has no title
    expect(screen.getByText('Версия 1.41')).toBeTruthy();
    await fireEvent.press(headerButton());
    expect(close).toHaveBeenCalledTimes(1);
    // The sheet is still there because closing is up to the parent, and the mock does not change
    // the open prop.
    expect(screen.getByText('Настройки')).toBeTruthy();
  });

  // Both ways back must take the same two steps: the first leads to the menu without closing, the
  // second closes.
  test.each([
    ['header button', () => fireEvent.press(headerButton())],
    ['system back', systemBack],
  ])('from the sliders icon: the gradient page; %s shows the menu, then closes', async (_how, back) => {
    const { close } = await openSheet('gradient');
    expect(headerButton()).toHaveAccessibleName('Назад');
    expect(screen.getByText('Готовые режимы')).toBeTruthy();
    // getByText fails on more than one match, so this also shows that the menu, with its tile of
    // the same name, is not drawn beneath the page.
    expect(screen.getByText('Градиент')).toBeTruthy();
    await back();
    expect(screen.getByText('Настройки')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    await back();
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each row pairs a tile with a text found on its page, as it reads with the default snapshot.
  test.each([
    ['Расписание', 'Включать в 08:00'],
    ['Не беспокоить', 'Сейчас выключено'],
    ['Свет по умолчанию', 'Не задан'],
    ['Градиент', 'Готовые режимы'],
  ])('the tile "%s" shows its page under its title, and back returns to the menu', async (title, content) => {
    await openSheet('menu');
    await fireEvent.press(screen.getByText(title));
    expect(screen.getByText(content)).toBeTruthy();
    expect(screen.queryByText('Настройки')).toBeNull();
    expect(screen.queryByText('Сбросить все лампы')).toBeNull();
    // The menu and its tile are gone by now, so this match can only be the header's title.
    expect(screen.getByText(title)).toBeTruthy();
    await fireEvent.press(headerButton());
    expect(screen.getByText('Настройки')).toBeTruthy();
  });

  // The sheet is closed away from its starting page, so that a remembered page would show on
  // reopening. The const assertion keeps the page names as literal types, which showSheet
  // requires.
  test.each([
    ['menu', 'Настройки'],
    ['gradient', 'Готовые режимы'],
  ] as const)('closed on the schedule page, it reopens on the page asked for: %s', async (page, content) => {
    const { showSheet } = await openSheet('menu');
    await fireEvent.press(screen.getByText('Расписание'));
    await showSheet(false);
    // While closed, the modal draws none of its content, even though the component stays mounted.
    expect(screen.queryByText('Включать в 08:00')).toBeNull();
    await showSheet(true, page);
    expect(screen.getByText(content)).toBeTruthy();
  });

  // Here open stays true and only the first page changes, the other half of the condition that
  // resets the page.
  test('a new first page while open takes over', async () => {
    const { showSheet } = await openSheet('menu');
    await showSheet(true, 'gradient');
    expect(screen.getByText('Готовые режимы')).toBeTruthy();
  });
});

describe('menu tiles', () => {
  // Reads the tile data without rendering anything, which keeps the tables below to pure input and
  // output.
  const tile = (state: ControllerSnapshot, page: string) => settingsTiles(state).find(t => t.page === page)!;

  // Fields left out of a row come from the fixture, whose times are 08:00 and 23:00, as the first
  // two rows show. Hour 0 and minute 7 check that padding applies to both parts.
  test.each([
    ['both on: the switch-on time wins', { scheduleOn: true, scheduleOff: true }, 'вкл 08:00', true],
    ['switch-off only', { scheduleOff: true }, 'выкл 23:00', true],
    ['both off', {}, 'выключено', false],
    ['times padded', { scheduleOn: true, scheduleOnHour: 8, scheduleOnMinute: 5 }, 'вкл 08:05', true],
    ['switch-off padded', { scheduleOff: true, scheduleOffHour: 0, scheduleOffMinute: 7 }, 'выкл 00:07', true],
  ])('schedule, %s → %s', (_case, prefs: Partial<ControllerSnapshot>, subtitle, active) => {
    expect(tile(snapshot(prefs), 'schedule')).toMatchObject({ title: 'Расписание', subtitle, active });
  });

  // Columns: page, changed fields, subtitle, active. Either running mode alone must be enough for
  // the gradient tile.
  test.each([
    ['disturb', {}, 'выключено', false],
    ['disturb', { doNotDisturb: true }, 'включено', true],
    ['defaults', {}, 'не задан', false],
    ['defaults', { defaultKelvin: 4000, defaultPercent: 85 }, '4000 K, 85%', true],
    ['defaults', { defaultKelvin: 2750, defaultPercent: 7 }, '2750 K, 7%', true],
    ['gradient', {}, 'выключен', false],
    ['gradient', { modes: { cct: true, pulse: false } }, 'идёт', true],
    ['gradient', { modes: { cct: false, pulse: true } }, 'идёт', true],
  ])('%s with %j → %s', (page, fields: Partial<ControllerSnapshot>, subtitle, active) => {
    expect(tile(snapshot(fields), page)).toMatchObject({ subtitle, active });
  });

  // The temperature decides; a leftover percentage alone must not make the tile look set.
  test('a default brightness without a colour is no default light', () => {
    expect(tile(snapshot({ defaultKelvin: null, defaultPercent: 50 }), 'defaults')).toMatchObject({
      subtitle: 'не задан',
      active: false,
    });
  });

  test('the tiles come in their order, and an active one is outlined', async () => {
    await openSheet('menu', snapshot({ doNotDisturb: true }));
    // Only tiles carry a selected state, true or false, so this leaves out the header button and
    // the reset button.
    const tiles = screen.getAllByRole('button').filter(b => b.props.accessibilityState?.selected !== undefined);
    // Do-not-disturb is the second tile, so the position of true checks the order as well as the
    // highlight.
    expect(tiles.map(t => [t.props.accessibilityState.selected])).toEqual([[false], [true], [false], [false]]);
    // The name is matched by pattern because the button's accessible name also contains the
    // subtitle.
    expect(screen.getByRole('button', { name: /Не беспокоить/ })).toHaveStyle({
      borderWidth: 2,
      borderColor: '#2990fa',
    });
    // An inactive tile keeps its border but makes it transparent, so the two states take up the
    // same space.
    expect(screen.getByRole('button', { name: /Расписание/ })).toHaveStyle({ borderColor: 'transparent' });
  });
});

describe('stepper', () => {
  // Covers both bounds and the values next to them: 1 must still step down to 0, and 22 of 23 must
  // still reach 23.
  test.each([
    [0, 23, null, 1],
    [1, 23, 0, 2],
    [8, 23, 7, 9],
    [22, 23, 21, 23],
    [23, 23, 22, null],
    [59, 59, 58, null],
    [0, 59, null, 1],
  ])('at %i of %i: minus gives %p, plus gives %p', (value, max, down, up) => {
    expect(stepperMoves(value, max)).toEqual({ down, up });
  });

  // Columns: value, maximum, whether minus is disabled, whether plus is disabled. The last row is
  // the case where both work.
  test.each([
    [0, 23, true, false],
    [23, 23, false, true],
    [59, 59, false, true],
    [12, 23, false, false],
  ])(
    'at %i of %i: minus disabled %p, plus disabled %p; a disabled one takes no press',
    async (value, max, minusOff, plusOff) => {
      const onChange = jest.fn();
      await render(<StepRow label="Час" value={value} max={max} onChange={onChange} />);
      const minus = screen.getByRole('button', { name: MINUS });
      const plus = screen.getByRole('button', { name: '+' });
      expect(minus.props.accessibilityState.disabled).toBe(minusOff);
      expect(plus.props.accessibilityState.disabled).toBe(plusOff);
      await fireEvent.press(minus);
      await fireEvent.press(plus);
      // The expected calls follow from the flags. At 0 of 23 only plus reports, giving [[1]]; at
      // 12 both do, giving [[11], [13]]. The second is 13 and not 12 because the value prop stays
      // at 12 between the presses.
      expect(onChange.mock.calls).toEqual([...(minusOff ? [] : [[value - 1]]), ...(plusOff ? [] : [[value + 1]])]);
    },
  );

  // The two characters look alike, so the hyphen's absence is checked as well as the minus sign's
  // presence.
  test('the minus is the minus sign, not a hyphen', async () => {
    await render(<StepRow label="Минута" value={5} max={59} onChange={jest.fn()} />);
    expect(screen.queryByText('-')).toBeNull();
    expect(screen.getByText('−')).toBeTruthy();
  });
});

describe('schedule page', () => {
  // Switch-on 8:30 (off), switch-off 22:15 (on): no stepper sits at a bound.
  const state = snapshot({
    scheduleOnHour: 8,
    scheduleOnMinute: 30,
    scheduleOffHour: 22,
    scheduleOffMinute: 15,
    scheduleOff: true,
  });

  // Goes through the menu, not straight to the page, because the sheet cannot be asked to open on
  // the schedule.
  async function schedulePage() {
    const spies = spyOnController('setSchedule');
    const view = await openSheet('menu', state);
    await fireEvent.press(screen.getByText('Расписание'));
    return { setSchedule: spies.setSchedule, ...view };
  }

  test('rows show padded clock times and bare step numbers', async () => {
    await schedulePage();
    expect(screen.getByText('Включать в 08:30')).toBeTruthy();
    expect(screen.getByText('Выключать в 22:15')).toBeTruthy();
    // The four numbers all differ, so each label matches exactly one row; equal hours would make
    // the query ambiguous.
    expect(screen.getByText('Час 8')).toBeTruthy();
    expect(screen.getByText('Минута 30')).toBeTruthy();
    expect(screen.getByText('Час 22')).toBeTruthy();
    expect(screen.getByText('Минута 15')).toBeTruthy();
    // The switch is found by a name that includes the time, which ties each value to the right
    // row.
    expect(screen.getByRole('switch', { name: 'Включать в 08:30' })).toHaveProp('value', false);
    expect(screen.getByRole('switch', { name: 'Выключать в 22:15' })).toHaveProp('value', true);
  });

  // Steppers in page order: switch-on hour, switch-on minute, switch-off hour, switch-off minute.
  test.each<[string, ScheduleUpdate, () => unknown]>([
    [
      'switch-on toggle',
      { scheduleOn: true },
      () => fireEvent(screen.getByRole('switch', { name: 'Включать в 08:30' }), 'valueChange', true),
    ],
    [
      'switch-off toggle',
      { scheduleOff: false },
      () => fireEvent(screen.getByRole('switch', { name: 'Выключать в 22:15' }), 'valueChange', false),
    ],
    ['switch-on hour −', { scheduleOnHour: 7 }, () => fireEvent.press(screen.getAllByText(MINUS)[0]!)],
    ['switch-on hour +', { scheduleOnHour: 9 }, () => fireEvent.press(screen.getAllByText('+')[0]!)],
    ['switch-on minute −', { scheduleOnMinute: 29 }, () => fireEvent.press(screen.getAllByText(MINUS)[1]!)],
    ['switch-on minute +', { scheduleOnMinute: 31 }, () => fireEvent.press(screen.getAllByText('+')[1]!)],
    ['switch-off hour −', { scheduleOffHour: 21 }, () => fireEvent.press(screen.getAllByText(MINUS)[2]!)],
    ['switch-off hour +', { scheduleOffHour: 23 }, () => fireEvent.press(screen.getAllByText('+')[2]!)],
    ['switch-off minute −', { scheduleOffMinute: 14 }, () => fireEvent.press(screen.getAllByText(MINUS)[3]!)],
    ['switch-off minute +', { scheduleOffMinute: 16 }, () => fireEvent.press(screen.getAllByText('+')[3]!)],
  ])('%s sends exactly %j', async (_control, update, run) => {
    // The row's action is a function because its queries can only run once the page is on screen,
    // which is after this line.
    const { setSchedule } = await schedulePage();
    await run();
    // An exact match of the call list shows that a control sends its own field and nothing else,
    // so the rest of the schedule is not overwritten by it.
    expect(setSchedule.mock.calls).toEqual([[update]]);
  });

  test('the page keeps no copy: a step shows only with the next snapshot, and the tile follows the switches', async () => {
    const { setSchedule, publish } = await schedulePage();
    await fireEvent.press(screen.getAllByText('+')[0]!);
    expect(setSchedule).toHaveBeenCalledWith({ scheduleOnHour: 9 });
    // The spy publishes nothing, so the time must still be the old one; a local copy in the page
    // would already read 09:30.
    expect(screen.getByText('Включать в 08:30')).toBeTruthy();

    // Spreads the same state and changes one field, standing in for the controller's answer to the
    // step.
    await publish({ ...state, scheduleOnHour: 9 });
    expect(screen.getByText('Включать в 09:30')).toBeTruthy();
    await fireEvent.press(headerButton());
    // Switch-on is disabled in this state and switch-off enabled, so the tile falls back to the
    // switch-off time and ignores the changed hour.
    expect(screen.getByText('выкл 22:15')).toBeTruthy();
  });

  test('at the bounds the steppers stop, with no wrap-around', async () => {
    const spies = spyOnController('setSchedule');
    // Each of the four steppers sits at a bound: hour 0, minute 59, hour 23, minute 0.
    await openSheet(
      'menu',
      snapshot({ scheduleOnHour: 0, scheduleOnMinute: 59, scheduleOffHour: 23, scheduleOffMinute: 0 }),
    );
    await fireEvent.press(screen.getByText('Расписание'));
    const minus = screen.getAllByText(MINUS);
    const plus = screen.getAllByText('+');
    // Picks for each row the button that points past its bound: minus at 0, plus at 59, plus at
    // 23, minus at 0. With wrap-around, these presses would send 23, 0, 0 and 59.
    for (const button of [minus[0]!, plus[1]!, plus[2]!, minus[3]!]) await fireEvent.press(button);
    expect(spies.setSchedule).not.toHaveBeenCalled();
  });
});

describe('do-not-disturb page', () => {
  // Columns: flag, heading, button text, value sent. The heading gives the state and the button
  // the opposite, so the value sent is always the negated flag.
  test.each([
    [false, 'Сейчас выключено', 'Включить', true],
    [true, 'Сейчас включено', 'Выключить', false],
  ])('flag %p: "%s", "%s" sends %p', async (on, heading, button, sent) => {
    const { setDoNotDisturb } = spyOnController('setDoNotDisturb');
    await openSheet('menu', snapshot({ doNotDisturb: on }));
    await fireEvent.press(screen.getByText('Не беспокоить'));
    expect(screen.getByText(heading)).toBeTruthy();
    // A string query matches the whole text, so the heading, which holds a similar word, is not
    // pressed by mistake.
    await fireEvent.press(screen.getByText(button));
    expect(setDoNotDisturb.mock.calls).toEqual([[sent]]);
  });

  test('one press outlines the tile once the controller publishes', async () => {
    spyOnController('setDoNotDisturb');
    const { publish } = await openSheet('menu');
    await fireEvent.press(screen.getByText('Не беспокоить'));
    await fireEvent.press(screen.getByText('Включить'));
    // Publishing is done by hand, because the spied call does not lead to a new snapshot here.
    await publish(snapshot({ doNotDisturb: true }));
    expect(screen.getByText('Сейчас включено')).toBeTruthy();
    await fireEvent.press(headerButton());
    // Back on the menu, the whole-text match finds the do-not-disturb subtitle and not the
    // "выключено" of the schedule tile.
    expect(screen.getByText('включено')).toBeTruthy();
  });
});

describe('default-light page', () => {
  test('without a default: "Не задан", and "Сбросить" is dimmed and takes no press', async () => {
    const { clearDefault } = spyOnController('clearDefault');
    await openSheet('menu');
    await fireEvent.press(screen.getByText('Свет по умолчанию'));
    expect(screen.getByText('Не задан')).toBeTruthy();
    const reset = screen.getByRole('button', { name: 'Сбросить' });
    expect(reset).toBeDisabled();
    // Pressing it anyway shows that the button is really inert and not just marked as disabled.
    await fireEvent.press(reset);
    expect(clearDefault).not.toHaveBeenCalled();
  });

  // Follows one full round: save, see the published value, clear. The reset button is usable only
  // after the publish, because it depends on the snapshot and not on the earlier press.
  test('"Запомнить…" saves the current light; the page then shows it and can clear it', async () => {
    const { saveDefault, clearDefault } = spyOnController('saveDefault', 'clearDefault');
    const { publish } = await openSheet('menu');
    await fireEvent.press(screen.getByText('Свет по умолчанию'));
    await fireEvent.press(screen.getByText('Запомнить текущие яркость и тепло'));
    expect(saveDefault).toHaveBeenCalledTimes(1);

    await publish(snapshot({ defaultKelvin: 4000, defaultPercent: 85 }));
    expect(screen.getByText('Задан: 4000 K, 85%')).toBeTruthy();
    await fireEvent.press(screen.getByText('Сбросить'));
    expect(clearDefault).toHaveBeenCalledTimes(1);
  });
});

describe('reset of all lamps', () => {
  const CONFIRM_MESSAGE =
    'Все лампы и их ключи будут удалены с этого телефона. Чтобы добавить лампу снова, ей нужно сделать заводской сброс (она должна мигать).';

  // Presses the reset button with the alert stubbed, checks the question, and returns the alert
  // mock with a lookup for its buttons. Tests set up the resetAll spy before calling it.
  async function pressReset() {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openSheet('menu');
    await fireEvent.press(screen.getByText('Сбросить все лампы'));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alert.mock.calls[0]!;
    expect([title, message]).toEqual(['Сбросить все лампы?', CONFIRM_MESSAGE]);
    // The back button cancels it, as on the delete confirmation.
    expect(options).toEqual({ cancelable: true });
    // Buttons are found by text, not position, so these tests do not depend on their order.
    const button = (text: string) => (buttons as AlertButton[]).find(b => b.text === text)!;
    return { alert, button };
  }

  test('the confirmation offers "Отмена" as cancel and "Сбросить" as destructive; "Отмена" does nothing', async () => {
    const { resetAll } = spyOnController('resetAll');
    const { alert, button } = await pressReset();
    expect(button('Отмена').style).toBe('cancel');
    expect(button('Сбросить').style).toBe('destructive');
    // The cancel button may have no handler, hence the optional call; act lets any resulting work
    // settle before the checks.
    await act(async () => button('Отмена').onPress?.());
    expect(resetAll).not.toHaveBeenCalled();
    // Still one: cancelling must not bring up the alert that reports a result.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // A success, a refusal and a failure all arrive here as resolved text, so the sheet must show
  // each one unchanged, without interpreting it.
  test.each([
    'Все лампы удалены с телефона. Чтобы добавить лампу снова, сделайте ей заводской сброс.',
    'Сброс уже идёт',
    'Сброс не закончился: Хранилище недоступно. Перезапустите приложение.',
  ])('"Сбросить" runs the reset and shows its answer: %s', async answer => {
    const { resetAll } = spyOnController('resetAll');
    // The starting function does nothing; it is there so that finish has a value before the mock
    // replaces it with the promise's resolve.
    let finish: (text: string) => void = () => undefined;
    // The promise stays open until the test calls finish, which makes the time between the press
    // and the answer observable.
    resetAll.mockImplementation(() => new Promise<string>(resolve => (finish = resolve)));
    const { alert, button } = await pressReset();

    await act(async () => button('Сбросить').onPress?.());
    expect(resetAll).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1); // the answer waits for the reset
    expect(screen.getByText('Настройки')).toBeTruthy();

    await act(async () => finish(answer));
    expect(alert).toHaveBeenCalledTimes(2);
    // Index 1 is the second alert; index 0 holds the confirmation that started the reset.
    expect(alert.mock.calls[1]).toEqual(['Сброс', answer]);
  });

  test('a reset that fails outright still answers in the alert', async () => {
    const { resetAll } = spyOnController('resetAll');
    // Here the promise rejects instead of resolving to a text, which takes the other branch of
    // runReset. The alert must then show the error's message alone, without an "Error:" prefix.
    resetAll.mockRejectedValue(new Error('Хранилище недоступно'));
    const { alert, button } = await pressReset();
    await act(async () => button('Сбросить').onPress?.());
    expect(alert.mock.calls[1]).toEqual(['Сброс', 'Хранилище недоступно']);
  });
});
