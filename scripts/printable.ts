const HIDDEN = '[hidden]';
const LONGEST = 300;

// C0, DEL and C1 (a terminal reads ESC and CSI as commands), and the two Unicode line breaks.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029]/gu;
// The token syntax of RFC 6750.
const BEARER = /\bBearer\s+[\w.~+/-]+=*/gi;

/** True when `text` holds a character a header value or a terminal line must not carry. */
export function hasControlCharacter(text: string): boolean {
  return new RegExp(UNPRINTABLE.source, 'u').test(text);
}

/** A run this long that a secret also holds is hidden: a server may echo a part of the secret. */
const FRAGMENT = 8;
/** Text past this is never looked at: it would be cut short anyway. */
const LOOKED_AT = 4 * LONGEST;

/** The secret as written, and in base64 and base64url from each of the three byte alignments. */
function formsOf(secret: string): string[] {
  const bytes = Buffer.from(secret);
  const encoded = [0, 1, 2].flatMap((skip) => {
    const part = bytes.subarray(skip);
    return [part.toString('base64').replace(/=+$/, ''), part.toString('base64url')];
  });
  return [secret, ...encoded].filter((form) => form.length >= FRAGMENT);
}

/** Every run of `FRAGMENT` or more characters that one of `forms` holds, hidden. */
function hideFragments(text: string, forms: readonly string[]): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    let length = 0;
    while (
      at + length < text.length &&
      forms.some((form) => form.includes(text.slice(at, at + length + 1)))
    ) {
      length += 1;
    }
    if (length >= FRAGMENT) {
      out += HIDDEN;
      at += length;
    } else {
      out += text[at];
      at += 1;
    }
  }
  return out;
}

/**
 * Text from elsewhere made fit for one line of output: every secret (whole, any part of 8
 * characters or more, or any of it in base64) and every bearer credential hidden, control
 * characters written as escapes, and cut short when long.
 */
export function printable(text: string, secrets: readonly string[] = []): string {
  let line = text.slice(0, LOOKED_AT).replace(BEARER, `Bearer ${HIDDEN}`);
  const forms = secrets.flatMap(formsOf);
  if (forms.length > 0) line = hideFragments(line, forms);
  line = line.replace(
    UNPRINTABLE,
    (character) => `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
  return line.length > LONGEST ? `${line.slice(0, LONGEST)}…` : line;
}
