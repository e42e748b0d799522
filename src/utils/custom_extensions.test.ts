import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { giftCatalogue, giftPictures, StringExtensions } from './custom_extensions';

const { label, capitalizeFirst, isGiftImg } = StringExtensions;

describe('the gift catalogue', () => {
  it.each([
    [0, 'assets/gifts/chocolates.webp', 'chocolates', 'Chocolates'],
    [1, 'assets/gifts/cake.webp', 'cake', 'Cake'],
    [2, 'assets/gifts/ring.webp', 'ring', 'Ring'],
    [3, 'assets/gifts/panda.webp', 'panda', 'Panda'],
    [4, 'assets/gifts/shake.webp', 'shake', 'Shake'],
    [5, 'assets/gifts/lemonade.webp', 'lemonade', 'Lemonade'],
    [6, 'assets/gifts/diamond.webp', 'diamond', 'Diamond'],
    [7, 'assets/gifts/rose.webp', 'rose', 'Rose'],
  ])('holds at %i %s, named %s and captioned %s', (position, path, name, caption) => {
    expect(giftCatalogue[position]).toBe(path);
    expect(label(path)).toBe(name);
    expect(capitalizeFirst(label(path))).toBe(caption);
    expect(isGiftImg(path)).toBe(true);
  });

  it('has exactly eight gifts, each with a picture shipped at its path', () => {
    expect(giftCatalogue).toHaveLength(8);
    expect(Object.keys(giftPictures)).toEqual([...giftCatalogue]);
    for (const path of giftCatalogue) {
      expect(existsSync(join(__dirname, '..', '..', path))).toBe(true);
    }
  });
});

describe('StringExtensions', () => {
  it.each([
    ['assets/gifts/chocolates.webp', 'chocolates'],
    ['assets/gifts/ice_cream.webp', 'ice cream'],
    ['plain', 'plain'],
    ['', ''],
    ['a/b.c.d', 'b'],
    ['folder/', ''],
    ['.hidden', ''],
    ['no_folder.png', 'no folder'],
    ['a.b/c', 'c'],
  ])('label of "%s" is "%s"', (text, expected) => {
    expect(label(text)).toBe(expected);
  });

  it.each([
    ['chocolates', 'Chocolates'],
    ['ICE cream', 'Ice Cream'],
    ['ice  cream', 'Ice  Cream'],
    [' leading and trailing ', ' Leading And Trailing '],
    ['', ''],
    ['   ', '   '],
    ['élan vital', 'Élan Vital'],
    ['2nd GIFT', '2nd Gift'],
    ['tab\tSEPARATED', 'Tab\tseparated'],
    ['𐐨𐐨 ok', '𐐀𐐨 Ok'],
  ])('capitalizeFirst of "%s" is "%s"', (text, expected) => {
    expect(capitalizeFirst(text)).toBe(expected);
  });

  it.each([
    'assets/gifts/Rose.webp',
    'ASSETS/GIFTS/ROSE.WEBP',
    ' assets/gifts/rose.webp',
    'assets/gifts/rose.webp ',
    'assets/gifts/rose',
    'rose',
    'assets/gifts/ice_cream.webp',
    '',
  ])('isGiftImg of "%s" is false', (text) => {
    expect(isGiftImg(text)).toBe(false);
  });
});
