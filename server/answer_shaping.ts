const MALFORMED_JSON = '{"this is": not json';

// A lead byte followed by no continuation byte: a lenient decoder shows "�(", a strict one fails.
const INVALID_UTF8 = Buffer.from([0xc3, 0x28]);

/**
 * Puts the broken bytes at the start of the reply's text when there is one, so a lenient
 * decoder shows itself on screen; otherwise at the start of the first text value, or in front.
 */
function withInvalidUtf8(text: string): Buffer {
  const at = /"content":\s*"/.exec(text) ?? /:\s*"/.exec(text);
  const cut = at ? at.index + at[0].length : 0;
  return Buffer.concat([
    Buffer.from(text.slice(0, cut)),
    INVALID_UTF8,
    Buffer.from(text.slice(cut)),
  ]);
}

/** The body an answer goes out with once the switches that spoil answers have had their say. */
export function shapeBody(
  body: Buffer,
  spoil: { malformed: boolean; invalidUtf8: boolean },
): Buffer {
  if (!spoil.malformed && !spoil.invalidUtf8) return body;
  const text = spoil.malformed ? MALFORMED_JSON : body.toString('utf8');
  return spoil.invalidUtf8 ? withInvalidUtf8(text) : Buffer.from(text);
}
