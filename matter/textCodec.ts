/**
 * UTF-8 `TextEncoder`/`TextDecoder` for runtimes that lack them (Hermes has at best the encoder).
 * The stack uses them for every string it puts on the wire or into storage, so they follow the
 * WHATWG Encoding Standard: lone surrogates encode as U+FFFD, and malformed input decodes to one
 * U+FFFD per maximal bad subsequence, as browsers and Node do.
 */

const REPLACEMENT = 0xfffd;
const UTF8_LABELS = ['unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8'];
// Code units collected before they are turned into a string in one call.
const CHUNK = 0x1000;

export class Utf8TextEncoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const text = String(input);
    // Three bytes per code unit covers the worst case: a lone unit takes at most 3, and a
    // surrogate pair takes 4 for its 2 units. A shorter array would silently drop the writes past
    // its end.
    const out = new Uint8Array(text.length * 3);
    let at = 0;
    for (let i = 0; i < text.length; i++) {
      let point = text.charCodeAt(i);
      if (point >= 0xd800 && point <= 0xdfff) {
        // `low` stays 0 for a stray low surrogate or a high one at the end of the text, so the
        // range test fails and the unit becomes U+FFFD.
        const low = point <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (low >= 0xdc00 && low <= 0xdfff) {
          // D83D DE00 gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600, written below as F0 9F 98
          // 80. The extra `i++` skips the low half, which would otherwise be encoded again as a
          // lone surrogate.
          point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
          i++;
        } else {
          point = REPLACEMENT;
        }
      }
      if (point < 0x80) {
        out[at++] = point;
      } else if (point < 0x800) {
        out[at++] = 0xc0 | (point >> 6);
        out[at++] = 0x80 | (point & 0x3f);
      } else if (point < 0x10000) {
        out[at++] = 0xe0 | (point >> 12);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
      } else {
        out[at++] = 0xf0 | (point >> 18);
        out[at++] = 0x80 | ((point >> 12) & 0x3f);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
      }
    }
    // `slice` copies, so the result's own buffer holds exactly the encoded bytes and not the
    // unused tail.
    return out.slice(0, at);
  }
}

export interface Utf8DecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

function bytesOf(input: unknown): Uint8Array {
  // No input counts as empty, which lets a bare `decode()` finish a stream.
  if (input === undefined) return new Uint8Array();
  if (ArrayBuffer.isView(input)) {
    // Offset and length must be kept: a view may cover just part of its buffer, and the bytes
    // around it are not part of the text.
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  // By tag, not `instanceof`: buffers may come from another realm.
  const tag = Object.prototype.toString.call(input);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
    return new Uint8Array(input as ArrayBuffer);
  }
  throw new TypeError('The "input" argument must be an ArrayBuffer or an ArrayBufferView');
}

export class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  // The sequence in progress, kept between streamed calls.
  private point = 0;
  /**
   * Continuation bytes the lead byte calls for; 0 means no sequence is in progress.
   */
  private needed = 0;
  private seen = 0;
  /**
   * Range allowed for the next continuation byte, narrowed just after the lead bytes E0, ED, F0
   * and F4.
   */
  private lower = 0x80;
  private upper = 0xbf;
  private bomSeen = false;
  private streaming = false;

  constructor(label = 'utf-8', options: Utf8DecoderOptions = {}) {
    if (!UTF8_LABELS.includes(String(label).trim().toLowerCase())) {
      throw new RangeError(`The "${label}" encoding is not supported`);
    }
    this.fatal = !!options.fatal;
    this.ignoreBOM = !!options.ignoreBOM;
  }

  decode(input?: ArrayBuffer | ArrayBufferView, options: { stream?: boolean } = {}): string {
    const bytes = bytesOf(input);
    // State survives when the previous call asked for streaming: E2 82 with `stream` returns an
    // empty string, and AC in the next call completes 0x20AC, the euro sign.
    if (!this.streaming) {
      this.restart();
      this.bomSeen = false;
    }
    this.streaming = !!options.stream;

    let text = '';
    let units: number[] = [];
    const emit = (point: number) => {
      if (point > 0xffff) {
        point -= 0x10000;
        units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
      } else {
        units.push(point);
      }
      if (units.length >= CHUNK) {
        text += String.fromCharCode(...units);
        units = [];
      }
    };
    const malformed = () => {
      if (this.fatal) {
        // State is cleared before throwing, so the next call starts on fresh input.
        this.restart();
        this.streaming = false;
        throw new TypeError('The encoded data was not valid for encoding utf-8');
      }
      emit(REPLACEMENT);
    };

    // The header has no increment because a byte that breaks a sequence must be read a second time
    // as a possible lead byte.
    for (let i = 0; i < bytes.length;) {
      const byte = bytes[i]!;
      if (this.needed === 0) {
        i++;
        if (byte <= 0x7f) {
          emit(byte);
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          // C0 and C1 are left out of this range, since they could only begin overlong forms.
          this.needed = 1;
          this.point = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          // E0 needs A0 or more next, which rules out overlong forms; ED needs 9F or less, which
          // rules out encoded surrogates.
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.point = byte & 0xf;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          // F0 needs 90 or more to stay clear of overlong forms, and F4 needs 8F or less to stay
          // within U+10FFFF.
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.point = byte & 0x7;
        } else {
          malformed();
        }
        continue;
      }
      // For E2 82 41, the 41 lies outside 80..BF: the two bytes before it yield one U+FFFD, then
      // 41 is read again as "A".
      if (byte < this.lower || byte > this.upper) {
        // The sequence breaks off; this byte starts afresh.
        this.restart();
        malformed();
        continue;
      }
      i++;
      // The narrowed range holds for the first continuation byte alone.
      this.lower = 0x80;
      this.upper = 0xbf;
      this.point = (this.point << 6) | (byte & 0x3f);
      if (++this.seen === this.needed) {
        emit(this.point);
        this.restart();
      }
    }
    // Input that ends inside a sequence yields one U+FFFD, unless more is to come.
    if (!this.streaming && this.needed !== 0) {
      this.restart();
      malformed();
    }

    text += String.fromCharCode(...units);
    // The check waits for the first non-empty output because a streamed BOM may arrive split over
    // calls. One mark is dropped at most; a later U+FEFF is kept as text.
    if (!this.ignoreBOM && !this.bomSeen && text !== '') {
      this.bomSeen = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return text;
  }

  /**
   * Runs after each completed sequence too, so it must leave `bomSeen` and `streaming` alone.
   */
  private restart(): void {
    this.point = 0;
    this.needed = 0;
    this.seen = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

/** Puts the codec under the global names `TextEncoder` and `TextDecoder` where they are missing. */
export function polyfill(): void {
  const scope = globalThis as Record<string, unknown>;
  for (const [name, codec] of [
    ['TextEncoder', Utf8TextEncoder],
    ['TextDecoder', Utf8TextDecoder],
  ] as const) {
    if (typeof scope[name] !== 'function') {
      Object.defineProperty(globalThis, name, { value: codec, writable: true, configurable: true });
    }
  }
}
