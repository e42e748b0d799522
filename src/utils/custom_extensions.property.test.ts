import * as fc from 'fast-check';

import { anyText } from '@/test_support/property_arbitraries';

import { giftCatalogue, StringExtensions } from './custom_extensions';

const { label, capitalizeFirst, isGiftImg } = StringExtensions;

const noSeparators = (text: string) => !/[/.]/.test(text);

function codePoints(text: string): string[] {
  // By code point, keeping a lone surrogate as one.
  return Array.from(text);
}

/**
 * Characters whose upper and lower case are as long as they are, so that lengths can be compared:
 * "ß" upper-cases to "SS", "İ" lower-cases to two units. The sigmas are left out too, since
 * lower-casing a whole text picks the final form by context.
 */
const sameLengthCharacter = fc
  .oneof(
    fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }),
    // Latin, Greek, Cyrillic and Armenian letters, and the two-unit Deseret ones.
    fc.integer({ min: 0xc0, max: 0x58f }).map((c) => String.fromCodePoint(c)),
    fc.integer({ min: 0x10400, max: 0x1044f }).map((c) => String.fromCodePoint(c)),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  )
  .filter(
    (c) =>
      c.toUpperCase().length === c.length &&
      c.toLowerCase().length === c.length &&
      c.toUpperCase().toUpperCase() === c.toUpperCase() &&
      !/[Σσς]/.test(c),
  );

/** Texts with spaces alone, in runs, leading and trailing. */
function spaced(character: fc.Arbitrary<string>) {
  return fc.string({
    unit: fc.oneof({ arbitrary: fc.constant(' '), weight: 1 }, { arbitrary: character, weight: 3 }),
  });
}

function spacePositions(text: string): number[] {
  return [...text].flatMap((c, i) => (c === ' ' ? [i] : []));
}

describe('label, for any path', () => {
  it('of folders/name.extension is the name, with "_" read as a space', () => {
    fc.assert(
      fc.property(
        fc.option(anyText, { nil: undefined }),
        anyText.filter(noSeparators),
        fc.option(
          anyText.filter((text) => !text.includes('/')),
          { nil: undefined },
        ),
        (folders, name, extension) => {
          const path =
            (folders === undefined ? '' : `${folders}/`) +
            name +
            (extension === undefined ? '' : `.${extension}`);
          expect(label(path)).toBe(name.replaceAll('_', ' '));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('leaves nothing to take off: no "/", "." or "_", so a label is its own label', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const name = label(text);
        expect(name).not.toMatch(/[/._]/);
        expect(label(name)).toBe(name);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('capitalizeFirst, for any text', () => {
  it('keeps the length and every space in place, each word capital first and lower after', () => {
    fc.assert(
      fc.property(spaced(sameLengthCharacter), (text) => {
        const result = capitalizeFirst(text);
        expect(result).toHaveLength(text.length);
        expect(spacePositions(result)).toEqual(spacePositions(text));
        for (const word of result.split(' ')) {
          const [first = '', ...rest] = codePoints(word);
          expect(first.toUpperCase()).toBe(first);
          expect(rest.join('').toLowerCase()).toBe(rest.join(''));
        }
        expect(capitalizeFirst(result)).toBe(result);
      }),
      { numRuns: 3000 },
    );
  });

  it('turns each word into its first character upper-cased and the rest lower-cased', () => {
    // Any character at all, lone surrogates included; "ß" may become "SS" as upper-casing says.
    const anyCharacter = fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
      fc.constantFrom('ß', 'ǅ', 'İ', 'ŉ', 'Σ', 'ﬀ', '\t', '\u00a0'),
    );
    fc.assert(
      fc.property(spaced(anyCharacter), (text) => {
        const words = text.split(' ');
        const results = capitalizeFirst(text).split(' ');
        expect(results).toHaveLength(words.length);
        results.forEach((result, i) => {
          const [first = '', ...rest] = codePoints(words[i]!);
          expect(result).toBe(first.toUpperCase() + rest.join('').toLowerCase());
        });
      }),
      { numRuns: 3000 },
    );
  });
});

describe('isGiftImg, for any text', () => {
  const changed = fc
    .tuple(fc.constantFrom(...giftCatalogue), anyText, anyText, fc.boolean())
    .map(([path, before, after, upper]) => before + (upper ? path.toUpperCase() : path) + after);

  it('is true exactly for the eight catalogue paths', () => {
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...giftCatalogue), changed, anyText), (text) => {
        expect(isGiftImg(text)).toBe((giftCatalogue as readonly string[]).includes(text));
      }),
      { numRuns: 3000 },
    );
  });
});
