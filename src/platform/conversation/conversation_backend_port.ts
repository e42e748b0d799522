/** One stored message: its place in the conversation and its JSON text. */
export type StoredRecord = { readonly position: number; readonly text: string };

/** Records of one conversation, newest first, and whether older ones remain. */
export type RecordPage = { readonly records: StoredRecord[]; readonly more: boolean };

// Places outside this range cannot be told apart from their neighbours: such records are left out.
export const LARGEST_PLACE = 2 ** 53;

/** Whether a stored place is one the app can order and write next to. */
export const isUsablePlace = (position: unknown): position is number =>
  typeof position === 'number' && Math.abs(position) < LARGEST_PLACE;

/** A write at or below the conversation's clear bound: what the clear removed stays removed. */
export class ClearedPlaceError extends Error {
  override name = 'ClearedPlaceError';
}

/**
 * Where the conversations live on the device, a record per message under (conversation,
 * position). A record is written at its own place, so writing it twice is writing it once and
 * writes may land in any order. A clear stores its bound first (pending while it can be undone):
 * from then on reads leave out, and writes refuse, every place at or below it. A record that
 * cannot be read is set aside, never written over.
 */
export interface ConversationBackend {
  /**
   * The newest `count` records of every stored conversation, by key. A clear left pending by an
   * earlier run is finished first.
   */
  loadNewest(count: number): Promise<Map<string, RecordPage>>;
  /** Up to `count` records older than `before`, newest first. */
  readOlder(key: string, before: number, count: number): Promise<RecordPage>;
  /**
   * Writes each record at its own place, all in one transaction, replacing what stood there.
   * Throws `ClearedPlaceError` (and writes nothing) when a place is at or below the clear bound.
   */
  put(key: string, records: readonly StoredRecord[]): Promise<void>;
  /** Removes the record at `position`, when there is one. */
  remove(key: string, position: number): Promise<void>;
  /** Stores a pending clear of every place at or below `through`, at once. */
  beginClear(key: string, through: number): Promise<void>;
  /** Makes the pending clear final: its records are removed. Nothing when none is pending. */
  finishClear(key: string): Promise<void>;
  /** Takes the pending clear back: its records read again. Nothing when none is pending. */
  undoClear(key: string): Promise<void>;
  /** Moves the record at `position` out of the conversation, kept apart with `why`. */
  setAside(key: string, position: number, why: string): Promise<void>;
  /** Notes that the conversation's move from an earlier form is stored whole. */
  noteMoved(key: string): Promise<void>;
  /** Whether the conversation's move was noted as finished. */
  wasMoved(key: string): Promise<boolean>;
  /** What was set aside or left out as unreadable since the last call, for the log: "key: why". */
  takeUnreadable(): string[];
}

/** Opens the store; a failed open is tried again by the next call. */
export type OpenConversationBackend = () => Promise<ConversationBackend>;
