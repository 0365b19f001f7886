/*
 * Checks which of three views the add screen shows and what its controls hand back. The first
 * group calls addView with plain data: a finished addition wins, and otherwise the wording of the
 * progress text decides between searching and connecting. The second group renders the screen from
 * a snapshot, presses or types, and then looks at mock callbacks. Where a later state matters,
 * another snapshot is published to the same rendered screen, so the mocks keep their counts from
 * one view to the next.
 */
import { Animated } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Add, addView } from '../Add';
import { snapshot } from './fixtures';
import { renderScreen } from './render';

describe('view rule', () => {
  // justAdded defaults to false, so the tables below test the wording alone.
  const viewFor = (commissioning: string | null, justAdded = false) => addView({ commissioning, justAdded });

  // All five sentences expected to be "connecting" contain "ключ", even "Включите Bluetooth" and
  // "не выключайте её", and none of the eight others does. Rewording a progress text can therefore
  // switch the view.
  test.each([
    ['Ищем лампу по Bluetooth. Она должна мигать.', 'search'],
    ['Открываем сеть телефона', 'search'],
    ['Ищем мигающую лампу по Bluetooth', 'search'],
    ['Код совпал, открываем соединение', 'search'],
    ['Соединяемся по Bluetooth', 'search'],
    ['Лампа рядом, но код не от неё. Проверьте 11 цифр.', 'search'],
    ['Android не пустил поиск без фильтра. Повторяю с фильтром лампы.', 'search'],
    ['Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.', 'search'],
    ['Повторяю подключение. Лампа должна мигать.', 'connecting'],
    ['Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.', 'connecting'],
    ['Лампа не видна. Она должна мигать, телефон рядом, Bluetooth и геолокация включены.', 'connecting'],
    ['Лампа нашлась, обмен не закончился. Повторяю, не выключайте её.', 'connecting'],
    ['Включите Bluetooth', 'connecting'],
  ])('%s → %s', (text, view) => {
    expect(viewFor(text)).toBe(view);
  });

  // Each row isolates one trait of the matching. "Wi-Fi" with an ASCII hyphen is enough for the
  // connecting view, but with the non-breaking hyphen it is not, so such a sentence needs another
  // matching word. The first column only names the case in the title.
  test.each([
    ['capitals, Cyrillic', 'ПОДКЛЮЧАЕМ ЛАМПУ', 'connecting'],
    ['capitals, Latin', 'Sending WIFI data', 'connecting'],
    ['ASCII hyphen', 'Передаём Wi-Fi', 'connecting'],
    ['non-breaking hyphen alone', 'Передаём Wi‑Fi', 'search'],
    ['a word inside a longer one', 'Идёт сопряжение', 'connecting'],
    ['"сеть лампы" across a blank', 'Открываем сеть лампы', 'connecting'],
    ['an exclusion word wins', 'Подключаемся, ищу лампу', 'search'],
    ['an exclusion word in capitals wins', 'НАСТРАИВАЕМ ПОИСК', 'search'],
    ['empty text', '', 'search'],
    ['no text', null, 'search'],
  ])('%s: %s → %s', (_case, text, view) => {
    expect(viewFor(text)).toBe(view);
  });

  // Covers no text, a searching text and a connecting text, so the flag is seen to win over each
  // kind.
  test.each([null, 'Ищем лампу по Bluetooth. Она должна мигать.', 'Повторяю подключение. Лампа должна мигать.'])(
    'justAdded wins over %p',
    text => {
      expect(viewFor(text, true)).toBe('added');
    },
  );
});

describe('Add screen', () => {
  // Makes new mocks for each rendering, so call counts start from zero in every test.
  const callbacks = () => ({
    setCode: jest.fn(),
    onBack: jest.fn(),
    onScan: jest.fn(),
    onConnect: jest.fn(),
    onStop: jest.fn(),
    onDone: jest.fn(),
  });
  // Adds the props to what renderScreen resolves to, so that a test can take the mocks and publish
  // from one result.
  const show = (state = snapshot(), extra: { code?: string; error?: string | null } = {}) => {
    const props = { ...callbacks(), code: extra.code ?? '', error: extra.error ?? null };
    return renderScreen(Add, props, state).then(result => ({ ...result, props }));
  };

  test('with no run and nothing added: the search view with "Подключить" and no progress line', async () => {
    const { props } = await show();
    expect(screen.getByTestId('search-view')).toBeTruthy();
    // The absence checks use queryByText, which returns null, where getByText would throw.
    expect(screen.queryByText('Остановить')).toBeNull();
    expect(screen.queryByText(/Можно добавить ещё одну/)).toBeNull();
    await fireEvent.press(screen.getByText('Подключить'));
    expect(props.onConnect).toHaveBeenCalledTimes(1);
  });

  // Unlike the test before, this snapshot has linked set, and the hint about another lamp is
  // expected. The stop button takes the place of "Подключить".
  test('the search view during a run shows the progress, the error, the hint for another lamp and the stop button', async () => {
    const progress = 'Ищем лампу по Bluetooth. Она должна мигать.';
    const { props } = await show(snapshot({ commissioning: progress, linked: true }), { error: 'Код неверный' });
    expect(screen.getByText(progress)).toBeTruthy();
    expect(screen.getByText('Код неверный')).toBeTruthy();
    expect(screen.getByText('Можно добавить ещё одну мигающую лампу. Старые остаются в списке дома.')).toBeTruthy();
    expect(screen.queryByText('Подключить')).toBeNull();
    await fireEvent.press(screen.getByText('Остановить'));
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });

  test('the code field shows the root buffer and hands every edit over whole, unfiltered', async () => {
    const { props } = await show(snapshot(), { code: '3497' });
    const field = screen.getByPlaceholderText('11 цифр');
    expect(field.props.value).toBe('3497');
    expect(field.props.keyboardType).toBe('number-pad');
    // The dash and the blank must arrive untouched: the field does not reduce its text to digits.
    await fireEvent.changeText(field, '3497-011 2');
    expect(props.setCode).toHaveBeenCalledWith('3497-011 2');
  });

  test('the connecting view shows the progress and the error, and stops', async () => {
    const progress = 'Повторяю подключение. Лампа должна мигать.';
    const { props, publish } = await show(snapshot({ commissioning: progress }), { error: 'Не получилось' });
    expect(screen.getByTestId('connecting-view')).toBeTruthy();
    expect(screen.getByText('Устройства будут добавлены автоматически.')).toBeTruthy();
    expect(screen.getByText(progress)).toBeTruthy();
    expect(screen.getByText('Не получилось')).toBeTruthy();
    await fireEvent.press(screen.getByText('Остановить'));
    expect(props.onStop).toHaveBeenCalledTimes(1);
    // The controller clears the run; the next snapshot brings the search view back.
    await publish(snapshot());
    expect(screen.getByText('Подключить')).toBeTruthy();
  });

  // A connecting text and an error are both supplied on purpose, to show that the finished
  // addition hides them.
  test('the success view names no lamp, shows no error and finishes through onDone', async () => {
    const { props } = await show(snapshot({ justAdded: true, commissioning: 'Повторяю подключение.' }), {
      error: 'Ошибка',
    });
    expect(screen.getByText('Успешно добавлено устройств: 1')).toBeTruthy();
    expect(screen.getByText('Умная лампа')).toBeTruthy();
    expect(screen.getByText('Успешно добавлено')).toBeTruthy();
    expect(screen.queryByText('Ошибка')).toBeNull();
    await fireEvent.press(screen.getByText('Завершено'));
    expect(props.onDone).toHaveBeenCalledTimes(1);
  });

  test('the header goes back and scans in every view', async () => {
    const { props, publish } = await show();
    // The three states give the search, success and connecting views in turn. The mocks live
    // through all of them, so three calls mean one per view.
    for (const state of [
      snapshot(),
      snapshot({ justAdded: true }),
      snapshot({ commissioning: 'Включите Bluetooth' }),
    ]) {
      await publish(state);
      await fireEvent.press(screen.getByLabelText('Назад'));
      await fireEvent.press(screen.getByLabelText('Сканировать QR-код'));
    }
    expect(props.onBack).toHaveBeenCalledTimes(3);
    expect(props.onScan).toHaveBeenCalledTimes(3);
  });

  test('the radar turns from the first showing and stops when the screen goes', async () => {
    const stop = jest.fn();
    const start = jest.fn();
    // The spy must be in place before the screen mounts, because the loop is created then. The
    // returned object only records start and stop, so no real animation runs during the test.
    const loop = jest.spyOn(Animated, 'loop').mockReturnValue({ start, stop, reset: jest.fn() });
    const { unmount, publish } = await show();
    // Going over to the success view must neither start a second loop nor stop the first.
    await publish(snapshot({ justAdded: true }));
    expect(loop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    await unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
