// Each part of the bench runs in its own process and hands its headline figures to run.ts
// through a file of JSON lines, so the closing summary can list them all in one place.
import { appendFileSync, readFileSync } from 'node:fs';

export const SUMMARY_FILE_VARIABLE = 'VELMORA_BENCH_SUMMARY';

export type Figure = {
  /** What was measured, e.g. "store start-up, 10 × 10,000 messages vs. an empty store". */
  readonly what: string;
  /** The figure as printed: the ratio first, then the times or sizes behind it. */
  readonly value: string;
  /** The goal it is held to, when it has one. */
  readonly goal?: { readonly text: string; readonly met: boolean };
};

/** Keeps a headline figure for the summary; a part run on its own just prints its lines. */
export function recordFigure(figure: Figure): void {
  const file = process.env.VELMORA_BENCH_SUMMARY;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

export function readFigures(file: string): Figure[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Figure);
}

export function formatFigure({ what, value, goal }: Figure): string {
  const verdict = goal ? `  [goal ${goal.text}: ${goal.met ? 'met' : 'NOT MET'}]` : '';
  return `${what}: ${value}${verdict}`;
}
