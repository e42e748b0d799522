/**
 * A long value is stored in pieces counted from its end, so that a message added at the front of
 * a history changes only its first piece or two. Rewriting a value in whole needs room for the
 * new copy beside the old one until the database reclaims it; near the device's limit that fails
 * for every save of a long history, while the few pieces that changed still fit.
 */
export const PIECE_CHARS = 32_768;

/** Stored under the value's own key in place of its text: how many pieces hold it. */
export type PiecesHead = { pieces: number };

export function isPiecesHead(value: unknown): value is PiecesHead {
  const pieces = (value as Partial<PiecesHead> | null)?.pieces;
  return typeof pieces === 'number' && Number.isInteger(pieces) && pieces > 1;
}

/** The pieces of a text, the last piece of the text first; one piece for a short text. */
export function piecesOf(text: string, size = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let end = text.length;
  do {
    const start = Math.max(0, end - size);
    pieces.push(text.slice(start, end));
    end = start;
  } while (end > 0);
  return pieces;
}

export function joinPieces(pieces: readonly string[]): string {
  return [...pieces].reverse().join('');
}
