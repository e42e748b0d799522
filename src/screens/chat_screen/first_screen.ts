/**
 * How many of the newest rows the list draws at open: enough to cover its first screen, counted
 * with heights that are at most the rows' own over a height at least the list's, so the rows
 * laid out cover it; nothing where the rows do not fill the screen. Rows beyond the screen wait
 * for the list's next batches, after the open's frame.
 */
export function firstScreenRows<T>(
  rows: readonly T[],
  listHeight: number,
  heightAtMost: (row: T) => number,
): number | undefined {
  let covered = 0;
  let count = 0;
  while (covered < listHeight) {
    if (count === rows.length) return undefined;
    covered += heightAtMost(rows[count]!);
    count += 1;
  }
  return Math.max(1, count);
}
