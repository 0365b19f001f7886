// Adding lamps end to end: the BLE search, the commissioning and the first commands of the new lamp.
import { LAB_WIFI } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { lampBleNoteRank } from '../../common/bleNote';
import { percentToLevel } from '../light';
import { NOTE_HANDSHAKE_DONE } from '../../matter/bleCentral';
import { SEARCHING_TEXT } from '../commissioning';
import { installEndToEndHooks, lab, lines, progressTexts, qrCode, startedPhone, until } from './endToEndWorld';

installEndToEndHooks();

// First of the file: the scan client keeps every lamp it accepted for the life of the process, and
// once it holds one, a filtered search no longer widens.
test('a lamp only advertising service data is found once the search widens', async () => {
  // Without the UUID in its advertisement the lamp is invisible to a search filtered by that UUID.
  // The log line checked below shows that it was the widened search that found it.
  const lamp = await lab.lamp({ listsUuid: false });
  const phone = await startedPhone();
  await phone.commission(LAMP_MANUAL_CODE);
  expect(lamp.joined).toBe(true);
  expect(lines).toContain('[LampBleNote] Ищем лампу среди всех Bluetooth-устройств');
});

describe('adding lamps', () => {
  test('by manual code: the progress in order, then an active lamp that takes every command', async () => {
    const lamp = await lab.lamp({ on: false, level: 100 });
    const phone = await startedPhone();

    await phone.commission(LAMP_MANUAL_CODE);

    const texts = progressTexts().filter((text): text is string => text !== null);
    expect(texts[0]).toBe(SEARCHING_TEXT);
    expect(texts).toContain('Соединяемся по Bluetooth');
    // The first text is the controller's own, so it is left out of the ranking of Bluetooth notes.
    // Comparing with a sorted copy allows equal ranks in a row but fails on any step back; the
    // copy matters because `sort` changes the array in place.
    const ranks = texts.slice(1).map(lampBleNoteRank);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(phone.snapshot()).toMatchObject({
      justAdded: true,
      commissioning: null,
      linked: true,
      online: true,
      error: null,
      lamps: [{ id: 'peer1', name: 'Умная лампа', active: true, online: true }],
    });
    expect(lamp.joined).toBe(true);
    expect(phone.hasWifi()).toBe(false);

    await phone.setPower(true);
    await phone.setLevel(40);
    await phone.setKelvin(3000);
    // Colour temperature travels as mireds, a million divided by the kelvins: 3000 K gives 333,
    // and the 5000 K of the scene below gives 200. The lamp's state is polled because it may
    // follow the command with a delay.
    await until(() => lamp.on && lamp.level === percentToLevel(40) && lamp.mireds === 333);
    await phone.applyScene(5000, 80);
    await until(() => lamp.level === percentToLevel(80) && lamp.mireds === 200);
    await phone.setPower(false);
    await until(() => !lamp.on);
  });

  test('by QR payload, beside a first lamp: the second is "Умная лампа 2" and becomes active', async () => {
    await lab.lamp();
    const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
    const phone = await startedPhone();
    await phone.commission(LAMP_MANUAL_CODE);
    phone.acknowledgeAdded();

    // The first success dropped the held Wi‑Fi data, so the second lamp needs it given again.
    phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
    await phone.commission(qrCode(24681357, 0x123));

    expect(second.joined).toBe(true);
    expect(phone.snapshot().lamps).toEqual([
      { id: 'peer1', name: 'Умная лампа', active: false, online: false },
      { id: 'peer2', name: 'Умная лампа 2', active: true, online: true },
    ]);
    // The command names no lamp. That the second one takes it shows that it really is the active
    // one, not just marked so.
    await phone.setLevel(20);
    await until(() => second.level === percentToLevel(20));
  });

  test('a run started right after Stop waits for the stopped commissioning to wind down, then adds the lamp', async () => {
    const lamp = await lab.lamp();
    const phone = await startedPhone();
    const stopped = phone.commission(LAMP_MANUAL_CODE);
    // The channel is open: the stack is commissioning the lamp over it.
    await until(() => globalThis.__lampBleNote === NOTE_HANDSHAKE_DONE);
    // Nothing is awaited between the stop and the new `commission`, so the new run begins while
    // the old commissioning still holds the channel.
    phone.stopCommissioning();
    phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
    const next = phone.commission(LAMP_MANUAL_CODE);
    await stopped;

    await next;

    expect(lamp.joined).toBe(true);
    // The lamp being added is not proof enough, as a retry could also have added it. No text of a
    // retry means that the new run waited and succeeded on its first attempt.
    expect(progressTexts().filter(text => text?.startsWith('Повторяю'))).toEqual([]);
    expect(phone.snapshot()).toMatchObject({ justAdded: true, lamps: [expect.objectContaining({ active: true })] });
  });
});
