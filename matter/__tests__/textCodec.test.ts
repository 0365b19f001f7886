/*
 * Checks a hand-written UTF-8 encoder and decoder against the ones in node:util, which serve as
 * the reference for each comparison. Two tables, one of texts and one of byte sequences, feed the
 * table-driven tests, and fast-check adds random bytes and random text on top. The streaming tests
 * rely on decoder state: a call with stream set may hold back an unfinished sequence, and a call
 * without it ends the text. The polyfill tests at the end change the global scope and put it back
 * in a finally block.
 */
import { TextDecoder as NodeDecoder, TextEncoder as NodeEncoder } from 'node:util';
import fc from 'fast-check';
import { Utf8TextDecoder, Utf8TextEncoder, polyfill } from '../textCodec';

const ours = new Utf8TextEncoder();
const node = new NodeEncoder();
/**
 * Builds a new decoder for each call, so no held-back bytes or byte order mark state can pass from
 * one case to the next.
 */
const decode = (bytes: Uint8Array, options?: { fatal?: boolean; ignoreBOM?: boolean }) =>
  new Utf8TextDecoder('utf-8', options).decode(bytes);
const nodeDecode = (bytes: Uint8Array, options?: { fatal?: boolean; ignoreBOM?: boolean }) =>
  new NodeDecoder('utf-8', options).decode(bytes);
// Node's errors come from another realm than the test's, so they are told apart by name.
const failureOf = (run: () => unknown) => {
  try {
    run();
    // A run that does not throw gives a plain word too, so a missing error shows up as a readable
    // mismatch.
    return 'none';
  } catch (failure) {
    return (failure as Error).name;
  }
};

/**
 * UTF-8 has no form for a lone surrogate, so the encoder replaces it with U+FFFD; the last rows
 * before the long text cover that. The plane edges sit where the encoded length changes from one
 * byte to two, three and four.
 */
const TEXTS: Array<[string, string]> = [
  ['nothing', ''],
  ['ASCII', 'vemira-phone 1.41'],
  ['Cyrillic', 'Лампа не в сети. Проверьте питание'],
  ['guillemets', 'к «Дом»'],
  ['a non-breaking hyphen', 'Wi\u2011Fi'],
  ['a minus sign and an ellipsis', '\u2212 5 \u2026'],
  ['emoji with a skin tone', '💡👍🏽'],
  ['the edges of the planes', '\u0000\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
  ['a lone high surrogate', 'a\ud83d'],
  ['a lone low surrogate', '\udca1b'],
  ['surrogates in the wrong order', '\udca1\ud83d'],
  ['a long mixed text', 'Лампа 💡 «ок» '.repeat(2000)],
];

const BYTES: Array<[string, number[]]> = [
  ['a byte that never starts a sequence', [0x61, 0xff, 0x62]],
  ['a lone continuation byte', [0x80]],
  ['an overlong two-byte form', [0xc0, 0x80]],
  ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
  ['a sequence cut short by ASCII', [0xe2, 0x28, 0xa1]],
  ['a sequence cut short at the end', [0xd0, 0x9b, 0xf0, 0x9f, 0x92]],
  ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
  ['two byte order marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]],
];

describe('Utf8TextEncoder', () => {
  test.each(TEXTS)('encodes %s as Node does', (_name, text) => {
    expect(Buffer.from(ours.encode(text)).equals(Buffer.from(node.encode(text)))).toBe(true);
  });

  test('encodes nothing when given nothing, and says what it is', () => {
    expect(ours.encode()).toEqual(new Uint8Array());
    expect(ours.encoding).toBe('utf-8');
  });
});

describe('Utf8TextDecoder', () => {
  test.each(TEXTS)('round-trips %s as Node does', (_name, text) => {
    // Node's encoder makes the input, so a mistake in our encoder cannot hide one in our decoder.
    const bytes = node.encode(text);
    // Compared with Node's result and not with the text itself, because lone surrogates come back
    // as U+FFFD.
    expect(decode(bytes)).toBe(nodeDecode(bytes));
  });

  test.each(BYTES)('decodes %s as Node does', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decode(input)).toBe(nodeDecode(input));
    // With ignoreBOM set, a leading mark stays in the output as U+FEFF instead of being dropped.
    expect(decode(input, { ignoreBOM: true })).toBe(nodeDecode(input, { ignoreBOM: true }));
  });

  // The byte order mark rows are left out because they are valid UTF-8, which fatal mode accepts.
  test.each(BYTES.filter(([name]) => !name.includes('order mark')))('refuses %s when fatal', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(failureOf(() => nodeDecode(input, { fatal: true }))).toBe('TypeError');
    expect(failureOf(() => decode(input, { fatal: true }))).toBe('TypeError');
  });

  test('takes an ArrayBuffer, a DataView, a view at an offset and nothing', () => {
    const bytes = node.encode('xЛампаx');
    const decoder = new Utf8TextDecoder();
    expect(decoder.decode(bytes.buffer.slice(0))).toBe('xЛампаx');
    // The text takes 12 bytes: one for each x and two for each of the five Cyrillic letters.
    // Offset 1 and length 10 therefore leave exactly the middle word.
    expect(decoder.decode(new DataView(bytes.buffer, 1, bytes.length - 2))).toBe('Лампа');
    expect(decoder.decode(Buffer.from(bytes).subarray(1, 3))).toBe('Л');
    expect(decoder.decode()).toBe('');
    expect(() => decoder.decode('text' as never)).toThrow(TypeError);
  });

  test.each(['utf-8', 'UTF8', ' Utf-8 ', 'unicode-1-1-utf-8'])('accepts the label %p', label => {
    expect(new Utf8TextDecoder(label).encoding).toBe('utf-8');
  });

  test('refuses any other encoding', () => {
    expect(() => new Utf8TextDecoder('windows-1251')).toThrow(RangeError);
  });

  test('streams a text cut at every byte as Node does', () => {
    // The 16 bytes hold a byte order mark and characters of two, three and four bytes, so the cuts
    // fall inside each of those lengths.
    const bytes = node.encode('\ufeffЛ💡«»\u2011');
    for (let cut = 0; cut <= bytes.length; cut++) {
      const [ourDecoder, nodeDecoder] = [new Utf8TextDecoder(), new NodeDecoder()];
      // The second call has no stream flag, so it joins its bytes to what the first held back and
      // then ends the text.
      const streamed = (d: { decode(b: Uint8Array, o?: { stream: boolean }): string }) =>
        d.decode(bytes.subarray(0, cut), { stream: true }) + d.decode(bytes.subarray(cut));
      expect(streamed(ourDecoder)).toBe(streamed(nodeDecoder));
    }
  });

  test('a stream cut short ends with U+FFFD, and the next text starts afresh', () => {
    const decoder = new Utf8TextDecoder();
    // F0 9F begins a four-byte sequence, so it is held back and only the A comes out.
    expect(decoder.decode(Uint8Array.of(0x41, 0xf0, 0x9f), { stream: true })).toBe('A');
    expect(decoder.decode()).toBe('\ufffd');
    // The mark is dropped here, which shows that the flush also reset the start-of-text state.
    expect(decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x42))).toBe('B');
  });

  test('random bytes decode as Node decodes them, whole or in two streamed parts', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(64), fc.boolean(), (bytes, at, fatal) => {
        // The position is drawn without regard to the length: 50 on a 10-byte input becomes 10,
        // which leaves the second part empty and decodes the whole at once.
        const cut = Math.min(at, bytes.length);
        const run = (d: { decode(b: Uint8Array, o?: { stream: boolean }): string }) => {
          try {
            return d.decode(bytes.subarray(0, cut), { stream: true }) + d.decode(bytes.subarray(cut));
          } catch (failure) {
            // Failure becomes a text, so both decoders must agree on whether they throw as well as
            // on the output.
            return `failed: ${(failure as Error).name}`;
          }
        };
        expect(run(new Utf8TextDecoder('utf-8', { fatal }))).toBe(run(new NodeDecoder('utf-8', { fatal })));
      }),
      { numRuns: 3000 },
    );
  });

  test('random text of any code points, lone surrogates too, round-trips as with Node', () => {
    const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map(unit => String.fromCharCode(unit));
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ unit: 'binary' }), surrogate)), parts => {
        // Joining can put a high surrogate right before a low one, which then forms a valid pair.
        const mixed = parts.join('');
        const bytes = ours.encode(mixed);
        expect(Buffer.from(bytes).equals(Buffer.from(node.encode(mixed)))).toBe(true);
        expect(decode(bytes)).toBe(nodeDecode(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('polyfill', () => {
  const scope = globalThis as Record<string, unknown>;

  test('fills in only the names that are missing', () => {
    // Both globals are saved before the delete, since the finally block needs them for the tests
    // that follow.
    const { TextEncoder: encoder, TextDecoder: decoder } = scope;
    delete scope.TextDecoder;
    try {
      polyfill();
      expect(scope.TextDecoder).toBe(Utf8TextDecoder);
      expect(scope.TextEncoder).toBe(encoder);
      expect(new TextDecoder().decode(Uint8Array.of(0xd0, 0x9b))).toBe('Л');
    } finally {
      scope.TextDecoder = decoder;
    }
  });

  test('fills in both on a runtime without either', () => {
    const { TextEncoder: encoder, TextDecoder: decoder } = scope;
    delete scope.TextEncoder;
    delete scope.TextDecoder;
    try {
      polyfill();
      expect(new TextDecoder().decode(new TextEncoder().encode('Wi\u2011Fi 💡'))).toBe('Wi\u2011Fi 💡');
      expect(scope.TextEncoder).toBe(Utf8TextEncoder);
    } finally {
      scope.TextEncoder = encoder;
      scope.TextDecoder = decoder;
    }
  });
});
