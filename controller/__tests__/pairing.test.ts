/*
 * Checks how pasted or scanned text becomes Matter pairing data. matterPayload reduces text to a
 * payload starting with "MT:" or to bare digits, parsePairingCode yields a passcode with a
 * discriminator filter, and digitsFromScan yields a manual code as digits. The fixed tables share
 * a few codes built from one passcode, so the same lamp can be compared across the QR, 11-digit
 * and 21-digit forms. Generated QR payloads and random texts then widen the input. The tests share
 * no mutable state and can run in any order.
 */
import { ManualPairingCodeCodec, QrPairingCodeCodec, isValidPasscode } from '@matter/types';
import fc from 'fast-check';
import { digitsFromScan as fromIndex } from '..';
import { OwnFailure } from '../../common/ownFailure';
import { digitsFromScan, matterPayload, parsePairingCode } from '../pairing';

// Passcode 20202021 throughout; vendor 0xFFF1, product 0x8000.
const MANUAL_3840 = '34970112332';
/**
 * Short discriminator 3 has zero upper bits, so the first digit is 0. The code has to stay a
 * string, because a number would lose that digit.
 */
const MANUAL_768 = '04970112335';
/**
 * A first digit of 7 is the 3 of MANUAL_3840 plus 4, which marks a code carrying vendor and
 * product. They follow the passcode digits as 65521 (0xFFF1) and 32768 (0x8000), and the last
 * digit is the check digit.
 */
const LONG_3840 = '749701123365521327687';
const QR_3840 = 'MT:Y.K9042C00KA0648G00';
const QR_768 = 'MT:Y.K9042C00G00648G00';
const QR_255 = 'MT:Y.K90MBW17R-.548G00';
// D = 768 first, then D = 255 with passcode 12345679.
const QR_TWO = 'MT:Y.K9042C00G00648G00*-24J0MBW17TRG46Y900';
const PASSCODE = 20202021;

const NOT_A_LAMP_QR = 'Это не QR лампы. Нужен код с наклейки Matter.';
const NEED_MANUAL_CODE = 'Нужен 11-значный код окна сопряжения';

describe('matterPayload', () => {
  // "MT:" decides the form: in the row with "12" before the payload those digits are dropped, not
  // collected. Without "MT:" everything but digits goes, so text with no digits ends as an empty
  // string and not as an error.
  test.each([
    ['digits with blanks and hyphens', ' 3497-011 2332 ', MANUAL_3840],
    ['tabs, line feeds and a no-break space', '3497\t011\n2332\u00a0', MANUAL_3840],
    ['a QR payload in lower case', 'mt:y.k9042c00ka0648g00', QR_3840],
    ['a QR payload after other text', 'Код 12: mt:Y.K9042 C00KA0648G00', QR_3840],
    ['from the first "MT:" on', 'xMT:AMT:B', 'MT:AMT:B'],
    ['other characters around digits', 'code (3497) 011-2332!', MANUAL_3840],
    ['nothing', '', ''],
    ['text without digits', 'лампа', ''],
  ])('%s', (_name, text, expected) => {
    expect(matterPayload(text)).toBe(expected);
  });
});

describe('parsePairingCode', () => {
  // A QR payload carries the full 12-bit discriminator and so gives both values, for example 3840
  // and 3840 >> 8 = 15. A manual code holds just the upper four bits, so its filter has only the
  // short value.
  test.each([
    ['an 11-digit code with hyphens', '3497-0112-332', PASSCODE, { short: 15 }],
    ['an 11-digit code with blanks', '3497 011 2332', PASSCODE, { short: 15 }],
    ['an 11-digit code for D = 768', MANUAL_768, PASSCODE, { short: 3 }],
    ['a 21-digit code, by its short discriminator', LONG_3840, PASSCODE, { short: 15 }],
    ['a QR payload in lower case', QR_3840.toLowerCase(), PASSCODE, { long: 3840, short: 15 }],
    ['a QR payload after other text', `Сканировано: ${QR_768}`, PASSCODE, { long: 768, short: 3 }],
    ['a QR payload with D = 255', QR_255, PASSCODE, { long: 255, short: 0 }],
    ['two "*"-joined payloads: the first one', QR_TWO, PASSCODE, { long: 768, short: 3 }],
  ])('%s', (_name, text, passcode, filter) => {
    // The strict comparison also rejects a `long` key that is present but undefined, so a filter
    // from a manual code must lack the key altogether.
    expect(parsePairingCode(text)).toStrictEqual({ passcode, filter });
  });

  // Only 11 and 21 digits count as a manual code. The rows sit just beside these lengths, and the
  // wrong length has to be reported in the app's own words before any check digit matters.
  test.each([
    ['nothing', ''],
    ['text without digits', 'мигает'],
    ['10 digits', '3497011233'],
    ['12 digits', '349701123321'],
    ['22 digits', `${LONG_3840}0`],
  ])('%s: a code of the wrong form', (_name, text) => {
    expect(() => parsePairingCode(text)).toThrow(NEED_MANUAL_CODE);
  });

  // These texts have an acceptable outer form and so get as far as the codec. A bare "MT:" still
  // counts as a QR payload; treated as digits it would give the 11-digit message instead.
  test.each([
    ['a wrong check digit', '34970112333', 'Invalid checksum'],
    ['an empty QR payload', 'MT:', 'Unexpected length'],
    ['broken Base38', 'MT:AAAAA', 'Base38'],
    ['a QR passcode the rules forbid', 'MT:00000000000000000000', 'Invalid passcode'],
  ])("%s fails with the codec's message", (_name, text, words) => {
    expect(() => parsePairingCode(text)).toThrow(words);
  });

  // An attempt reads its own texts whole, whatever the Wi‑Fi data; the codec's messages are the stack's.
  test.each([
    ['10 digits', '3497011233', true],
    ['a wrong check digit', '34970112333', false],
    ['broken Base38', 'MT:AAAAA', false],
  ])('%s: the failure is the app’s own: %p', (_name, text, own) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails, so a parse
    // that unexpectedly succeeds cannot pass.
    let failure: unknown;
    try {
      parsePairingCode(text);
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(OwnFailure.is(failure)).toBe(own);
  });
});

describe('digitsFromScan', () => {
  // The QR rows come back as the manual code of the same lamp, which drops the lower eight
  // discriminator bits: 3840 becomes 15 and is written into 34970112332. A 21-digit code is
  // already typeable and is not shortened.
  test.each([
    ['a lamp QR', QR_3840, MANUAL_3840],
    ['a lower-case QR after other text', `scan: ${QR_3840.toLowerCase()}`, MANUAL_3840],
    ['a QR whose code begins with 0', QR_768, MANUAL_768],
    ['two "*"-joined payloads: the first one', QR_TWO, MANUAL_768],
    ['11 digits with hyphens', '3497-0112-332', MANUAL_3840],
    ['21 digits, unchanged', LONG_3840, LONG_3840],
  ])('%s', async (_name, text, digits) => {
    await expect(digitsFromScan(text)).resolves.toBe(digits);
  });

  // The digit rows also appear for parsePairingCode, but a scan answers with the message about the
  // sticker, not the one asking for an 11-digit code.
  test.each([
    ['nothing', ''],
    ['a web link', 'https://example.com/lamp'],
    ['10 digits', '3497011233'],
    ['12 digits', '349701123321'],
  ])('%s is not a lamp QR', async (_name, text) => {
    await expect(digitsFromScan(text)).rejects.toThrow(NOT_A_LAMP_QR);
  });

  test("a QR that does not decode fails with the codec's message", async () => {
    await expect(digitsFromScan('MT:AAAAA')).rejects.toThrow('Base38');
  });

  test('is what the controller offers the screens', () => {
    expect(fromIndex).toBe(digitsFromScan);
  });

  test('any lamp QR comes back as 11 digits that carry its passcode and short discriminator', async () => {
    // The range alone is not enough: Matter forbids some passcodes inside it, such as 11111111,
    // and the filter keeps those out of the encoder.
    const passcodes = fc.integer({ min: 1, max: 99999998 }).filter(isValidPasscode);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 4095 }), passcodes, async (discriminator, passcode) => {
        const qr = QrPairingCodeCodec.encode([
          {
            version: 0,
            vendorId: 0xfff1,
            productId: 0x8000,
            flowType: 0,
            discoveryCapabilities: 2,
            discriminator,
            passcode,
          },
        ]);
        const short = discriminator >> 8;
        const digits = await digitsFromScan(qr);
        // The fixed width matters for short discriminators 0 to 3, where the code begins with 0.
        expect(digits).toMatch(/^\d{11}$/);
        expect(ManualPairingCodeCodec.decode(digits)).toMatchObject({ passcode, shortDiscriminator: short });
        expect(parsePairingCode(qr)).toStrictEqual({ passcode, filter: { long: discriminator, short } });
      }),
    );
  });
});

describe('random text', () => {
  // A crash of the code (a TypeError, a RangeError…) would reach the add screen as gibberish.
  const crashes = [TypeError, RangeError, ReferenceError];
  // Accepts a failure only if its message could be shown on screen: a real Error, not one of the
  // crash kinds, with a message that is not blank and has no "undefined" left by a missing value.
  const failsWithUserText = (failure: unknown) =>
    failure instanceof Error &&
    !crashes.some(kind => failure instanceof kind) &&
    failure.message.trim() !== '' &&
    !failure.message.includes('undefined');

  const chars = (set: string) => fc.constantFrom(...set.split(''));
  // Besides the Base38 characters the set holds "*", the separator between joined payloads, so
  // generated texts also reach the handling of several payloads.
  const base38 = fc.string({ unit: chars('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-.*') });
  const texts = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    base38.map(rest => `MT:${rest}`),
    fc.tuple(fc.string(), base38).map(([before, rest]) => `${before}mt:${rest}`),
    fc.string({ unit: chars('0123456789 -'), maxLength: 30 }),
  );

  test('never makes the code parsing fail with anything but a user text', () => {
    fc.assert(
      fc.property(texts, text => {
        try {
          const { passcode, filter } = parsePairingCode(text);
          expect(Number.isInteger(passcode)).toBe(true);
          expect(filter.short).toBe(filter.long === undefined ? filter.short : filter.long >> 8);
          expect(filter.short >= 0 && filter.short <= 15).toBe(true);
        } catch (failure) {
          expect(failsWithUserText(failure)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('never makes digitsFromScan fail with anything but a user text', async () => {
    await fc.assert(
      fc.asyncProperty(texts, async text => {
        try {
          expect(await digitsFromScan(text)).toMatch(/^(\d{11}|\d{21})$/);
        } catch (failure) {
          expect(failsWithUserText(failure)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
