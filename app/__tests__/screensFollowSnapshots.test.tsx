// The screens and sheets skip renders for snapshots that change nothing they show. Whatever field
// of a snapshot changes, each of them must still draw exactly what a fresh render of that snapshot
// draws: a skipped render that should have happened leaves a stale value on screen.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ControllerSnapshot } from '../../controller';
import { Add } from '../Add';
import { Control } from '../Control';
import { Home } from '../Home';
import { SettingsSheet } from '../SettingsSheet';
import { TimerSheet } from '../TimerSheet';
import { lampCard, savedMode, snapshot } from './fixtures';

/**
 * Fixes the id and name and leaves the remaining fields to the fixture, so two calls with the same
 * arguments describe the same mode.
 */
const mode = (id: string, name: string) => savedMode({ id, name });

/** Every field set to a value that shows somewhere. */
const BASE = snapshot({
  linked: true,
  lamps: [
    lampCard({ id: 'peer-1', name: 'Кухня', active: true, online: true }),
    lampCard({ id: 'peer-2', name: 'Спальня' }),
  ],
  countdownText: '00:05:00',
  countdownTurnsOn: true,
  defaultKelvin: 3000,
  defaultPercent: 50,
  scheduleOn: true,
  scheduleOff: true,
  scheduleOnHour: 7,
  scheduleOnMinute: 30,
  scheduleOffHour: 22,
  scheduleOffMinute: 15,
  savedModes: [mode('m1', 'Вечер')],
  attestationWarning: 'Замечание',
  error: 'Лампа не в сети',
  commissioning: 'Подключаюсь к лампе',
});

/** One snapshot per change of a single field (lists and modes in several ways). */
const CHANGES: [string, Partial<ControllerSnapshot>][] = [
  ['online', { online: false }],
  ['on', { on: false }],
  ['percent', { percent: 72 }],
  ['kelvin', { kelvin: 4050 }],
  ['modes.cct', { modes: { cct: true, pulse: false } }],
  ['modes.pulse', { modes: { cct: false, pulse: true } }],
  ['linked', { linked: false }],
  ['countdownText', { countdownText: '00:04:59' }],
  ['countdownText gone', { countdownText: null }],
  ['countdownTurnsOn', { countdownTurnsOn: false }],
  ['doNotDisturb', { doNotDisturb: true }],
  ['defaultPercent', { defaultPercent: 51 }],
  ['defaultKelvin', { defaultKelvin: 3050 }],
  ['no default light', { defaultKelvin: null, defaultPercent: null }],
  ['scheduleOn', { scheduleOn: false }],
  ['scheduleOff', { scheduleOff: false }],
  ['scheduleOnHour', { scheduleOnHour: 8 }],
  ['scheduleOnMinute', { scheduleOnMinute: 31 }],
  ['scheduleOffHour', { scheduleOffHour: 23 }],
  ['scheduleOffMinute', { scheduleOffMinute: 16 }],
  ['a saved mode added', { savedModes: [mode('m2', 'Утро'), mode('m1', 'Вечер')] }],
  ['a saved mode retuned', { savedModes: [{ ...mode('m1', 'Вечер'), low: 31 }] }],
  ['attestationWarning', { attestationWarning: null }],
  ['error', { error: 'Другая ошибка' }],
  ['commissioning', { commissioning: 'Поиск лампы' }],
  ['justAdded', { justAdded: true }],
  ['a lamp renamed', { lamps: [lampCard({ id: 'peer-1', name: 'Зал', active: true, online: true }), BASE.lamps[1]!] }],
  ['the active lamp offline', { lamps: [lampCard({ id: 'peer-1', name: 'Кухня', active: true }), BASE.lamps[1]!] }],
  [
    'another lamp active',
    { lamps: [lampCard({ id: 'peer-1', name: 'Кухня' }), lampCard({ id: 'peer-2', name: 'Спальня', active: true })] },
  ],
  ['a lamp gone', { lamps: [BASE.lamps[0]!] }],
];

/**
 * A single shared function keeps every handler identical from one render to the next. A new
 * handler therefore cannot cause the redraw, and the snapshot is left as the only prop that
 * differs.
 */
const noop = () => undefined;
const homeProps = { openLamp: noop, openMenu: noop };
const addProps = {
  code: '123',
  setCode: noop,
  error: null,
  onBack: noop,
  onScan: noop,
  onConnect: noop,
  onStop: noop,
  onDone: noop,
};
/**
 * Built once at module level for the same reason; both control views spread these props and differ
 * only in the tap that follows.
 */
const controlProps = { back: noop, openTimer: noop, openSettings: noop, openGradient: noop };
/**
 * The sheets are rendered already open, so their content is in the tree without a tap.
 */
const sheetProps = { open: true, close: noop };

/** What is drawn, handlers left out (each render makes new ones). */
const drawn = (tree: unknown) => JSON.stringify(tree);

/**
 * Takes the title while the table is built but presses only when the returned function is called,
 * because the screen has nothing to find before a render. The void drops the press result to fit
 * Promise<void>.
 */
const tile = (title: string) => async () => void (await fireEvent.press(screen.getByText(title)));

/** Each screen and sheet, with the taps that lead to the part of it that is drawn. */
const VIEWS: [string, (state: ControllerSnapshot) => React.ReactElement, () => Promise<void>][] = [
  ['home', state => <Home {...homeProps} state={state} />, async () => undefined],
  ['add', state => <Add {...addProps} state={state} />, async () => undefined],
  ['control, light tab', state => <Control {...controlProps} state={state} />, async () => undefined],
  ['control, scene tab', state => <Control {...controlProps} state={state} />, tile('Сцена')],
  ['timer sheet', state => <TimerSheet {...sheetProps} state={state} />, async () => undefined],
  ['settings menu', state => <SettingsSheet {...sheetProps} state={state} />, async () => undefined],
  ['settings schedule', state => <SettingsSheet {...sheetProps} state={state} />, tile('Расписание')],
  ['settings do-not-disturb', state => <SettingsSheet {...sheetProps} state={state} />, tile('Не беспокоить')],
  ['settings default light', state => <SettingsSheet {...sheetProps} state={state} />, tile('Свет по умолчанию')],
  [
    'settings gradient',
    state => <SettingsSheet {...sheetProps} state={state} initialPage="gradient" />,
    async () => undefined,
  ],
];

// Crosses the 10 views with the 30 changes, which gives 300 cases, so a field that a view does not
// show is checked there as well.
describe.each(VIEWS)('%s', (_view, draw, reach) => {
  test.each(CHANGES)('after a change of %s it draws what a fresh render draws', async (_field, change) => {
    // A shallow merge: the changed field gets a new value while the others keep the very objects
    // of BASE. A change of error, for example, leaves the lamps array identical, which is what
    // allows a comparison by reference to skip work.
    const next = { ...BASE, ...change };
    const fresh = await render(draw(next));
    // The tap comes after the render, since the tile must be on screen to be found; views that
    // need no tap resolve at once.
    await reach();
    // Turned into text while the tree is still mounted. The unmount that follows leaves the second
    // render as the only one.
    const expected = drawn(fresh.toJSON());
    fresh.unmount();

    const shown = await render(draw(BASE));
    // Here the part is opened on the old snapshot and is not reached again after the update, so
    // the opened tab or page must also survive the rerender for the texts to match.
    await reach();
    await shown.rerender(draw(next));
    // Both sides are JSON text, which omits function values, so new handler closures make no
    // difference, while a stale label or style does.
    expect(drawn(shown.toJSON())).toBe(expected);
  });
});
