/** One stored message: its place in the conversation and its JSON text. */
export type StoredRecord = { readonly position: number; readonly text: string };

/**
 * Records side by side, as the move hands them over: `count` record texts, the items of the JSON
 * list `list`, newest first, at `newest`, `newest - 1` and so on. Whoever reads them checks them.
 */
export type RecordRun = { readonly newest: number; readonly count: number; readonly list: string };

/** The positions a run takes, its newest first. */
export const runPositions = (run: RecordRun): number[] =>
  Array.from({ length: run.count }, (_, n) => run.newest - n);

/** The texts of a run's list, or nothing when it is not a list of exactly `count` texts. */
export function runTexts(list: string, count: number): string[] | undefined {
  try {
    const texts: unknown = JSON.parse(list);
    return Array.isArray(texts) &&
      texts.length === count &&
      texts.every((text) => typeof text === 'string')
      ? texts
      : undefined;
  } catch {
    return undefined;
  }
}

/** Records of one conversation, newest first, and whether older ones remain. */
export type RecordPage = { readonly records: StoredRecord[]; readonly more: boolean };

/**
 * Where a new record goes: just newer than the record at this position, before every one, or
 * after every one.
 */
export type Placement = number | 'oldest' | 'newest';

/**
 * Where the conversations live on the device: each message is a unit of its own, ordered by
 * its position, so a write touches only what it changes and an open reads only the newest.
 * Every call is one write of the device, valid on its own, so two writers (two tabs) can
 * interleave without breaking what either stored. A unit that cannot be read is set aside under
 * a name of its own and left out, never written over.
 */
export interface ConversationBackend {
  /** The newest `count` records of every stored conversation, by key. */
  loadNewest(count: number): Promise<Map<string, RecordPage>>;
  /** Up to `count` records older than `before`, newest first. */
  readOlder(key: string, before: number, count: number): Promise<RecordPage>;
  /** Stores a new record at `placement`; answers its position. Nothing stored is replaced. */
  add(key: string, text: string, placement: Placement): Promise<number>;
  /**
   * Stores each run at the positions it takes, as one write (the move). A run stored again, as a
   * move cut off and run once more stores it, takes the place of what it stored before.
   */
  put(key: string, runs: readonly RecordRun[]): Promise<void>;
  /**
   * Notes that every run of the conversation's move is stored: a move is not made again over
   * what was stored since, even when its old value could not be removed.
   */
  noteMoved(key: string): Promise<void>;
  /** Whether the conversation's move was noted as finished. */
  wasMoved(key: string): Promise<boolean>;
  /** Moves the record at `position` out of the conversation, kept under a name of its own. */
  setAside(key: string, position: number): Promise<void>;
  /** Removes every record of the conversation at or below `through`, as one write. */
  clear(key: string, through: number): Promise<void>;
  /** Units set aside as unreadable since the last call, for the log: "key: why" each. */
  takeUnreadable(): string[];
}

export type OpenConversationBackend = () => Promise<ConversationBackend>;

/** Positions of new records: after the newest, never below the clock, so a clear leaves room. */
export function positionAfter(newest: number | undefined, now: number): number {
  return newest === undefined ? now : Math.max(newest + 1, now);
}

/** A position strictly between two stored ones, or an error when there is no room left. */
export function positionBetween(older: number, newer: number | undefined, now: number): number {
  if (newer === undefined) return positionAfter(older, now);
  const middle = older + (newer - older) / 2;
  if (middle <= older || middle >= newer) throw new Error('No room left between two messages');
  return middle;
}

/** A position before every stored record. */
export function positionBefore(oldest: number | undefined, now: number): number {
  return oldest === undefined ? now : oldest - 1;
}
