// The whole app in Chromium against the preview's virtual lamp: each step done as a user does it,
// and checked on the lamp's own attributes. The steps build on each other and run in order.
import type { Browser, Page } from 'playwright-core';
import { kelvinToMireds, percentToLevel } from '../../controller/light';
import { launchChromium } from './browser';
import { Preview } from './preview';

/**
 * A fixed window keeps the layout and the screenshots the same size from run to run; the pointer
 * steps below still measure their targets at run time.
 */
const VIEWPORT = { width: 1000, height: 900 };
// The timer wheel's row height.
const WHEEL_ROW = 34;

/**
 * Shared by every test in this file: one browser, one page and one lamp for the whole run. A test
 * that stops halfway leaves its screen open for the next, so keep the order and have each test end
 * where the following one starts.
 */
let browser: Browser;
let preview: Preview;
let page: Page;

// The address comes from the global setup, which puts it into the environment the workers inherit.
// It is checked before Chromium starts, so a wrong config fails without launching anything.
beforeAll(async () => {
  const url = process.env.PREVIEW_URL;
  if (!url) throw new Error('PREVIEW_URL is not set: run these tests with web/e2e/jest.config.js');
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
  preview = await Preview.open(context, url);
  page = preview.page;
});

// The browser is undefined when the setup threw before the launch finished, hence the optional
// call.
afterAll(async () => {
  await browser?.close();
});

// The list is not emptied between tests, so one page error also fails the tests after it; look at
// the first failing one.
afterEach(() => {
  // No step may leave an uncaught error or an unhandled rejection behind.
  expect(preview.failures).toEqual([]);
});

/**
 * These helpers read the page when called, which is why they can be defined before the setup
 * assigns it. Playwright ignores the exact flag for a regular expression, so patterns carry their
 * own anchors.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
/** A button of the open sheet (the screen under it may have one of the same name). */
const sheetButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });
const text = (value: string | RegExp) => page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);

/** The lamp's card as the lab panel prints it. */
async function lampCard() {
  // Each read waits for its element; a missing attribute becomes an empty string so that the
  // fields stay plain strings.
  const panel = page.getByTestId('lab-lamp');
  return {
    code: (await panel.getByTestId('lab-code').getAttribute('data-code')) ?? '',
    wifiName: (await panel.getByTestId('lab-wifi-name').textContent()) ?? '',
    wifiPassword: (await panel.getByTestId('lab-wifi-password').textContent()) ?? '',
  };
}

/** From the home screen through the add screen to its success view, then to the control screen. */
async function addTheLamp(name: string): Promise<void> {
  const card = await lampCard();
  // Emptied in place, because the page's callback pushes into this same array. On the second call
  // the views of the first pairing would otherwise spoil the comparison below. That comparison
  // drops a view equal to the one before it: search, search, connecting, added counts as search,
  // connecting, added.
  preview.addViews.length = 0;
  await button('Добавить').click();
  await text('Добавить устройство').click();
  await page.getByTestId('search-view').waitFor();
  await page.getByPlaceholder('11 цифр').fill(card.code);
  await preview.shot(`${name}-search`);
  await button('Подключить').click();

  await text('Ввести информацию Wi-Fi').waitFor();
  await page.getByPlaceholder('Имя сети').fill(card.wifiName);
  await page.getByPlaceholder('Пароль').fill(card.wifiPassword);
  await preview.shot(`${name}-wifi`);
  await button('Далее').click();

  // Pairing gets a minute of its own, still inside the 90 seconds a test may take.
  await page.getByTestId('added-view').waitFor({ timeout: 60_000 });
  // The picture of the connecting view is started by the page's callback, not by this flow, so it
  // may still be in progress. It took its number when it started and therefore sorts before the
  // next one.
  await preview.settledShots();
  await preview.shot(`${name}-added`);
  // Search, then connecting, then success, each drawn at least once and in that order.
  expect(preview.addViews.filter((view, i, all) => view !== all[i - 1])).toEqual([
    'search-view',
    'connecting-view',
    'added-view',
  ]);
  // The success view is only what the app says; this asks the lamp itself, polling until all three
  // flags agree in a single reading.
  await preview.lampUntil(
    'was commissioned and joined the Wi‑Fi',
    lamp => lamp.commissioned && lamp.reachable && !lamp.advertising,
  );

  await button('Завершено').click();
  await page.getByTestId('power-button').waitFor();
}

/** The brightness the control screen shows (inside the ring, as beside the slider). */
async function shownPercent(): Promise<number> {
  // The search stays inside the ring since the slider shows the same percentage, and a Playwright
  // locator that matches two elements throws when it is read.
  const label = await page
    .getByTestId('temperature-ring')
    .getByText(/^\d+%$/)
    .textContent();
  // "30%" gives 30. Without a label the result is NaN, which fails the comparisons that follow.
  return Number(label?.replace('%', ''));
}

/** Presses, drags along the ring from one angle to another (0° up, clockwise) and releases. */
async function dragRing(fromDeg: number, toDeg: number): Promise<void> {
  const box = await page.getByTestId('temperature-ring').boundingBox();
  if (!box) throw new Error('the ring is not shown');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The grip distance scales with the drawn size: in a box 280 wide the pointer runs 104 from the
  // centre, in one 140 wide it runs 52.
  const radius = box.width * (104 / 280);
  // Screen y grows downwards, so the cosine is subtracted: 0° lies straight above the centre, 90°
  // to its right and 270° to its left.
  const at = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return { x: centre.x + radius * Math.sin(rad), y: centre.y - radius * Math.cos(rad) };
  };
  const start = at(fromDeg);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Small steps keep the pointer on the arc instead of cutting across it. From 270° to 360° each
  // step is 7.5°, and the twelfth lands exactly on the end angle.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = at(fromDeg + ((toDeg - fromDeg) * i) / steps);
    await page.mouse.move(point.x, point.y);
  }
  await page.mouse.up();
}

async function shownKelvin(): Promise<number> {
  const label = await page
    .getByTestId('temperature-ring')
    .getByText(/^\d+ K$/)
    .textContent();
  return Number(label?.replace(' K', ''));
}

/** Taps `name` and waits for `ready` to be shown and still (a sheet slides in). */
async function open(name: string, ready: string | RegExp): Promise<void> {
  await button(name).click();
  // The text may be on the page more than once, as when a sheet's title equals the button's name;
  // taking the first match avoids the error for several matches.
  await text(ready).first().waitFor();
  await preview.still();
}

/** A settings page from the menu's tile; `ready` is a text of the page. */
async function settingsPage(tile: string, ready: string | RegExp): Promise<void> {
  await text(tile).click();
  await text(ready).waitFor();
}

/** Closes the open sheet with its cross and waits until it has gone. */
async function closeSheet(): Promise<void> {
  await sheetButton('Закрыть').click();
  // Callers may next tap a button of the same name on the screen below, which is unambiguous only
  // once the sheet has left the page.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** From a settings page back to the menu. */
async function settingsMenu(): Promise<void> {
  await button('Назад').click();
  await text('Настройки').waitFor();
}

/** The phone's alert: its title, and a tap on one of its buttons. */
async function answerAlert(title: string, answer: string, shot?: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  // Taken before the answer, since the tap removes the alert.
  if (shot) await preview.shot(shot);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Escape, the phone's back button, on an open alert: the alert goes without an answer. */
async function cancelAlertByBack(title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await preview.still();
}

describe('the app in the browser, against the virtual lamp', () => {
  test('opens on the home screen, with the lamp advertising on the lab panel', async () => {
    await text('Мой дом').waitFor();
    await text('Лампы ещё нет. Плюс справа открывает поиск.').waitFor();
    // The returned state is the very reading that passed the check, so the next line judges one
    // consistent snapshot.
    const lamp = await preview.lampUntil('advertised', state => state.advertising);
    expect(lamp).toMatchObject({ powered: true, commissioned: false, reachable: false });
    await preview.shot('home-empty');
  });

  test('adds the lamp with the code and Wi‑Fi data from its card', async () => {
    await addTheLamp('add');
    await preview.shot('control');
    await button('Понятно').click();
  });

  test('brightness, the ring, a dot, a scene and power reach the lamp', async () => {
    const box = await page.getByTestId('brightness-slider').boundingBox();
    if (!box) throw new Error('the slider is not shown');
    // A tap at 30 % of the width need not give exactly 30 %, so the shown value has a wide band,
    // while the lamp must match whatever is shown exactly.
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const percent = await shownPercent();
    expect(percent).toBeGreaterThan(15);
    expect(percent).toBeLessThan(45);
    await preview.lampUntil(`dimmed to ${percent}%`, lamp => lamp.on && lamp.level === percentToLevel(percent));

    // A quarter turn, from the left of the ring to its top.
    await dragRing(270, 360);
    const kelvin = await shownKelvin();
    expect(kelvin).toBeGreaterThan(3600);
    expect(kelvin).toBeLessThan(5600);
    // The lamp reports mireds, a million divided by kelvin: 4000 K is 250. Converting with the
    // controller's own function keeps the rounding identical, so strict equality works.
    await preview.lampUntil(`took ${kelvin} K from the ring`, lamp => lamp.mireds === kelvinToMireds(kelvin));
    await preview.shot('control-ring');

    await page.getByTestId('kelvin-dot-2700').click();
    await preview.lampUntil('took 2700 K from its dot', lamp => lamp.mireds === kelvinToMireds(2700));
    expect(await shownKelvin()).toBe(2700);

    await page.getByRole('tab', { name: 'Сцена' }).click();
    await preview.shot('control-scenes');
    await button('Чтение').click();
    // Power, brightness and colour must hold in the same reading; a lamp that has taken only one
    // of them keeps the wait going.
    await preview.lampUntil(
      'took the reading scene',
      lamp => lamp.on && lamp.level === percentToLevel(85) && lamp.mireds === kelvinToMireds(4000),
    );
    await page.getByRole('tab', { name: 'Свет' }).click();

    await page.getByTestId('power-button').click();
    await preview.lampUntil('switched off', lamp => !lamp.on);
    await preview.shot('control-off');
    await page.getByTestId('power-button').click();
    await preview.lampUntil('switched on again', lamp => lamp.on);
  });

  test('a countdown is set on the wheels, started and cancelled', async () => {
    await open('Таймер', 'Лампа включится через 15 мин');
    await preview.shot('timer');

    // Five rows down on the minutes wheel: it settles on 20 once the scroll has come to rest.
    const unit = await text('мин').boundingBox();
    // Row 59 gives only the horizontal position of the minutes wheel. With 15 selected it lies 44
    // rows further down, about 1500 pixels, so the height is taken from the unit label instead.
    const row = await text('59').boundingBox();
    if (!unit || !row) throw new Error('the minutes wheel is not shown');
    await page.mouse.move(row.x + row.width / 2, unit.y + unit.height / 2);
    // 5 × 34 + 9 = 179 pixels, about a quarter of a row past the fifth, so the wheel has to settle
    // back onto 20 by itself.
    await page.mouse.wheel(0, 5 * WHEEL_ROW + 9);
    await text('Лампа включится через 20 мин').waitFor();
    await preview.shot('timer-20-min');

    await button('Запустить').click();
    await text(/^Включится через /).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await preview.shot('control-countdown');
    await button('Отменить таймер').click();
    await text(/^Включится через /).waitFor({ state: 'detached' });
  });

  test('every settings page: the schedule, do-not-disturb and the default light are set', async () => {
    await open('Настройки', 'Настройки');
    await preview.shot('settings');

    await settingsPage('Расписание', 'Час 8');
    await page.getByRole('switch', { name: 'Включать в 08:00' }).click();
    // The plus is looked up from the parent of the hour's label, which keeps the tap within that
    // row.
    await text('Час 8').locator('..').getByRole('button', { name: '+' }).click();
    await text('Час 9').waitFor();
    // The switch's name carries the hour, so it is found under a new name; it must still be on
    // after the change.
    expect(await page.getByRole('switch', { name: 'Включать в 09:00' }).isChecked()).toBe(true);
    await preview.shot('settings-schedule');
    await settingsMenu();
    await text('вкл 09:00').waitFor();

    // Do-not-disturb and the schedule stay on for the tests that follow, whereas the default light
    // is cleared again below.
    await settingsPage('Не беспокоить', 'Сейчас выключено');
    await button('Включить').click();
    await text('Сейчас включено').waitFor();
    await preview.shot('settings-do-not-disturb');
    await settingsMenu();
    await text('включено').waitFor();

    await settingsPage('Свет по умолчанию', 'Не задан');
    await button('Запомнить текущие яркость и тепло').click();
    await text(/^Задан: /).waitFor();
    await preview.shot('settings-default-light');
    await button('Сбросить').click();
    await text('Не задан').waitFor();
    await settingsMenu();

    await settingsPage('Градиент', 'Готовые режимы');
    await preview.shot('settings-gradient');
    await settingsMenu();
    await closeSheet();
  });

  test('a gradient and a pulse run on the lamp and stop; a saved mode starts both', async () => {
    await open('Градиент', 'Готовые режимы');
    // A preset starts the gradient at once, and leaves its quick tuning for the start button.
    await button(/^Плавный переход/).click();
    await button('Остановить градиент').waitFor();
    await button('Остановить градиент').click();
    await button('Запустить градиент').click();
    // A single jump would show two values at most, so three distinct ones mean that the colour is
    // really moving.
    const tints = await preview.lampValues('mireds', 6_000);
    expect(tints.size).toBeGreaterThanOrEqual(3);
    await preview.shot('gradient-running');
    await button('Остановить градиент').click();

    // The pulse walks 30 % and 90 % (1.5 s fade, 0.5 s hold): the lamp reaches both ends.
    await button('Запустить пульс').click();
    // One round takes 1.5 + 0.5 + 1.5 + 0.5 = 4 seconds, so 8 seconds cover two. Each hold of half
    // a second spans several polls 100 ms apart, enough to catch both ends.
    const levels = await preview.lampValues('level', 8_000);
    expect(levels).toContain(percentToLevel(30));
    expect(levels).toContain(percentToLevel(90));
    await button('Остановить пульс').click();
    await button('Запустить пульс').waitFor();

    await page.getByPlaceholder('Название своего режима').fill('Вечер');
    await button('Сохранить текущие').click();
    // Matched by its beginning, so the button may carry more text after the mode's name.
    const saved = page.getByRole('button', { name: /^Вечер/ });
    await saved.click();
    await button('Остановить градиент').waitFor();
    await button('Остановить пульс').waitFor();
    await preview.shot('saved-mode-running');
    expect((await preview.lampValues('level', 4_000)).size).toBeGreaterThanOrEqual(2);
    await button('Остановить градиент').click();
    await button('Остановить пульс').click();
    await button('Запустить пульс').waitFor();

    await settingsMenu();
    await closeSheet();
    await button('Закрыть').click();
    await text('Мой дом').waitFor();
  });

  test('the lamp is renamed on the home screen', async () => {
    await button('Изменить название').click();
    await page.getByPlaceholder('Название').fill('Настольная');
    await preview.shot('rename');
    await button('Сохранить').click();
    await text('Настольная').waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('a reload starts the app again with the lamp it added, under its name; the lamp answers after a power cut', async () => {
    await page.reload();
    await text('Настольная').waitFor();
    await text('В сети').waitFor({ timeout: 30_000 });
    await preview.shot('home-after-reload');
    // Read before the tap: the check is for the opposite of this state, so it works whether the
    // lamp was on or off.
    const before = await preview.lamp();
    await page.getByTestId('lamp-power').click();
    await preview.lampUntil('followed the power button after the reload', lamp => lamp.on === !before.on);

    await page.getByRole('button', { name: 'Power off' }).click();
    await preview.lampUntil('lost its power', lamp => !lamp.powered && !lamp.reachable);
    await preview.shot('lamp-power-off');
    await page.getByRole('button', { name: 'Power on' }).click();
    await preview.lampUntil('came back on the network', lamp => lamp.powered && lamp.reachable);
    // Read afresh, because the lamp may not come back from the power cut in the state it had
    // before.
    const after = await preview.lamp();
    await page.getByTestId('lamp-power').click();
    await preview.lampUntil('followed the power button after its power cut', lamp => lamp.on === !after.on, 60_000);
  });

  test('Escape cancels the delete confirmation and the lamp stays; then the lamp is deleted', async () => {
    await button('Удалить лампу с этого телефона').click();
    await cancelAlertByBack('Удалить лампу с этого телефона?');
    // Counting does not wait; it is meaningful here because the helper has already seen the alert
    // leave and the animations end.
    expect(await text('Настольная').count()).toBe(1);
    expect(await preview.lamp()).toMatchObject({ commissioned: true, reachable: true });

    await button('Удалить лампу с этого телефона').click();
    await answerAlert('Удалить лампу с этого телефона?', 'Удалить', 'delete-alert');
    await text('Лампы ещё нет. Плюс справа открывает поиск.').waitFor();
  });

  test('after a factory reset the lamp is added again, and resetting all lamps removes it', async () => {
    await page.getByRole('button', { name: 'New lamp (factory reset)' }).click();
    // The lamp must be advertising again before the add screen searches for it.
    await preview.lampUntil('waited for a phone again', lamp => lamp.advertising && !lamp.commissioned);
    await addTheLamp('again');

    await open('Настройки', 'Настройки');
    // Escape takes only the confirmation away: the settings sheet under it stays open.
    await button('Сбросить все лампы').click();
    await cancelAlertByBack('Сбросить все лампы?');
    // The alert has the role alertdialog, which this query does not count, so the one match is the
    // settings sheet.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await button('Сбросить все лампы').click();
    await answerAlert('Сбросить все лампы?', 'Сбросить', 'reset-alert');
    // A name given as a string matches by substring, so this title would also fit the confirmation
    // before it. That is why the previous call has to wait until its alert is gone.
    await answerAlert('Сброс', 'OK', 'reset-done');
    await closeSheet();
    await button('Закрыть').click();
    await text('Лампы ещё нет. Плюс справа открывает поиск.').waitFor();
    await preview.shot('home-after-reset');
  });
});
