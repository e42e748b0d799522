/**
 * Where this tab stands with the app's one writer lock. Only the tab that holds it writes the
 * store, so two tabs can never save older copies of a conversation over each other.
 */
export type TabLockState =
  /** Still asking for the lock; nothing is written meanwhile. */
  | 'asking'
  /** This tab holds the lock and writes. */
  | 'active'
  /** Another tab held the lock when this one started. */
  | 'elsewhere'
  /** Another tab took the lock from this one. */
  | 'lost'
  /** The user chose this tab: it starts afresh, and takes the lock as it does. */
  | 'taking';

export interface TabLockPort {
  /** Asks for the lock once per page; settles once it is known whether this tab writes. */
  claim(): Promise<void>;
  current(): TabLockState;
  subscribe(listener: () => void): () => void;
  /** Makes this tab the one in use, taking the lock from the tab that holds it. */
  useHere(): void;
  /** Throws unless this tab is the one that writes. */
  assertWriter(): void;
}
