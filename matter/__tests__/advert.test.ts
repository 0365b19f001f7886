/*
 * Pins down how the eight-byte Matter payload is taken out of a Bluetooth advertisement: from the
 * raw bytes alone, and from a scanned device whose service-data map is tried before its raw
 * record. Cases are written as spaced hex text, which the helpers turn into bytes or Base64, and
 * results are turned back into the same text so that a mismatch can be read. Random input at the
 * end checks that nothing but undefined or eight bytes comes out.
 */
import { Base64 } from '@matter/general';
import fc from 'fast-check';
import { matterData, matterServicePayload } from '../advert';

/**
 * Splits on single spaces, so empty text would give one zero byte (NaN stored as 0), not an empty
 * array; the test without bytes builds its array itself.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').map(byte => parseInt(byte, 16)));
const b64 = (text: string) => Base64.encode(hex(text));
/**
 * Passes undefined through, so a table row can expect undefined with the same toBe.
 */
const show = (bytes: Uint8Array | undefined) =>
  bytes && Array.from(bytes, byte => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

const PAYLOAD = '00 00 0F F1 FF 00 80 00';
/**
 * The length 0B is 11: one type byte, two UUID bytes in little-endian order and eight payload
 * bytes.
 */
const MATTER_AD = `0B 16 F6 FF ${PAYLOAD}`;
const FLAGS_AD = '02 01 06';
/**
 * Differs from PAYLOAD so that a result shows which of two entries was picked.
 */
const OTHER_PAYLOAD = '00 12 3A F1 FF 01 80 01';

describe('matterServicePayload', () => {
  // The rows fix how the walk moves on. An element with L = 12 holds nine bytes after the UUID, so
  // it is refused but still stepped over by its length, while a zero length ends the walk even
  // with a Matter element behind it.
  test.each([
    ['flags, then the Matter element', `${FLAGS_AD} ${MATTER_AD}`, PAYLOAD],
    ['the Matter element alone', MATTER_AD, PAYLOAD],
    ['trailing zero padding', `${MATTER_AD} 00 00 00`, PAYLOAD],
    ['first Matter element wins', `${MATTER_AD} 0B 16 F6 FF ${OTHER_PAYLOAD}`, PAYLOAD],
    ['a 0x16 element of another UUID is stepped over', `0B 16 0F 18 ${OTHER_PAYLOAD} ${MATTER_AD}`, PAYLOAD],
    ['the UUID read little-endian only', `0B 16 FF F6 ${OTHER_PAYLOAD}`, undefined],
    ['L = 12 with nine bytes after the UUID', `0C 16 F6 FF ${PAYLOAD} 01`, undefined],
    ['L = 12 stepped over, a later element found', `0C 16 F6 FF ${PAYLOAD} 01 ${MATTER_AD}`, PAYLOAD],
    ['another AD type with the same bytes', `0B 21 F6 FF ${PAYLOAD}`, undefined],
    ['a zero length before the Matter element', `${FLAGS_AD} 00 ${MATTER_AD}`, undefined],
    ['a structure running past the end', `${FLAGS_AD} 0B 16 F6 FF 00 00 0F`, undefined],
    ['a length byte past the end', `${FLAGS_AD} 20 16`, undefined],
    ['a single byte', '0B', undefined],
    ['a lone length byte after a structure', `${FLAGS_AD} 0B`, undefined],
  ])('%s', (_name, raw, expected) => {
    expect(show(matterServicePayload(hex(raw)))).toBe(expected);
  });

  test('no bytes at all', () => {
    expect(matterServicePayload(new Uint8Array())).toBeUndefined();
  });
});

describe('matterData', () => {
  test.each([
    'fff6',
    'FFF6',
    'FfF6',
    '0000fff6-0000-1000-8000-00805f9b34fb',
    '0000FFF6-0000-1000-8000-00805F9B34FB',
    '0000fff600001000800000805f9b34fb',
    '0000FFF600001000800000805F9B34FB',
  ])('service data under %p', key => {
    expect(show(matterData({ serviceData: { [key]: b64(PAYLOAD) } }))).toBe(PAYLOAD);
  });

  // String keys such as these keep insertion order, so the first row really tests order.
  test.each([
    ['the first qualifying entry in map order', { fff6: b64(PAYLOAD), FFF6: b64(OTHER_PAYLOAD) }, PAYLOAD],
    ['other services skipped', { '180f': b64(OTHER_PAYLOAD), fff6: b64(PAYLOAD) }, PAYLOAD],
    ['9 bytes skipped for the next entry', { fff6: b64(`${OTHER_PAYLOAD} 00`), FFF6: b64(PAYLOAD) }, PAYLOAD],
  ])('%s', (_name, serviceData, expected) => {
    expect(show(matterData({ serviceData }))).toBe(expected);
  });

  test.each([
    ['9 bytes under the Matter key', { fff6: b64(`${OTHER_PAYLOAD} 00`) }],
    ['7 bytes under the Matter key', { fff6: b64('00 12 3A F1 FF 01 80') }],
    ['the payload under another service', { '180f': b64(OTHER_PAYLOAD) }],
    ['broken Base64 under the Matter key', { fff6: '*not base64*' }],
    ['a value that is no text', { fff6: 42 }],
    ['an empty map', {}],
  ])('%s: the raw advertisement is searched', (_name, serviceData) => {
    const rawScanRecord = b64(`${FLAGS_AD} ${MATTER_AD}`);
    expect(show(matterData({ serviceData, rawScanRecord }))).toBe(PAYLOAD);
    // Without the raw record the same map gives nothing, which proves that the payload above came
    // from the fallback.
    expect(matterData({ serviceData })).toBeUndefined();
  });

  test('the map is preferred to the raw advertisement', () => {
    const device = { serviceData: { fff6: b64(OTHER_PAYLOAD) }, rawScanRecord: b64(MATTER_AD) };
    expect(show(matterData(device))).toBe(OTHER_PAYLOAD);
  });

  test.each([
    ['no map and no raw advertisement', {}],
    ['a null map and a null raw advertisement', { serviceData: null, rawScanRecord: null }],
    ['a raw advertisement without the element', { rawScanRecord: b64(FLAGS_AD) }],
    ['a raw advertisement that is not Base64', { rawScanRecord: '%%%' }],
    ['an empty raw advertisement', { rawScanRecord: '' }],
  ])('%s gives nothing', (_name, device) => {
    expect(matterData(device)).toBeUndefined();
  });

  test('random bytes and service-data maps never make it throw', () => {
    const base64Text = fc.uint8Array({ maxLength: 40 }).map(bytes => Base64.encode(bytes));
    const anyValue = fc.oneof(base64Text, fc.string(), fc.integer(), fc.constant(null));
    const uuidKey = fc.oneof(
      fc.constantFrom('fff6', 'FFF6', '0000fff6-0000-1000-8000-00805f9b34fb', '180f'),
      fc.string(),
    );
    // A throw inside a property fails it, so "never throws" needs no assertion of its own.
    fc.assert(
      fc.property(
        fc.option(fc.dictionary(uuidKey, anyValue), { nil: undefined }),
        fc.option(fc.oneof(base64Text, fc.string()), { nil: undefined }),
        (serviceData, rawScanRecord) => {
          const found = matterData({ serviceData, rawScanRecord });
          expect(found === undefined || found.length === 8).toBe(true);
        },
      ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), bytes => {
        const found = matterServicePayload(bytes);
        expect(found === undefined || found.length === 8).toBe(true);
      }),
    );
  });
});
