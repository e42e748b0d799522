import { estimatedTextMeasure as estimate, type TextMeasurePort } from './text_measure_port';

// react-native-web's font for Text without a family of its own.
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

let context: CanvasRenderingContext2D | null | undefined;

/** A canvas measures with the page's own fonts; where there is none, the estimate stands. */
function canvas(fontSize: number): CanvasRenderingContext2D | null {
  if (context === undefined) {
    try {
      context =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (context) context.font = `${fontSize}px ${SYSTEM_FONT}`;
  return context;
}

export const textMeasure = {
  lineWidthAtMost: (text, fontSize) =>
    canvas(fontSize)?.measureText(text).width ?? estimate.lineWidthAtMost(text, fontSize),
  lineHeightAtMost: (fontSize) => {
    const metrics = canvas(fontSize)?.measureText('Hg');
    // The font's ascent and descent, without the gap a "normal" line height adds to them.
    const height = metrics ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : NaN;
    return Number.isFinite(height) && height > 0 ? height : estimate.lineHeightAtMost(fontSize);
  },
} satisfies TextMeasurePort;
