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
// The first slice's size, before the move has learned what a record costs on this device.
const FIRST_SLICE = 64;
// How many records a slice reads between two looks at the clock.
const CLOCK_STRIDE = 32;

/** Marks on the timeline where the moves of old histories start and end. */
export const MOVE_MARKS = { start: 'history move: start', done: 'history move: done' } as const;

/** Where a value that broke off is kept, out of the way of every history key. */
export const UNREADABLE_PREFIX = 'Unreadable:';

/**
 * The old form kept a conversation as one list under its key, newest first. Its records move
 * to the conversation store at fixed positions (the newest at -1, the next at -2, …), so a move
 * cut off and run again stores the same records in the same places. The old value goes only
 * once every record it holds has been stored.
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
  let items;
  try {
    items = preferences.readStringList(key);
  } catch (error) {
    await keepAside(preferences, key, error);
    return;
  }
  if (!items) return;
  let moved = 0;
  let broken: unknown;
  // Storing takes most of a slice (on the web each record is copied as it is put), so a slice is
  // sized by what a record cost, read and stored, in the slice before.
  let size = FIRST_SLICE;
  for (;;) {
    const slice: StoredRecord[] = [];
    const started = now();
    let ended = false;
    try {
      while (!ended && slice.length < size) {
        const text = items.next();
        if (text === undefined) ended = true;
        else slice.push({ position: -(moved + slice.length + 1), text });
        if (slice.length % CLOCK_STRIDE === 0 && now() - started >= SLICE_MS) break;
      }
    } catch (error) {
      broken = error;
      ended = true;
    }
    if (slice.length > 0) await backend.put(key, slice);
    moved += slice.length;
    if (ended) break;
    const perRecord = (now() - started) / slice.length;
    size = perRecord > 0 ? Math.max(CLOCK_STRIDE, Math.floor(SLICE_MS / perRecord)) : size * 2;
    await nextTask();
  }
  if (broken !== undefined) await keepAside(preferences, key, broken);
  else await preferences.remove(key);
}

/** A value that is not a list, or breaks off: what was read of it moved, it is kept whole. */
async function keepAside(preferences: KeyValueStore, key: string, why: unknown): Promise<void> {
  developerLog.entry('Unreadable chat history', `${key}: ${String(why)}`);
  const kept = await preferences.rename(key, UNREADABLE_PREFIX + key);
  if (!kept) developerLog.entry('Could not set the unreadable chat history aside', key);
}
