// Add-lamp runs that do not add a lamp, or add it only after a retry, end to end.
import type { DropPoint } from '../../lab/bleLamp';
import { LAB_WIFI } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { RETRYING_TEXT, SEARCHING_TEXT } from '../commissioning';
import {
  NOT_SEEN,
  installEndToEndHooks,
  lab,
  lines,
  progressTexts,
  quickBudgets,
  startedPhone,
  until,
} from './endToEndWorld';

installEndToEndHooks();

describe('an add-lamp run that does not add a lamp', () => {
  test('only a lamp with another code is near: the run ends with the code text', async () => {
    quickBudgets();
    await lab.lamp({ discriminator: 0x100 });
    const phone = await startedPhone();

    // The rejection matters as much as its text: other failed searches are retried without end,
    // and such a run would never settle here.
    await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow(
      'Лампа рядом, но 11 цифр не от неё. Введите код с наклейки этой лампы.',
    );
    expect(progressTexts()).toContain('Лампа рядом, но код не от неё. Проверьте 11 цифр.');
    expect(phone.snapshot()).toMatchObject({ commissioning: null, lamps: [] });
  });

  test('no lamp at all: the attempt is retried with its text until the user stops', async () => {
    quickBudgets();
    const phone = await startedPhone();
    const run = phone.commission(LAMP_MANUAL_CODE);
    await until(() => phone.commissioning === NOT_SEEN);
    // The search text opens an attempt, so seeing it twice proves that a second attempt began and
    // the run did not merely stay in its pause.
    await until(() => progressTexts().filter(text => text === SEARCHING_TEXT).length >= 2);

    phone.stopCommissioning();
    // The run ends only because of the stop, and then resolves rather than rejecting with the last
    // failure.
    await expect(run).resolves.toBeUndefined();
    expect(phone.snapshot().commissioning).toBeNull();
  });

  test('a wrong Wi‑Fi password: one retry with the same data, then the text that names the network', async () => {
    quickBudgets();
    const lamp = await lab.lamp();
    const phone = await startedPhone({ ssid: LAB_WIFI.ssid, password: 'not-the-password' });

    await expect(phone.commission(LAMP_MANUAL_CODE)).rejects.toThrow(
      `Лампа не смогла подключиться к «${LAB_WIFI.ssid}», проверьте пароль и что сеть 2.4 ГГц`,
    );
    expect(progressTexts()).toContain('Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.');
    // Exactly one such line: none would mean that no retry was made, two that a wrong password is
    // tried over and over.
    expect(lines.filter(line => line === '[lamp] wifi join failed, one retry with the same credentials')).toHaveLength(
      1,
    );
    expect(phone.wifiDraft()).toEqual({ name: LAB_WIFI.ssid, password: 'not-the-password' });
    // The lamp was reached over Bluetooth both times yet never joined, so no card may be left for
    // it.
    expect(lamp.joined).toBe(false);
    expect(phone.snapshot().lamps).toEqual([]);
  });

  test('a BLE link dropped mid-handshake: the attempt is retried and the lamp is added', async () => {
    quickBudgets();
    const lamp = await lab.lamp({ dropLink: 'handshake' });
    const phone = await startedPhone();
    // Subscribed before the run starts, so the first failure cannot be missed. The fault is lifted
    // when its text appears, which is during the pause: the first attempt is sure to fail and the
    // second to get through. Left in place, it would fail every attempt and the run would not end.
    phone.subscribe(({ commissioning }) => {
      if (commissioning?.startsWith('Лампа не ответила на Bluetooth.')) lamp.peripheral.dropLink = undefined;
    });

    await phone.commission(LAMP_MANUAL_CODE);

    expect(progressTexts()).toContain('Лампа не ответила на Bluetooth. Держите телефон рядом с лампой.');
    expect(lamp.joined).toBe(true);
    // The first attempt's half-made peer was discarded; the lamp is the one peer left.
    expect(phone.snapshot().lamps).toEqual([
      expect.objectContaining({ name: 'Умная лампа', active: true, online: true }),
    ]);
  });
});

describe('Wi‑Fi data that holds the words of the app’s own texts', () => {
  test.each<[string, DropPoint, { ssid: string; password: string }, string]>([
    [
      'a network named "лампой": the lost handshake keeps its advice whole',
      'handshake',
      { ssid: 'лампой', password: LAB_WIFI.password },
      'Лампа не ответила на Bluetooth. Держите телефон рядом с лампой.',
    ],
    [
      'a password "оборвался": a lost link still reads as Bluetooth trouble',
      'pase',
      { ssid: LAB_WIFI.ssid, password: 'оборвался' },
      'Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.',
    ],
  ])('%s', async (_case, dropLink, wifi, pauseText) => {
    // Each secret here is a word of the text expected in its row. If the app's own text were
    // blanked, the first would end in "рядом с …." and the second would lose "оборвался", and with
    // it the words that mark it as a lost link.
    quickBudgets();
    await lab.lamp({ dropLink });
    const phone = await startedPhone(wifi);
    const run = phone.commission(LAMP_MANUAL_CODE);
    // This text opens the second attempt, so by now the pause is over and the failure text has
    // been recorded.
    await until(() => progressTexts().includes(RETRYING_TEXT));
    phone.stopCommissioning();
    await run;

    // The text of the first attempt's failure shows through the pause before the second attempt.
    const texts = progressTexts();
    // The wait above guarantees that the retry text is in the list. `indexOf` finds its first
    // showing, so the entry before it belongs to the first attempt even if more attempts have
    // begun.
    expect(texts[texts.indexOf(RETRYING_TEXT) - 1]).toBe(pauseText);
  });
});
