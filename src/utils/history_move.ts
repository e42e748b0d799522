import type {
  ConversationBackend,
  StoredRecord,
} from '@/platform/conversation/conversation_backend_port';
import { developerLog } from '@/platform/developer_log';
import type { KeyValueStore } from '@/platform/key_value/key_value_store';
import { nextTask } from '@/platform/scheduling/next_task';
import { markTimeline } from '@/platform/scheduling/timeline_mark';

// A slice reads and stores for about this long, so no task of the move holds the page up.
const SLICE_MS = 12;
// Records are read from the old value in runs of this many.
export const RUN_RECORDS = 512;
// The store writes a slice's records in one task of its own, later, which the slice's clock
// does not see: slices stay small enough for that task to stay short too.
const MOST_RUNS = 2;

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

/** Marks on the timeline where the moves of old histories start, have read, and end. */
export const MOVE_MARKS = {
  start: 'history move: start',
  // The old value is out of storage: before this, the device hands it over in one piece.
  read: 'history move: value read',
  done: 'history move: done',
} as const;

/** Where a value that broke off is kept, out of the way of every history key. */
export const UNREADABLE_PREFIX = 'Unreadable:';

/**
 * The old form kept a conversation as one list under its key, newest first. Its records move
 * to the conversation store at fixed places (the newest at -1, the next at -2, …), so a move cut
 * off and run again writes the same records at the same places. The old value goes only once
 * every record it holds has been stored.
 */
export async function moveHistories(
  preferences: KeyValueStore,
  backend: ConversationBackend,
  isHistoryKey: (key: string) => boolean,
  now: () => number = Date.now,
): Promise<void> {
  for (const key of preferences.keys()) {
    if (!isHistoryKey(key) || key.startsWith(UNREADABLE_PREFIX)) continue;
    await moveOne(preferences, backend, key, now);
  }
}

async function moveOne(
  preferences: KeyValueStore,
  backend: ConversationBackend,
  key: string,
  now: () => number,
): Promise<void> {
  markTimeline(MOVE_MARKS.start);
  try {
    await moveSlices(preferences, backend, key, now);
  } finally {
    markTimeline(MOVE_MARKS.done);
  }
}

async function moveSlices(
  preferences: KeyValueStore,
  backend: ConversationBackend,
  key: string,
  now: () => number,
): Promise<void> {
  // Moved already, and only its old value left: the move is not made again over what was
  // stored since.
  if (await backend.wasMoved(key)) {
    await removeMoved(preferences, key);
    return;
  }
  let items;
  try {
    items = preferences.readStringList(key);
  } catch (error) {
    await keepAside(preferences, key, error);
    return;
  }
  markTimeline(MOVE_MARKS.read);
  if (!items) return;
  // Taking a long value out of storage is one piece of work no slice can split: the slices
  // start in a task after it.
  await nextTask();
  let moved = 0;
  let broken: unknown;
  // Each slice's write goes on while the next is read; all of them have landed before the old
  // value goes, and the first that failed stops the move.
  const writes: Promise<void>[] = [];
  let failed: { error: unknown } | undefined;
  // A slice is sized by what a run cost, read and handed to the store (which copies it in), in
  // the slice before.
  let size = 1;
  for (;;) {
    const slice: StoredRecord[] = [];
    const started = now();
    let ended = false;
    let runs = 0;
    try {
      for (; runs < size; runs++) {
        const run = items.nextRun(RUN_RECORDS);
        if (run === undefined) {
          ended = true;
          break;
        }
        const texts = runTexts(run.list, run.count);
        if (!texts) throw new Error('The stored list holds an item that is not a text');
        for (const text of texts) slice.push({ position: -++moved, text });
        if (now() - started >= SLICE_MS) break;
      }
    } catch (error) {
      broken = error;
      ended = true;
    }
    if (slice.length > 0) {
      const write = backend.put(key, slice).catch((error: unknown) => {
        failed ??= { error };
      });
      writes.push(write);
    }
    if (ended || failed) break;
    const perRun = (now() - started) / Math.max(1, runs);
    size = Math.min(MOST_RUNS, perRun > 0 ? Math.max(1, Math.floor(SLICE_MS / perRun)) : size * 2);
    await nextTask();
  }
  await Promise.all(writes);
  if (failed) throw failed.error;
  if (broken !== undefined) {
    await keepAside(preferences, key, broken);
    return;
  }
  await backend.noteMoved(key);
  await removeMoved(preferences, key);
}

async function removeMoved(preferences: KeyValueStore, key: string): Promise<void> {
  if (!(await preferences.remove(key))) {
    developerLog.entry('Could not remove the moved chat history', key);
  }
}

/** A value that is not a list, or breaks off: what was read of it moved, it is kept whole. */
async function keepAside(preferences: KeyValueStore, key: string, why: unknown): Promise<void> {
  developerLog.entry('Unreadable chat history', `${key}: ${String(why)}`);
  const kept = await preferences.rename(key, UNREADABLE_PREFIX + key);
  if (!kept) developerLog.entry('Could not set the unreadable chat history aside', key);
}
