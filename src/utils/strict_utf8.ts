// Hermes itself may lack TextDecoder (Expo installs one on Android, browsers and Node have their
// own); this decoder stands in wherever none exists, with the same strictness.
const UNIT_CHUNK = 4096;

export class Utf8DecodeError extends TypeError {
  override name = 'Utf8DecodeError';
}

function invalidAt(index: number): never {
  throw new Utf8DecodeError(`The bytes are not valid UTF-8 at offset ${index}`);
}

/**
 * UTF-8 to text, refusing what a fatal TextDecoder refuses: overlong forms, surrogates, code
 * points past U+10FFFF, stray continuation bytes and truncated sequences. A leading byte-order
 * mark is dropped, as TextDecoder does.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const length = bytes.length;
  // Never more UTF-16 units than bytes.
  const units = new Uint16Array(length);
  let count = 0;
  let i = length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[count++] = lead;
      i += 1;
      continue;
    }
    let trailing: number;
    let codePoint: number;
    // Bounds of the first continuation byte; they rule out overlong forms, surrogates and
    // anything past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      trailing = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      trailing = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      trailing = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      return invalidAt(i);
    }
    for (let k = 1; k <= trailing; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || next < low || next > high) return invalidAt(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
    }
    i += trailing + 1;
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units[count++] = 0xd800 + (codePoint >> 10);
      units[count++] = 0xdc00 + (codePoint & 0x3ff);
    } else {
      units[count++] = codePoint;
    }
  }
  let text = '';
  for (let start = 0; start < count; start += UNIT_CHUNK) {
    const chunk = units.subarray(start, Math.min(start + UNIT_CHUNK, count));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** The bytes as UTF-8 text, failing with a TypeError on any invalid sequence. */
export function decodeUtf8(buffer: ArrayBuffer): string {
  if (typeof globalThis.TextDecoder === 'function') {
    return new globalThis.TextDecoder('utf-8', { fatal: true }).decode(buffer);
  }
  return decodeUtf8Strictly(new Uint8Array(buffer));
}
