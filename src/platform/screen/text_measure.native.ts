import { estimatedTextMeasure } from './text_measure_port';

export const textMeasure = estimatedTextMeasure;
