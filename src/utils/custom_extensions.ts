import type { ImageRequireSource } from 'react-native';

/** The gifts in the order the gift sheet shows them. */
export const giftCatalogue = [
  'assets/gifts/chocolates.webp',
  'assets/gifts/cake.webp',
  'assets/gifts/ring.webp',
  'assets/gifts/panda.webp',
  'assets/gifts/shake.webp',
  'assets/gifts/lemonade.webp',
  'assets/gifts/diamond.webp',
  'assets/gifts/rose.webp',
] as const;

export type GiftPath = (typeof giftCatalogue)[number];

// Metro bundles only what is required by a literal path, so each picture is spelled out.
export const giftPictures: Readonly<Record<GiftPath, ImageRequireSource>> = {
  'assets/gifts/chocolates.webp': require('../../assets/gifts/chocolates.webp'),
  'assets/gifts/cake.webp': require('../../assets/gifts/cake.webp'),
  'assets/gifts/ring.webp': require('../../assets/gifts/ring.webp'),
  'assets/gifts/panda.webp': require('../../assets/gifts/panda.webp'),
  'assets/gifts/shake.webp': require('../../assets/gifts/shake.webp'),
  'assets/gifts/lemonade.webp': require('../../assets/gifts/lemonade.webp'),
  'assets/gifts/diamond.webp': require('../../assets/gifts/diamond.webp'),
  'assets/gifts/rose.webp': require('../../assets/gifts/rose.webp'),
};

const giftPaths: ReadonlySet<string> = new Set(giftCatalogue);

function capitalizeWord(word: string): string {
  if (word === '') return word;
  // By code point, so a letter outside the basic plane is not split in two.
  const firstLength = word.codePointAt(0)! > 0xffff ? 2 : 1;
  return word.slice(0, firstLength).toUpperCase() + word.slice(firstLength).toLowerCase();
}

export const StringExtensions = {
  /** "assets/gifts/ice_cream.webp" → "ice cream": the file's name without folders or extension. */
  label(text: string): string {
    const file = text.split('/').pop()!;
    return file.split('.')[0]!.replaceAll('_', ' ');
  },

  /** Each space-separated word capitalised; runs of spaces survive as they were. */
  capitalizeFirst(text: string): string {
    return text.split(' ').map(capitalizeWord).join(' ');
  },

  /** Exactly one of the catalogue's paths: case and surrounding spaces count. */
  isGiftImg(text: string): text is GiftPath {
    return giftPaths.has(text);
  },
};
