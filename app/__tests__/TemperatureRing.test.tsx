/*
 * Checks the colour temperature ring in three parts: the geometry that turns a touch point into
 * kelvin, the colour for a kelvin value, and the component's gestures and drawing. In a gesture
 * each sample goes through the geometry; a valid one is previewed, may go out live subject to a
 * throttle, and the last is committed at the end. The gesture tests replace Date.now with a clock
 * they advance by hand, so the throttle is tested without waiting.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { TemperatureRing, kelvinRgb, polar, reading } from '../TemperatureRing';

/**
 * Fixes the centre at (140, 140) and the radius at 104, the same geometry the drawing tests expect
 * of the component.
 */
const read = (x: number, y: number) => reading(x, y, 140, 140, 104);
/**
 * The arc sweeps 270 degrees clockwise from 225 to 495, with 360 at the top. Running past 360
 * keeps the angle rising along the whole arc.
 */
const start = polar(225, 140, 140, 104);
const end = polar(495, 140, 140, 104);

describe('reading', () => {
  // Kelvin grows evenly from 2700 to 6500 along the arc and is rounded to 50. Left is 45 degrees
  // in: 2700 + 3800 * 45 / 270 = 3333, which reads 3350. In the gap at the bottom a touch snaps to
  // the nearer end, and straight below counts as the 6500 end.
  test.each([
    ['top of the arc', 140, 36, 4600],
    ['left', 36, 140, 3350],
    ['right', 244, 140, 5850],
    ['straight below, in the gap', 140, 244, 6500],
    ['just left of straight below', 139, 244, 2700],
    ['just right of straight below', 141, 244, 6500],
    ['arc start', start.x, start.y, 2700],
    ['arc end', end.x, end.y, 6500],
    ['above at the outer band edge', 140, 140 - 174, 4600],
    ['below at the outer gap band edge', 140, 140 + 152, 6500],
    ['below at the inner gap band edge', 140, 140 + 56, 6500],
  ])('%s (%d, %d) reads %d K', (_name, x, y, kelvin) => {
    expect(read(x, y)).toBe(kelvin);
  });

  // The band is narrower in the gap than on the arc: below, distances from 56 to 152 count, while
  // above a touch still counts at 174. The half-pixel cases sit just outside those edges.
  test.each([
    ['the centre', 140, 140],
    ['46 from the centre on the arc', 140, 140 - 46],
    ['46 from the centre in the gap', 140, 140 + 46],
    ['just beyond the band above', 140, 140 - 174.5],
    ['just beyond the gap band below', 140, 140 + 152.5],
    ['just inside the gap band below', 140, 140 + 55.5],
  ])('%s reads nothing', (_name, x, y) => {
    expect(read(x, y)).toBeNull();
  });

  test('every reading on the arc is a multiple of 50 within the range', () => {
    // A step of 1.7 degrees is about 24 K, less than half of the 50 K grid, so the walk passes
    // over every grid value.
    for (let angle = 225; angle <= 495; angle += 1.7) {
      const point = polar(angle, 140, 140, 104);
      const k = read(point.x, point.y);
      expect(k! % 50).toBe(0);
      // This also rejects a null reading, which the remainder check lets through because null % 50
      // is 0.
      expect(k).toBeGreaterThanOrEqual(2700);
      expect(k).toBeLessThanOrEqual(6500);
    }
  });
});

// Red stays at 255 across these values while green and blue rise, so the colour goes from orange
// to nearly white.
test.each([
  [2700, 'rgb(255, 167, 87)'],
  [3000, 'rgb(255, 177, 110)'],
  [4000, 'rgb(255, 206, 166)'],
  [6500, 'rgb(255, 254, 250)'],
])('kelvinRgb(%d) is %s', (kelvin, rgb) => {
  expect(kelvinRgb(kelvin)).toBe(rgb);
});

test('kelvinRgb has no blue up to 1900 K and some just above', () => {
  expect(kelvinRgb(1000)).toMatch(/^rgb\(255, \d+, 0\)$/);
  expect(kelvinRgb(1900)).toMatch(/^rgb\(255, \d+, 0\)$/);
  expect(kelvinRgb(2000)).toBe('rgb(255, 137, 14)');
});

describe('drag gestures', () => {
  let clock = 1_000_000;
  beforeEach(() => {
    clock = 1_000_000;
    // The mock reads the variable at call time, so adding to clock inside a test moves the time
    // the ring sees.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => jest.restoreAllMocks());

  async function ring(enabled = true) {
    const calls = { preview: jest.fn(), live: jest.fn(), commit: jest.fn() };
    await render(<TemperatureRing kelvin={4000} percent={50} enabled={enabled} {...calls} />);
    return { calls, box: screen.getByTestId('temperature-ring') };
  }
  // The smallest touch event these gestures need: a position inside the ring's own box.
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });

  // Claiming in the capture phase takes the touch before views inside the ring can, and refusing
  // termination keeps a parent such as a scroll view from taking over a drag.
  test('the ring claims touches in both phases and will not hand them over', async () => {
    const { box } = await ring();
    expect(box.props.onStartShouldSetResponderCapture()).toBe(true);
    expect(box.props.onMoveShouldSetResponderCapture()).toBe(true);
    expect(box.props.onStartShouldSetResponder()).toBe(true);
    expect(box.props.onResponderTerminationRequest()).toBe(false);
  });

  // The samples lie 0, 10 and about 198 from the centre, all outside the band. With no valid value
  // there is nothing to commit on release.
  test('a gesture whose samples all read nothing calls nothing', async () => {
    const { calls, box } = await ring();
    await fireEvent(box, 'responderGrant', at(140, 140));
    await fireEvent(box, 'responderMove', at(140, 150));
    await fireEvent(box, 'responderMove', at(0, 0));
    await fireEvent(box, 'responderRelease');
    expect(calls.preview).not.toHaveBeenCalled();
    expect(calls.live).not.toHaveBeenCalled();
    expect(calls.commit).not.toHaveBeenCalled();
  });

  // The invalid first touch must not start the throttle; otherwise this sample, 10 ms later, would
  // be held back.
  test('a gesture from the dead zone onto the arc sends its first valid sample live at once', async () => {
    const { calls, box } = await ring();
    await fireEvent(box, 'responderGrant', at(140, 140));
    clock += 10;
    await fireEvent(box, 'responderMove', at(140, 36));
    expect(calls.live.mock.calls).toEqual([[4600]]);
  });

  test('repeated equal values preview each time but go live once', async () => {
    const { calls, box } = await ring();
    await fireEvent(box, 'responderGrant', at(140, 36));
    for (let i = 0; i < 3; i++) {
      clock += 200;
      await fireEvent(box, 'responderMove', at(140, 36));
    }
    await fireEvent(box, 'responderRelease');
    // One preview for the first touch and three for the moves. The 200 ms gaps clear the throttle,
    // so it is the unchanged value that holds the live calls at one.
    expect(calls.preview).toHaveBeenCalledTimes(4);
    expect(calls.live.mock.calls).toEqual([[4600]]);
    expect(calls.commit.mock.calls).toEqual([[4600]]);
  });

  // At 149 ms the throttle still holds the live call back, but preview is not throttled and the
  // commit carries the last value, so 3350 is not lost.
  test('a change sooner than 150 ms is not sent live but is committed on release', async () => {
    const { calls, box } = await ring();
    await fireEvent(box, 'responderGrant', at(140, 36));
    clock += 149;
    await fireEvent(box, 'responderMove', at(36, 140));
    await fireEvent(box, 'responderRelease');
    expect(calls.live.mock.calls).toEqual([[4600]]);
    expect(calls.preview.mock.calls).toEqual([[4600], [3350]]);
    expect(calls.commit.mock.calls).toEqual([[3350]]);
  });

  test('a change after 150 ms goes live; each gesture starts its throttle afresh', async () => {
    const { calls, box } = await ring();
    await fireEvent(box, 'responderGrant', at(140, 36));
    // Exactly 150 ms is already enough; the limit is inclusive.
    clock += 150;
    await fireEvent(box, 'responderMove', at(36, 140));
    // A gesture that is taken away commits just as a release does. The second gesture below is
    // never ended, so a single commit is expected.
    await fireEvent(box, 'responderTerminate');
    // The next gesture's first sample goes at once, even straight after the last send.
    await fireEvent(box, 'responderGrant', at(140, 36));
    expect(calls.live.mock.calls).toEqual([[4600], [3350], [4600]]);
    expect(calls.commit.mock.calls).toEqual([[3350]]);
  });

  test('the newest callbacks are used without rebuilding the responder', async () => {
    const first = jest.fn();
    const later = jest.fn();
    const props = { kelvin: 4000, percent: 50, enabled: true, preview: jest.fn() };
    const { rerender } = await render(<TemperatureRing {...props} commit={first} />);
    const handlers = screen.getByTestId('temperature-ring').props.onResponderGrant;
    await rerender(<TemperatureRing {...props} commit={later} />);
    const box = screen.getByTestId('temperature-ring');
    // The handler must be the same function after the rerender, yet reach the new commit, so it
    // has to look the callback up when it runs. Rebuilding the responder could lose a drag in
    // progress.
    expect(box.props.onResponderGrant).toBe(handlers);
    await fireEvent(box, 'responderGrant', at(140, 36));
    await fireEvent(box, 'responderRelease');
    expect(first).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith(4600);
  });

  test('a disabled ring claims nothing, does nothing and is drawn faded', async () => {
    const { calls, box } = await ring(false);
    // A disabled ring carries no responder handlers at all, so the touch remains free for the
    // views around it.
    expect(box.props.onStartShouldSetResponder).toBeUndefined();
    expect(box.props.onStartShouldSetResponderCapture).toBeUndefined();
    expect(box.props.onMoveShouldSetResponderCapture).toBeUndefined();
    await fireEvent(box, 'responderGrant', at(140, 36));
    await fireEvent(box, 'responderRelease');
    expect(calls.preview).not.toHaveBeenCalled();
    expect(calls.commit).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('temperature-ring-segments').props.style).opacity).toBe(0.35);
  });
});

describe('drawing', () => {
  const noop = () => undefined;
  // The figure shows the kelvin it was given, rounded to a whole number, while the thumb is held
  // to the arc: 1500 is printed as is but sits at the 225 degree start. 4321.4 lies within the
  // range and lands at about 340.2 degrees.
  test.each([
    [1500, '1500 K', 225],
    [9000, '9000 K', 495],
    [4321.4, '4321 K', 225 + (270 * (4321.4 - 2700)) / 3800],
  ])('kelvin %d shows %s and puts the thumb at %d°', async (kelvin, figure, angle) => {
    await render(<TemperatureRing kelvin={kelvin} percent={64} enabled preview={noop} commit={noop} />);
    expect(screen.getByText(figure)).toBeTruthy();
    expect(screen.getByText('64%')).toBeTruthy();
    const thumb = StyleSheet.flatten(screen.getByTestId('temperature-ring-thumb').props.style);
    const centre = polar(angle, 140, 140, 104);
    // left and top place the thumb's corner, so 22 is added to reach its centre, the point that
    // has to lie on the arc.
    expect(thumb.left + 22).toBeCloseTo(centre.x);
    expect(thumb.top + 22).toBeCloseTo(centre.y);
  });
});
