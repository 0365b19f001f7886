/*
 * Pins how search failures and lamp discriminators are judged before the phone pairs. Any thrown
 * value, whatever its type, goes through scanFailure and must come out as one of five fixed user
 * notes. The pairMatches table feeds an advertised number and a filter into the same function and
 * checks a yes or no. The functions are called directly, so no Bluetooth is involved.
 */
import { BleError, BleErrorCode } from '../../lab/blePlx';
import type { PairFilter } from '../../common/pairFilter';
import { abortError, pairMatches, scanFailure } from '../bleSearch';

const LOCATION = 'Включите геолокацию в шторке телефона. Без неё Android прячет лампу.';
const PERMISSION = 'Разрешите приложению Bluetooth и геолокацию.';
const POWER = 'Включите Bluetooth.';
const UNFILTERED = 'Android не пустил поиск без фильтра. Повторяю с фильтром лампы.';
const OTHER = 'Поиск Bluetooth остановился. Повторяю.';

describe('scanFailure', () => {
  // Order of the checks matters: "LOCATION permission denied" holds words of two groups and must
  // give the location note. Upper and lower case make no difference, and a non-string message such
  // as 42 falls through to the general note.
  test.each([
    [new Error('Location services are disabled'), LOCATION],
    [new Error('LOCATION permission denied'), LOCATION],
    [new Error('BluetoothUnauthorized'), PERMISSION],
    [new Error('Missing Permission'), PERMISSION],
    [new Error('Access DENIED'), PERMISSION],
    [new Error('BluetoothLE is powered off'), POWER],
    [new Error('Bluetooth is OFF'), POWER],
    [new Error('Scanning unfiltered is not allowed'), UNFILTERED],
    [new Error('Cannot start scanning operation'), OTHER],
    [new Error(''), OTHER],
    ['location text thrown as a string', LOCATION],
    [{ message: 'powered off' }, POWER],
    [{ message: 42 }, OTHER],
    [42, OTHER],
    [undefined, OTHER],
    [null, OTHER],
  ])('%p → %p', (error, note) => {
    expect(scanFailure(error)).toBe(note);
  });

  test('the BLE client’s own error kind is read by its message', () => {
    const error = new BleError(
      { errorCode: BleErrorCode.LocationServicesDisabled } as never,
      {
        [BleErrorCode.LocationServicesDisabled]: 'Location services are disabled',
      } as never,
    );
    expect(scanFailure(error)).toBe(LOCATION);
  });

  test('a value whose text form fails gives the fallback note', () => {
    // Turning this object into text throws, so scanFailure has to survive its own attempt to read
    // the error.
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(scanFailure(hostile)).toBe(OTHER);
  });
});

describe('pairMatches', () => {
  const manual = (short: number): PairFilter => ({ short });
  // The short form is bits 8 to 11 of the long one: 0x300 >> 8 gives 3, while 255 >> 8 gives 0.
  const qr = (long: number): PairFilter => ({ long, short: (long >> 8) & 0xf });

  // Either form is enough for a match. 0x1f00 loses its top 4 bits and becomes 0xf00, whose upper
  // part is 15. 0x255 has upper part 2, so with short 9 it passes on the long form alone; 0xf12
  // differs from 0xf00 but passes on short 15.
  test.each<[string, number, PairFilter, boolean]>([
    ['manual code, same upper 4 bits', 0xf00, manual(15), true],
    ['manual code, other lower bits', 0xfab, manual(15), true],
    ['manual code, other upper bits', 0xe00, manual(15), false],
    ['version bits ignored', 0x1f00, manual(15), true],
    ['version bits ignored for the long form', 0x3300, qr(0x300), true],
    ['QR, exact discriminator', 0x300, qr(0x300), true],
    ['QR, upper 4 bits admit another lamp', 0xf12, { long: 0xf00, short: 15 }, true],
    ['QR, neither form fits', 0xe12, { long: 0xf00, short: 15 }, false],
    ['long form alone decides when short differs', 0x255, { long: 0x255, short: 9 }, true],
    ['discriminator 255 has short 0', 0x0ff, qr(255), true],
    ['discriminator 768 has short 3', 0x3ff, qr(768), true],
    ['long beyond 12 bits is masked', 0x300, { long: 0x7300, short: 9 }, true],
    ['short that is no number', 0xf00, { short: 'x' } as unknown as PairFilter, false],
  ])('%s', (_name, field, filter, expected) => {
    expect(pairMatches(field, filter)).toBe(expected);
  });
});

test('abortError is a fresh error with the user text', () => {
  const first = abortError();
  expect(first).toBeInstanceOf(Error);
  expect(first.message).toBe('Поиск остановлен');
  // A shared error object would carry the stack trace of an earlier abort, so two calls must give
  // two objects.
  expect(abortError()).not.toBe(first);
});
