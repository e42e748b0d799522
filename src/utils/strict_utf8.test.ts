import * as fc from 'fast-check';

import { decodeUtf8, decodeUtf8Strictly, Utf8DecodeError } from './strict_utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);
const nodeDecoder = new TextDecoder('utf-8', { fatal: true });

describe('decodeUtf8Strictly', () => {
  it.each<[string, Uint8Array, string]>([
    ['nothing', bytes(), ''],
    ['ASCII', bytes(0x68, 0x69, 0x00, 0x7f), 'hi\u0000\u007f'],
    ['U+0080, the first two-byte', bytes(0xc2, 0x80), '\u0080'],
    ['U+07FF, the last two-byte', bytes(0xdf, 0xbf), '\u07ff'],
    ['U+0800, the first three-byte', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['U+D7FF, below the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['U+E000, above the surrogates', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['U+FFFF', bytes(0xef, 0xbf, 0xbf), '\uffff'],
    ['U+10000, the first four-byte', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
    ['U+10FFFF, the last', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a leading byte-order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a later byte-order mark, kept', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['mixed text', new TextEncoder().encode('Ça va 💓 €5'), 'Ça va 💓 €5'],
  ])('decodes %s', (_, input, text) => {
    expect(decodeUtf8Strictly(input)).toBe(text);
  });

  it('decodes a text longer than one output chunk', () => {
    const text = 'é😀a'.repeat(5_000);
    expect(decodeUtf8Strictly(new TextEncoder().encode(text))).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['an overlong two-byte "/"', bytes(0xc0, 0xaf)],
    ['an overlong two-byte U+007F', bytes(0xc1, 0xbf)],
    ['an overlong three-byte "/"', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong three-byte U+07FF', bytes(0xe0, 0x9f, 0xbf)],
    ['an overlong four-byte U+FFFF', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['the high surrogate U+D800', bytes(0xed, 0xa0, 0x80)],
    ['the low surrogate U+DFFF', bytes(0xed, 0xbf, 0xbf)],
    ['an encoded surrogate pair', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
    ['U+110000, past the last', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a five-byte lead', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
    ['the lead 0xF5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['the bytes 0xFE and 0xFF', bytes(0xfe, 0xff)],
    ['a lone continuation byte', bytes(0x41, 0x80, 0x42)],
    ['a two-byte sequence cut at the end', bytes(0x41, 0xc3)],
    ['a three-byte sequence cut at the end', bytes(0xe2, 0x82)],
    ['a four-byte sequence cut at the end', bytes(0xf0, 0x9f, 0x98)],
    ['a sequence cut by ASCII', bytes(0xe2, 0x82, 0x41)],
    ['a sequence cut by a new lead', bytes(0xc3, 0xc3, 0xa9)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8Strictly(input)).toThrow(Utf8DecodeError);
    expect(() => nodeDecoder.decode(input)).toThrow(TypeError);
  });

  it('agrees with a fatal TextDecoder on any bytes', () => {
    const validText = fc.string({ unit: 'binary' }).map((text) => new TextEncoder().encode(text));
    // A lead byte and what follows it, taken at the edges of the ranges where decoders go wrong.
    const lead = fc.constantFrom(
      ...[
        0x41, 0x80, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4,
        0xf5, 0xf8, 0xfe, 0xff,
      ],
    );
    const follower = fc.constantFrom(0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0);
    const oddBytes = fc.oneof(
      fc.uint8Array({ maxLength: 5 }),
      fc
        .tuple(lead, fc.array(follower, { maxLength: 3 }))
        .map(([first, rest]) => Uint8Array.of(first, ...rest)),
    );
    // Valid text around one odd run, so the run alone decides whether the whole is valid.
    const input = fc.tuple(validText, oddBytes, validText).map((parts) => {
      const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      parts.reduce((offset, part) => (joined.set(part, offset), offset + part.length), 0);
      return joined;
    });
    fc.assert(
      fc.property(input, (data) => {
        let expected: string | undefined;
        try {
          expected = nodeDecoder.decode(data);
        } catch {
          expected = undefined;
        }
        if (expected === undefined) {
          expect(() => decodeUtf8Strictly(data)).toThrow(Utf8DecodeError);
        } else {
          expect(decodeUtf8Strictly(data)).toBe(expected);
        }
      }),
      { numRuns: 3_000 },
    );
  });
});

describe('decodeUtf8', () => {
  const runtimeDecoder = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = runtimeDecoder;
  });

  it.each([
    ['with the runtime TextDecoder', () => {}],
    [
      'without one',
      () => {
        // Hermes without Expo's runtime has none.
        (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      },
    ],
  ])('decodes strictly %s', (_, arrange) => {
    arrange();
    expect(decodeUtf8(new TextEncoder().encode('Je t’aime 💓').buffer)).toBe('Je t’aime 💓');
    expect(() => decodeUtf8(bytes(0x41, 0xc0, 0xaf).buffer)).toThrow(TypeError);
  });
});
