// What a chat's list needs from the platform so that it reads, and is walked, in screen order.

/**
 * The chat's list is drawn newest first and flipped, so that it stays anchored at its newest;
 * screen readers would read it in that reversed order. This puts the reading back in screen order.
 */
export interface ListKeysPort {
  /**
   * Keeps the reading order of the rows drawn in `list` (the list's scrollable node) oldest first,
   * as they stand on screen, while rows come and go; answers the detach. Where the platform
   * orders by ids instead, does nothing.
   */
  readInScreenOrder(list: unknown): () => void;
  /**
   * Props for the list itself where the platform orders its rows by their cells' ids, from the
   * rows newest first and the list's key of a row.
   */
  orderProps<Row>(rowsNewestFirst: readonly Row[], keyOf: (row: Row) => string): object;
  /** The id a row's cell carries for that order. */
  cellId(cellKey: string): string;
}
