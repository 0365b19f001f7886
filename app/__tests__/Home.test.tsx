/*
 * Renders the lamp list from made-up snapshots and checks both what is drawn and which controller
 * calls and callbacks a press causes. The show helper puts spies on the controller, renders, and
 * hands back the spies, the callbacks and a publish function. Presses are judged by the recorded
 * calls, and a test that needs a later state publishes that snapshot itself. Alerts are
 * intercepted too, and their buttons are run by calling their handlers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertOptions, Modal, ScrollView, StyleSheet, Text } from 'react-native';
import type { ControllerSnapshot } from '../../controller';
import { Home } from '../Home';
import { lampCard, snapshot } from './fixtures';
import { renderScreen, spyOnController } from './render';

/**
 * The spies are installed before the render, so even a call made while the screen mounts would be
 * recorded. The callbacks are fresh for each call, which keeps call counts separate between tests.
 */
async function show(state: ControllerSnapshot) {
  const props = { openLamp: jest.fn(), openMenu: jest.fn() };
  const controller = spyOnController('selectLamp', 'setPower', 'renameLamp', 'forget');
  const result = await renderScreen(Home, props, state);
  return { ...result, props, controller };
}

/**
 * The style is an array whose later entries override earlier ones; flattening gives the value that
 * takes effect.
 */
const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
const textColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// The empty string is a case of its own: the screen tests the error for truthiness, so '' must
// draw no line at all, just like null.
test.each([
  ['an error', 'Лампа не в сети. Проверьте питание лампы и Wi‑Fi.'],
  ['an empty error', ''],
  ['no error', null],
])('with no lamps and %s: only the title, the empty text, the error and the version', async (_case, error) => {
  const { props } = await show(snapshot({ error }));
  // Collects the Text elements in tree order, so the comparison below catches an extra or
  // misplaced text as well as a missing one. The closed rename sheet must contribute nothing.
  const texts = screen.UNSAFE_getAllByType(Text).map(text => text.props.children);
  expect(texts).toEqual([
    'Мой дом',
    'Лампы ещё нет. Плюс справа открывает поиск.',
    ...(error ? [error] : []),
    'Версия 1.41',
  ]);
  if (error) expect(textColour(error)).toBe('#b42318');
  await fireEvent.press(screen.getByLabelText('Добавить'));
  expect(props.openMenu).toHaveBeenCalledTimes(1);
});

test('many cards scroll, and the error and the version stay reachable under them', async () => {
  // Each lamp has its own id, because the cards use it as their React key.
  const lamps = Array.from({ length: 12 }, (_, i) => lampCard({ id: `peer-${i}`, name: `Умная лампа ${i + 1}` }));
  await show(snapshot({ lamps, error: 'Не получилось' }));
  // Searching inside the scroll view is the point: a text drawn beside it would be on the screen
  // but would fail here.
  const scroller = within(screen.UNSAFE_getByType(ScrollView));
  expect(scroller.getByText('Умная лампа 12')).toBeTruthy();
  expect(scroller.getByText('Не получилось')).toBeTruthy();
  expect(scroller.getByText('Версия 1.41')).toBeTruthy();
});

describe('the active card', () => {
  const GREEN = '#34c759';
  const ORANGE = '#ff9500';
  const GREY = 'rgba(142,142,147,0.45)';
  // The columns are online, on, status text, its colour, the dot's colour and the value a press
  // sends. Green needs both flags, while the value sent is the opposite of on whether or not the
  // lamp is online.
  test.each([
    [true, true, 'В сети', GREEN, GREEN, false],
    [true, false, 'В сети', GREEN, GREY, true],
    [false, true, 'Не в сети', ORANGE, GREY, false],
    [false, false, 'Не в сети', ORANGE, GREY, true],
  ])(
    'online %p, on %p: "%s" in %s, power in %s, a press sends %p',
    async (online, on, status, statusColour, power, sent) => {
      const { controller, props } = await show(snapshot({ on, lamps: [lampCard({ active: true, online })] }));
      expect(textColour(status)).toBe(statusColour);
      expect(colourOf('lamp-power')).toBe(power);
      await fireEvent.press(screen.getByTestId('lamp-power'));
      // Comparing the whole call list proves one call with one argument, so no press event slips
      // through as an extra.
      expect(controller.setPower.mock.calls).toEqual([[sent]]);
      // The dot lies inside the card, which opens the lamp when pressed; the press must stop at
      // the dot.
      expect(props.openLamp).not.toHaveBeenCalled();
    },
  );

  test('cards that are not active show neither status nor power', async () => {
    await show(snapshot({ lamps: [lampCard({ id: 'a' }), lampCard({ id: 'b', name: 'Спальня' })] }));
    // The case-insensitive pattern matches both "В сети" and "Не в сети", so one query rules out
    // either status.
    expect(screen.queryByText(/в сети/i)).toBeNull();
    expect(screen.queryByTestId('lamp-power')).toBeNull();
  });
});

// The card and the row inside it are separate press targets with the same effect, so both are
// tried, on the second lamp to show that the right id is used.
test.each(['lamp-card-b', 'lamp-main-b'])('pressing %s selects the lamp before the screen changes', async testID => {
  const order: string[] = [];
  const { controller, props } = await show(snapshot({ lamps: [lampCard({ id: 'a' }), lampCard({ id: 'b' })] }));
  // Both mocks write to one list, because separate call records would not show which came first.
  // The exact list also proves that the nested targets do not fire twice.
  controller.selectLamp.mockImplementation((id: string) => {
    order.push(`select ${id}`);
    return Promise.resolve();
  });
  props.openLamp.mockImplementation(() => order.push('open'));
  await fireEvent.press(screen.getByTestId(testID));
  expect(order).toEqual(['select b', 'open']);
});

describe('rename sheet', () => {
  // Two lamps with different names, so that renaming the wrong one would show.
  const state = snapshot({ lamps: [lampCard({ id: 'a', name: 'Кухня' }), lampCard({ id: 'b', name: 'Спальня' })] });
  // Presses the link of the card at this index and returns the text field, which exists only once
  // the sheet is open.
  const openRename = async (index: number) => {
    const links = screen.getAllByText('Изменить название');
    await fireEvent.press(links[index]!);
    return screen.getByPlaceholderText('Название');
  };

  // Each input must reach the controller exactly as typed, since trimming and shortening are not
  // the sheet's job.
  test.each([
    ['blanks', '   '],
    ['a long name, handed over whole', 'Н'.repeat(50)],
    ['blanks around a name, kept', '  Детская  '],
  ])('%s', async (_case, typed) => {
    const { controller } = await show(state);
    const field = await openRename(1);
    // The field starts with the second lamp's name, which shows that it is filled from the pressed
    // card.
    expect(field.props.value).toBe('Спальня');
    await fireEvent.changeText(field, typed);
    await fireEvent.press(screen.getByText('Сохранить'));
    expect(controller.renameLamp.mock.calls).toEqual([['b', typed]]);
    expect(screen.queryByText('Название лампы')).toBeNull();
  });

  test('snapshots while the sheet is open change neither target nor name', async () => {
    const { controller, publish } = await show(state);
    const field = await openRename(0);
    await fireEvent.changeText(field, 'Столовая');
    // The lamp being renamed is missing from this snapshot, the hardest case: the typed text and
    // the id "a" must both survive it.
    await publish(snapshot({ lamps: [lampCard({ id: 'b', name: 'Спальня' })] }));
    expect(screen.getByPlaceholderText('Название').props.value).toBe('Столовая');
    await fireEvent.press(screen.getByText('Сохранить'));
    expect(controller.renameLamp.mock.calls).toEqual([['a', 'Столовая']]);
  });

  test('the back action closes the sheet without renaming', async () => {
    const { controller } = await show(state);
    await openRename(0);
    const modal = screen.UNSAFE_getByType(Modal);
    // Calls the handler that the system back action would trigger; act lets the state change
    // finish before the checks.
    await act(() => modal.props.onRequestClose());
    expect(screen.queryByText('Название лампы')).toBeNull();
    expect(controller.renameLamp).not.toHaveBeenCalled();
  });
});

describe('delete confirmation', () => {
  type Button = { text: string; style?: string; onPress?: () => void };
  const confirm = async () => {
    // The stub keeps a real dialog from opening and records its arguments, so the tests can read
    // the buttons and run them.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const result = await show(snapshot({ lamps: [lampCard({ id: 'a' }), lampCard({ id: 'b' })] }));
    // The link of the second card, which is why the lamp forgotten later has to be "b".
    await fireEvent.press(screen.getAllByText('Удалить лампу с этого телефона')[1]!);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alert.mock.calls[0]! as [string, string, Button[], AlertOptions?];
    return { ...result, title, message, buttons, options };
  };

  test('asks with the cancel and the destructive button, in that order; the back button cancels too', async () => {
    const { title, message, buttons, options } = await confirm();
    expect(title).toBe('Удалить лампу с этого телефона?');
    expect(message).toBe(
      'Карточка исчезнет. Чтобы добавить лампу снова, она должна мигать. Заводской сброс для этого не обязателен.',
    );
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // Android's alert closes on the back button only when it is cancelable; no dismiss handler runs.
    expect(options).toEqual({ cancelable: true });
  });

  test('"Удалить" forgets that lamp; "Отмена" does nothing', async () => {
    const { buttons, controller, props } = await confirm();
    // The cancel button has no onPress, hence the optional call; pressing it must leave the
    // controller alone.
    buttons[0]!.onPress?.();
    expect(controller.forget).not.toHaveBeenCalled();
    buttons[1]!.onPress?.();
    expect(controller.forget.mock.calls).toEqual([['b']]);
    expect(props.openLamp).not.toHaveBeenCalled();
  });
});
