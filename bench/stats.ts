export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median 1.23 ms (0.98–2.10 ms)": the spread shows how busy the machine was. */
export function describeMs(values: readonly number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (n: number) => n.toFixed(digits);
  return `median ${ms(median(values))} ms (${ms(sorted[0]!)}–${ms(sorted[sorted.length - 1]!)} ms)`;
}

export const ratio = (ours: number, base: number): string => `${(ours / base).toFixed(2)}×`;
