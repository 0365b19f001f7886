// A lamp whose BLE link goes down while it is being added: the attempt reads as Bluetooth trouble,
// is retried, and the lamp is added once its link holds.
import type { DropPoint } from '../../lab/bleLamp';
import { LAB_WIFI, lampLab } from '../../lab/lampLab';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { ADD_LAMP_LIMITS, RETRYING_TEXT } from '../commissioning';

jest.setTimeout(120_000);

const lab = lampLab();
const DEFAULT_LIMITS = { ...ADD_LAMP_LIMITS };
const LINK_LOST_TEXT = 'Bluetooth оборвался. Повторяю, держите телефон рядом с лампой.';

beforeEach(() => {
  for (const kind of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, kind).mockImplementation(() => undefined);
  }
});

afterEach(async () => {
  Object.assign(ADD_LAMP_LIMITS, DEFAULT_LIMITS);
  await lab.clear();
  jest.restoreAllMocks();
});

afterAll(() => lab.close());

test.each<[string, DropPoint]>([
  ['at the first PASE message', 'pase'],
  ['while the phone commissions over the PASE session', 'session'],
])('a link lost %s: the retry text says Bluetooth broke off, and the lamp is added', async (_case, dropLink) => {
  Object.assign(ADD_LAMP_LIMITS, { pauseMs: 300 });
  const lamp = await lab.lamp({ dropLink });
  const phone = lab.phone();
  const texts: string[] = [];
  phone.subscribe(({ commissioning }) => {
    if (commissioning && texts[texts.length - 1] !== commissioning) texts.push(commissioning);
    // The next attempt finds the lamp near the phone again.
    if (commissioning === RETRYING_TEXT) lamp.peripheral.dropLink = undefined;
  });
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);

  await phone.commission(LAMP_MANUAL_CODE);

  expect(texts).toContain(LINK_LOST_TEXT);
  expect(texts.filter(text => text.startsWith('Повторяю подключение. '))).toEqual([RETRYING_TEXT]);
  expect(lamp.joined).toBe(true);
  expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ active: true, online: true })]);
});
