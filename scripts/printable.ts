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

/**
 * Text from elsewhere made fit for one line of output: every secret and every bearer credential
 * hidden, control characters written as escapes, and cut short when long.
 */
export function printable(text: string, secrets: readonly string[] = []): string {
  let line = text.replace(BEARER, `Bearer ${HIDDEN}`);
  for (const secret of secrets) if (secret) line = line.split(secret).join(HIDDEN);
  line = line.replace(
    UNPRINTABLE,
    (character) => `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
  return line.length > LONGEST ? `${line.slice(0, LONGEST)}…` : line;
}
