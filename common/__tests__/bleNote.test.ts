/*
 * Pins down how a Bluetooth progress note is ranked by its wording, when it counts as connecting,
 * and when it may replace the note held in a global slot. The slot tests rest on the ranks: a note
 * gives way to one of equal or higher rank, unless the new one is forced or empty. Console spies
 * show which channel each note is logged to.
 */
import { lampBleConnecting, lampBleNote, lampBleNoteRank } from '../bleNote';

const NO_MATCH = 'Лампа рядом, но код не от неё. Проверьте 11 цифр.';
const MATCHED = 'Код совпал, открываем соединение';
const SEARCHING = 'Ищем мигающую лампу по Bluetooth';

let log: jest.SpyInstance;
let warn: jest.SpyInstance;

// The slot lives on globalThis and outlasts a test, so a high-ranked note left there would block
// lower ones in the next.
beforeEach(() => {
  globalThis.__lampBleNote = undefined;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('lampBleNoteRank', () => {
  // Matching ignores case, and the furthest stage wins: "служба найдена, соединяемся" has wording
  // of ranks 4 and 5 and gets 5. An error word does not change the rank.
  test.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [SEARCHING, 1],
    ['любой текст', 1],
    [NO_MATCH, 2],
    [MATCHED, 3],
    ['Открываем соединение', 3],
    ['Соединяемся по Bluetooth', 4],
    ['Рукопожатие BTP', 5],
    ['Служба Matter найдена', 5],
    ['служба найдена, соединяемся', 5],
    ['Рукопожатие прошло', 6],
    ['Настраиваем сеть лампы', 6],
    ['НАСТРАИВАЕМ СЕТЬ', 6],
    ['Connection ERROR: код совпал', 3],
  ])('%p ranks %i', (note, rank) => {
    expect(lampBleNoteRank(note)).toBe(rank);
  });
});

describe('lampBleConnecting', () => {
  // The answer turns true between NO_MATCH, rank 2, and MATCHED, rank 3.
  test.each([
    [undefined, false],
    ['', false],
    [NO_MATCH, false],
    [SEARCHING, false],
    [MATCHED, true],
    ['Соединяемся по Bluetooth', true],
    ['РУКОПОЖатие', true],
    ['Служба найдена', true],
    ['Отправляем данные Wi‑Fi', true],
  ])('%p → %p', (note, connecting) => {
    expect(lampBleConnecting(note)).toBe(connecting);
  });
});

describe('lampBleNote', () => {
  test('a lower-ranked note is logged but does not replace the slot', () => {
    lampBleNote(MATCHED);
    lampBleNote(SEARCHING);
    expect(globalThis.__lampBleNote).toBe(MATCHED);
    expect(log).toHaveBeenLastCalledWith(`[LampBleNote] ${SEARCHING}`);
  });

  test('a forced note of a lower rank replaces the slot', () => {
    lampBleNote(MATCHED);
    lampBleNote('Контроллер отклонил лампу: нет ответа', true);
    expect(globalThis.__lampBleNote).toBe('Контроллер отклонил лампу: нет ответа');
  });

  test('equal and higher ranks replace the slot', () => {
    lampBleNote(SEARCHING);
    lampBleNote('Ищем ещё раз');
    expect(globalThis.__lampBleNote).toBe('Ищем ещё раз');
    lampBleNote('Соединяемся по Bluetooth');
    expect(globalThis.__lampBleNote).toBe('Соединяемся по Bluetooth');
  });

  test('an empty slot takes any note', () => {
    globalThis.__lampBleNote = '';
    lampBleNote(SEARCHING);
    expect(globalThis.__lampBleNote).toBe(SEARCHING);
  });

  test.each([[''], [undefined]])('%p empties the slot without a log line', note => {
    lampBleNote('Рукопожатие прошло');
    // Drops the line logged by the note above, which would otherwise fail the check that clearing
    // logs nothing.
    log.mockClear();
    lampBleNote(note);
    expect(globalThis.__lampBleNote).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  test.each([['Scan ERROR 600'], ['Ошибка соединения'], ['произошла ошибка']])('%p is logged as a warning', note => {
    lampBleNote(note);
    expect(warn).toHaveBeenCalledWith(`[LampBleNote] ${note}`);
    expect(log).not.toHaveBeenCalled();
  });
});
