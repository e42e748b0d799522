/**
 * Sizes of message text before it is laid out, low rather than high: the chat counts how many of
 * its newest rows fill the first screen with them, and a low size only costs a row drawn more.
 */
export interface TextMeasurePort {
  /** At most the width of `text` set on one line at `fontSize` in the app's font. */
  lineWidthAtMost(text: string, fontSize: number): number;
  /** At most the height of one line of text at `fontSize`. */
  lineHeightAtMost(fontSize: number): number;
}

// Where nothing measures text before layout: the narrowest a line of Roboto averages in practice
// (spaces and narrow letters), and its line height less a little.
const NARROW_CHARACTER = 0.36;
const LINE = 1.15;

export const estimatedTextMeasure = {
  lineWidthAtMost: (text, fontSize) => text.length * NARROW_CHARACTER * fontSize,
  lineHeightAtMost: (fontSize) => LINE * fontSize,
} satisfies TextMeasurePort;
