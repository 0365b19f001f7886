/*
 * Checks the timer sheet from its pure helpers up to the whole screen. The sentence and settle
 * rules are called directly, a lone wheel is driven with hand-made scroll events on a fake clock,
 * and the sheet is driven through its wheels and buttons with controller operations replaced by
 * recorders. The chosen hours, minutes and direction outlive each rendered sheet, so the later
 * sheet tests build on what earlier ones left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import { TimerSheet, Wheel, WHEEL_ROW_HEIGHT, settlesOnDragEnd, timerSentence, wheelRowAt } from '../TimerSheet';
import { snapshot } from './fixtures';
import { renderScreen, spyOnController } from './render';

const ROW = WHEEL_ROW_HEIGHT;

/** The scroll views' shared `scrollTo` recorder, emptied. */
function scrollCalls() {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  // Spying on an already spied method hands back the same mock with its old calls, so without this
  // clear a second use would still count earlier scrolls.
  scrollTo.mockClear();
  return scrollTo;
}

describe('sentence', () => {
  // A part that is zero is left out of the sentence (2 h 0 min gives "2 ч"), and with both at zero
  // the sentence turns into a request to choose.
  test.each([
    [0, 0, true, 'Выберите, через сколько лампа включится'],
    [0, 0, false, 'Выберите, через сколько лампа выключится'],
    [0, 15, true, 'Лампа включится через 15 мин'],
    [0, 1, false, 'Лампа выключится через 1 мин'],
    [2, 0, false, 'Лампа выключится через 2 ч'],
    [23, 0, true, 'Лампа включится через 23 ч'],
    [1, 5, true, 'Лампа включится через 1 ч 5 мин'],
    [10, 59, false, 'Лампа выключится через 10 ч 59 мин'],
  ])('%i h %i min, turns on %p → %s', (hours, minutes, turnsOn, sentence) => {
    expect(timerSentence({ hours, minutes, turnsOn })).toBe(sentence);
  });
});

describe('wheel settle rule', () => {
  // The nearest row wins and is then held within 0 to count - 1: 16 past row 3 stays on 3, 18 past
  // it goes to 4. Overscroll of -50 gives 0, and 30 past row 23 would round to 24 but stays on 23,
  // the last of 24 rows.
  test.each([
    [0, 0],
    [3 * ROW + 16, 3],
    [3 * ROW + 18, 4],
    [-50, 0],
    [40 * ROW, 23],
    [23 * ROW + 30, 23],
  ])('offset %d settles on row %i', (offset, row) => {
    expect(wheelRowAt(offset, 24)).toBe(row);
  });

  // The size of the velocity decides, not its sign: below 0.05 the drag counts as at rest, exactly
  // 0.05 is already a fling, and a missing velocity counts as rest.
  test.each([
    [undefined, true],
    [0, true],
    [0.049, true],
    [-0.03, true],
    [0.05, false],
    [-1.8, false],
    [2.4, false],
  ])('drag end with velocity %p settles at once: %p', (velocity, settles) => {
    expect(settlesOnDragEnd(velocity)).toBe(settles);
  });
});

describe('Wheel', () => {
  // The wheel makes its first scroll from a timer, so the fake clock has to be in place before
  // anything renders.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // With no velocity given the field is left out of the event altogether, which is the undefined
  // case of the settle rule.
  const scrollEvent = (y: number, velocity?: number) => ({
    nativeEvent: { contentOffset: { x: 0, y }, ...(velocity === undefined ? {} : { velocity: { x: 0, y: velocity } }) },
  });

  // The recorder does not feed the choice back, so the wheel's value stays as given however often
  // it reports.
  async function wheelAt(value: number, count = 24) {
    const onChange = jest.fn();
    await render(<Wheel count={count} value={value} onChange={onChange} />);
    return { onChange, list: screen.UNSAFE_getByType(ScrollView) };
  }

  test.each([
    [7 * ROW + 17, 8],
    [-3 * ROW, 0],
    [99 * ROW, 23],
  ])('momentum ending at %d reports row %i', async (offset, row) => {
    const { onChange, list } = await wheelAt(5);
    await fireEvent(list, 'momentumScrollEnd', scrollEvent(offset));
    // Comparing the whole call list also proves that there was a single report.
    expect(onChange.mock.calls).toEqual([[row]]);
  });

  test.each([
    ['momentumScrollEnd', undefined],
    ['scrollEndDrag', undefined],
    ['scrollEndDrag', 0.01],
  ])('%s on the chosen row (velocity %p) reports nothing', async (event, velocity) => {
    const { onChange, list } = await wheelAt(5);
    // 16 past row 5 still rounds to 5, the value the wheel already has, so there is no change to
    // report.
    await fireEvent(list, event, scrollEvent(5 * ROW + 16, velocity));
    expect(onChange).not.toHaveBeenCalled();
  });

  test.each([undefined, 0.01, -0.04])('a drag released at rest (velocity %p) reports at once', async velocity => {
    const { onChange, list } = await wheelAt(5);
    await fireEvent(list, 'scrollEndDrag', scrollEvent(9 * ROW + 4, velocity));
    expect(onChange.mock.calls).toEqual([[9]]);
  });

  test.each([0.6, -2.5])('a fling (velocity %p) reports only when its momentum ends', async velocity => {
    const { onChange, list } = await wheelAt(5);
    // Row 9 is merely passed here: 0.6 and -2.5 are both beyond the 0.05 limit. Reporting at this
    // point too would make the final list 9 and then 14.
    await fireEvent(list, 'scrollEndDrag', scrollEvent(9 * ROW, velocity));
    expect(onChange).not.toHaveBeenCalled();
    await fireEvent(list, 'momentumScrollEnd', scrollEvent(14 * ROW));
    expect(onChange.mock.calls).toEqual([[14]]);
  });

  test('first showing scrolls to the value once, after a 0 ms timer and without animation', async () => {
    const scrollTo = scrollCalls();
    const onChange = jest.fn();
    await render(<Wheel count={60} value={15} onChange={onChange} />);
    expect(scrollTo).not.toHaveBeenCalled();
    // Advancing by 0 ms runs the timers that are already due, which is enough for the first
    // scroll.
    await act(() => jest.advanceTimersByTime(0));
    expect(scrollTo.mock.calls).toEqual([[{ y: 15 * ROW, animated: false }]]);

    // A new value from outside must not move the list again; after another 100 ms the count is
    // still one.
    await screen.rerender(<Wheel count={60} value={40} onChange={onChange} />);
    await act(() => jest.advanceTimersByTime(100));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  test('a wheel gone before its first turn never scrolls', async () => {
    const scrollTo = scrollCalls();
    await render(<Wheel count={24} value={3} onChange={jest.fn()} />);
    // The unmount comes before the clock moves, so the first scroll is still pending and must come
    // to nothing.
    await screen.unmount();
    await act(() => jest.advanceTimersByTime(10));
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('tapping the next row chooses it and scrolls it into the middle', async () => {
    const { onChange } = await wheelAt(5);
    // Lets the opening scroll to row 5 happen first, so that the recorder emptied next holds just
    // the scroll caused by the tap.
    await act(() => jest.advanceTimersByTime(0));
    const scrollTo = scrollCalls();
    await fireEvent.press(screen.getByText('6'));
    expect(onChange.mock.calls).toEqual([[6]]);
    expect(scrollTo.mock.calls).toEqual([[{ y: 6 * ROW, animated: true }]]);
  });

  test('the chosen row is drawn large and bright, its neighbours half, the rest faint', async () => {
    await wheelAt(5);
    // Styles may be nested arrays with falsy entries; merging them in order lets later ones win,
    // as React Native does.
    const look = (row: string) => {
      const style = [screen.getByText(row).props.style].flat(Infinity).filter(Boolean);
      return Object.assign({}, ...style) as { fontSize: number; opacity: number };
    };
    expect(look('5')).toMatchObject({ fontSize: 22, opacity: 1 });
    expect(look('4')).toMatchObject({ fontSize: 19, opacity: 0.55 });
    expect(look('6')).toMatchObject({ fontSize: 19, opacity: 0.55 });
    expect(look('9')).toMatchObject({ fontSize: 19, opacity: 0.3 });
  });
});

// The sheet's values outlive it for the whole app run, so these tests run in order and each one
// sets what it needs through the controls.
describe('TimerSheet', () => {
  // Tree order gives the meaning: index 0 is the hours wheel and index 1 the minutes wheel.
  // Another scroll view ahead of them would shift both.
  const wheels = () => screen.UNSAFE_getAllByType(ScrollView);
  const settle = (wheel: 0 | 1, row: number) =>
    fireEvent(wheels()[wheel]!, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: row * ROW } } });

  async function openSheet(countdownText: string | null = null) {
    const close = jest.fn();
    const view = await renderScreen(TimerSheet, { open: true, close }, snapshot({ countdownText }));
    return { close, ...view };
  }

  // Sets nothing itself, so it has to run before any test that touches the controls.
  test('first opening: switching on, 0 h 15 min', async () => {
    await openSheet();
    expect(screen.getByRole('button', { name: 'Включить', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выключить', selected: false })).toBeTruthy();
    expect(screen.getByText('Лампа включится через 15 мин')).toBeTruthy();
    expect(screen.queryByText('Отменить текущий таймер')).toBeNull();
  });

  test('both wheels at 0: the sentence asks, and "Запустить" is dimmed and does nothing', async () => {
    const { startCountdown } = spyOnController('startCountdown');
    const { close } = await openSheet();
    // The hours are still 0 from the first opening, so moving the minutes from 15 to 0 is enough
    // to empty the choice.
    await settle(1, 0);
    expect(screen.getByText('Выберите, через сколько лампа включится')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Запустить' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(startCountdown).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText('Выключить'));
    expect(screen.getByText('Выберите, через сколько лампа выключится')).toBeTruthy();
  });

  test('"Запустить" at 1:30 switching off starts the countdown and closes; reopening shows the same values', async () => {
    const { startCountdown } = spyOnController('startCountdown');
    const { close, publish } = await openSheet();
    await settle(0, 1);
    await settle(1, 30);
    await fireEvent.press(screen.getByText('Выключить'));
    expect(screen.getByText('Лампа выключится через 1 ч 30 мин')).toBeTruthy();

    await fireEvent.press(screen.getByText('Запустить'));
    // The arguments are hours, minutes and whether the lamp turns on; false stands for switching
    // off.
    expect(startCountdown.mock.calls).toEqual([[1, 30, false]]);
    expect(close).toHaveBeenCalledTimes(1);

    // The root hides the sheet, the countdown runs, the sheet opens again.
    const running = snapshot({ countdownText: '1:29:59' });
    await screen.rerender(<TimerSheet state={running} open={false} close={close} />);
    expect(screen.queryByText('Таймер')).toBeNull();
    // Publishing renders with the props the sheet was first given, where open is true, so this
    // call both reopens the sheet and hands it the running countdown.
    await publish(running);
    expect(screen.getByText('Лампа выключится через 1 ч 30 мин')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Выключить', selected: true })).toBeTruthy();
    expect(screen.getByText('Отменить текущий таймер')).toBeTruthy();
  });

  test('the values survive the sheet going away altogether', async () => {
    await openSheet();
    await settle(0, 2);
    await settle(1, 0);
    await screen.unmount();
    await openSheet();
    // The direction is not set in this test: "выключится" comes from the press in the test before
    // it.
    expect(screen.getByText('Лампа выключится через 2 ч')).toBeTruthy();
  });

  test('a new opening starts each wheel at the kept value', async () => {
    jest.useFakeTimers();
    try {
      await openSheet();
      await settle(0, 4);
      await settle(1, 45);
      const close = jest.fn();
      await screen.rerender(<TimerSheet state={snapshot()} open={false} close={close} />);
      const scrollTo = scrollCalls();
      await screen.rerender(<TimerSheet state={snapshot()} open close={close} />);
      await act(() => jest.advanceTimersByTime(0));
      // One unanimated scroll per wheel, hours first, at the rows kept from before the close.
      expect(scrollTo.mock.calls).toEqual([[{ y: 4 * ROW, animated: false }], [{ y: 45 * ROW, animated: false }]]);
    } finally {
      // Restored even when an expectation fails, so the next test does not inherit a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  test('"Отменить текущий таймер" cancels; the sheet stays open and the link goes with the next snapshot', async () => {
    const { cancelCountdown } = spyOnController('cancelCountdown');
    const { close, publish } = await openSheet('0:10:00');
    await fireEvent.press(screen.getByText('Отменить текущий таймер'));
    expect(cancelCountdown).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    // The recorder cancels nothing by itself, so the link can go only because the snapshot no
    // longer carries a countdown text.
    await publish(snapshot({ countdownText: null }));
    expect(screen.queryByText('Отменить текущий таймер')).toBeNull();
    expect(screen.getByText('Таймер')).toBeTruthy();
  });

  test('"Закрыть" and the system back both close the sheet', async () => {
    const { close } = await openSheet();
    await fireEvent.press(screen.getByText('Закрыть'));
    // React Native's Modal raises this event for the Android back button; the modal is found by
    // its slide animation. The recorder leaves the sheet open, so both routes can be tried on one
    // rendering.
    await fireEvent(screen.UNSAFE_getByProps({ animationType: 'slide' }), 'requestClose');
    expect(close).toHaveBeenCalledTimes(2);
  });
});
