import {
  positionAfter,
  positionBefore,
  positionBetween,
  runPositions,
  runTexts,
  type ConversationBackend,
  type Placement,
  type RecordPage,
  type StoredRecord,
} from './conversation_backend_port';

/** The part of an MMKV instance the conversations use. */
export type KeyStore = {
  getAllKeys(): string[];
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): boolean | void;
};

// A chunk holds about this many records: a send rewrites one chunk, whatever the history.
export const CHUNK_RECORDS = 64;

const CHUNK = 'c:';
const CLEARED = 'cleared:';
const ASIDE = 'aside:';
const MOVED = 'moved:';

/**
 * A chunk: the records at or above its lower bound and below the next chunk's, oldest first.
 * Its key names the bound, so the order of the chunks is known without reading them.
 */
type Chunk = { bound: number; records: StoredRecord[] | undefined };

const chunkKey = (key: string, bound: number) => `${CHUNK}${bound}:${key}`;

function parseChunkKey(stored: string): { key: string; bound: number } | undefined {
  if (!stored.startsWith(CHUNK)) return undefined;
  const colon = stored.indexOf(':', CHUNK.length);
  const bound = Number(stored.slice(CHUNK.length, colon));
  return colon === -1 || Number.isNaN(bound) ? undefined : { key: stored.slice(colon + 1), bound };
}

function parseChunk(text: string | undefined): StoredRecord[] | undefined {
  if (text === undefined) return undefined;
  try {
    const pairs: unknown = JSON.parse(text);
    if (!Array.isArray(pairs)) return undefined;
    const records: StoredRecord[] = [];
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'string') {
        return undefined;
      }
      records.push({ position: pair[0], text: pair[1] });
    }
    return records;
  } catch {
    return undefined;
  }
}

// Under this key, the newest chunks of each conversation: an open reads them without listing
// every key of the store, whose count grows with the histories.
const INDEX = 'index';
const INDEX_CHUNKS = 4;

/** A conversation's newest chunk bounds, oldest first; `more` when older chunks lie below them. */
type IndexEntry = { b: number[]; more: boolean };

function readIndex(text: string | undefined): Map<string, IndexEntry> | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const entries = new Map<string, IndexEntry>();
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const entry = value as Partial<IndexEntry> | null;
      const bounds = entry?.b;
      if (
        !Array.isArray(bounds) ||
        !bounds.every((b, i) => Number.isFinite(b) && (i === 0 || b > bounds[i - 1]!)) ||
        typeof entry!.more !== 'boolean'
      ) {
        return undefined;
      }
      entries.set(key, entry as IndexEntry);
    }
    return entries;
  } catch {
    return undefined;
  }
}

/**
 * Conversations in an MMKV instance, each in chunks of a bounded number of records under keys of
 * their own: every write sets one key, which MMKV stores whole or not at all.
 */
export function mmkvConversations(
  store: KeyStore,
  now: () => number = Date.now,
): ConversationBackend {
  const unreadable: string[] = [];
  const conversations = new Map<string, Chunk[]>();
  // Conversations whose older chunks are not listed yet: the whole key list is read when needed.
  const unlisted = new Set<string>();
  let listed = false;
  let indexStale = false;

  /** Lists every chunk of every conversation, keeping the ones already read. */
  function listAll(): void {
    if (listed) return;
    listed = true;
    const found = new Map<string, number[]>();
    // Clears begun and not finished, by conversation: through which position.
    const clearing = new Map<string, number>();
    for (const stored of store.getAllKeys()) {
      const parsed = parseChunkKey(stored);
      if (parsed) {
        const bounds = found.get(parsed.key) ?? [];
        bounds.push(parsed.bound);
        found.set(parsed.key, bounds);
      } else if (stored.startsWith(CLEARED)) {
        const marked = Number(store.getString(stored));
        const through = Number.isNaN(marked) ? Infinity : marked;
        clearing.set(stored.slice(CLEARED.length), through);
      }
    }
    for (const key of conversations.keys()) if (!found.has(key)) conversations.delete(key);
    for (const [key, bounds] of found) {
      const known = new Map((conversations.get(key) ?? []).map((c) => [c.bound, c]));
      const chunks = bounds
        .sort((a, b) => a - b)
        .map((bound) => known.get(bound) ?? { bound, records: undefined });
      // In place: a caller may hold the array.
      const held = conversations.get(key) ?? [];
      held.splice(0, held.length, ...chunks);
      conversations.set(key, held);
    }
    unlisted.clear();
    indexStale = true;
    for (const [key, through] of clearing) finishClear(key, through);
    writeIndexIfStale();
  }

  function indexText(): string {
    const entries: Record<string, IndexEntry> = {};
    for (const [key, chunks] of conversations) {
      if (chunks.length === 0) continue;
      entries[key] = {
        b: chunks.slice(-INDEX_CHUNKS).map((c) => c.bound),
        more: unlisted.has(key) || chunks.length > INDEX_CHUNKS,
      };
    }
    return JSON.stringify(entries);
  }

  /** Names new chunks before they are written: a chunk the index names and lacks is only missing. */
  function writeIndexIfStale(): void {
    if (!indexStale) return;
    store.set(INDEX, indexText());
    indexStale = false;
  }

  const index = readIndex(store.getString(INDEX));
  if (index) {
    for (const [key, entry] of index) {
      conversations.set(
        key,
        entry.b.map((bound) => ({ bound, records: undefined })),
      );
      if (entry.more) unlisted.add(key);
    }
    // A clear cut off is finished now: its mark is looked up by name, one per conversation.
    if ([...index.keys()].some((key) => store.getString(CLEARED + key) !== undefined)) listAll();
  } else {
    listAll();
  }

  /** The conversation's chunks, listed far enough down to hold `position`. */
  function chunksFor(key: string, position: number): Chunk[] {
    const chunks = conversations.get(key);
    if (unlisted.has(key) && !(chunks && chunks.length > 0 && chunks[0]!.bound <= position)) {
      listAll();
    }
    return conversations.get(key) ?? [];
  }

  /** The chunk's records, read on first use; an unreadable chunk is set aside and dropped. */
  function recordsOf(key: string, chunks: Chunk[], index: number): StoredRecord[] {
    const chunk = chunks[index]!;
    if (chunk.records) return chunk.records;
    const name = chunkKey(key, chunk.bound);
    const text = store.getString(name);
    const records = parseChunk(text);
    if (records) return (chunk.records = records);
    if (text !== undefined) {
      store.set(`${ASIDE}${now()}:${chunk.bound}:${key}`, text);
      unreadable.push(`${key}: the messages from ${chunk.bound} cannot be read`);
    }
    store.remove(name);
    return (chunk.records = []);
  }

  /** Newest first from the newest chunk down, skipping positions at or above `before`. */
  function page(key: string, before: number, count: number): RecordPage {
    const found = pageOfListed(key, before, count);
    if (found.more || !unlisted.has(key)) return found;
    listAll();
    return pageOfListed(key, before, count);
  }

  function pageOfListed(key: string, before: number, count: number): RecordPage {
    const chunks = conversations.get(key) ?? [];
    const records: StoredRecord[] = [];
    for (let c = chunks.length - 1; c >= 0; c--) {
      if (chunks[c]!.bound >= before) continue;
      const inChunk = recordsOf(key, chunks, c);
      for (let r = inChunk.length - 1; r >= 0; r--) {
        const record = inChunk[r]!;
        if (record.position >= before) continue;
        if (records.length === count) return { records, more: true };
        records.push(record);
      }
    }
    return { records, more: false };
  }

  /** Writes the chunks a change touched; where one fails, memory goes back to what is stored. */
  function write(key: string, touched: Iterable<Chunk>): void {
    const chunks = [...touched];
    try {
      writeIndexIfStale();
      for (const chunk of chunks) {
        const pairs = chunk.records!.map((r) => [r.position, r.text]);
        store.set(chunkKey(key, chunk.bound), JSON.stringify(pairs));
      }
    } catch (error) {
      const held = conversations.get(key) ?? [];
      for (const chunk of chunks) {
        chunk.records = undefined;
        if (store.getString(chunkKey(key, chunk.bound)) === undefined) {
          held.splice(held.indexOf(chunk), 1);
          indexStale = true;
        }
      }
      throw error;
    }
  }

  /** Index of the chunk a position belongs in, or -1 below every chunk. */
  function chunkFor(chunks: readonly Chunk[], position: number): number {
    for (let c = chunks.length - 1; c >= 0; c--) if (chunks[c]!.bound <= position) return c;
    return -1;
  }

  /** Puts a record in its place, in a new chunk where it lies below them all or past a full last one. */
  function place(key: string, record: StoredRecord): Chunk {
    const chunks = chunksFor(key, record.position);
    conversations.set(key, chunks);
    let index = chunkFor(chunks, record.position);
    const last = index === chunks.length - 1 && index >= 0;
    if (last && recordsOf(key, chunks, index).length >= CHUNK_RECORDS) {
      const newest = chunks[index]!.records!.at(-1);
      if (!newest || newest.position < record.position) index = -2;
    }
    if (index < 0) {
      const chunk: Chunk = { bound: record.position, records: [record] };
      if (index === -1) chunks.unshift(chunk);
      else chunks.push(chunk);
      indexStale = true;
      return chunk;
    }
    const records = recordsOf(key, chunks, index);
    let at = records.length;
    while (at > 0 && records[at - 1]!.position >= record.position) at--;
    if (records[at]?.position === record.position) records[at] = record;
    else records.splice(at, 0, record);
    return chunks[index]!;
  }

  function nextNewer(key: string, position: number): number | undefined {
    const chunks = chunksFor(key, position);
    for (let c = Math.max(0, chunkFor(chunks, position)); c < chunks.length; c++) {
      const found = recordsOf(key, chunks, c).find((r) => r.position > position);
      if (found) return found.position;
    }
    return undefined;
  }

  /** Removes the records at or below `through`, chunk by chunk, then the mark of the clear. */
  function finishClear(key: string, through: number): void {
    const chunks = conversations.get(key) ?? [];
    while (chunks.length > 0) {
      const records = recordsOf(key, chunks, 0);
      const left = records.filter((r) => r.position > through);
      if (left.length > 0) {
        chunks[0]!.records = left;
        write(key, [chunks[0]!]);
        break;
      }
      store.remove(chunkKey(key, chunks[0]!.bound));
      chunks.shift();
      indexStale = true;
    }
    if (chunks.length === 0) conversations.delete(key);
    store.remove(CLEARED + key);
    indexStale = true;
    writeIndexIfStale();
  }

  return {
    async loadNewest(count) {
      const pages = new Map<string, RecordPage>();
      for (const key of [...conversations.keys()]) pages.set(key, page(key, Infinity, count));
      // Reading further down may have listed every key, and found conversations the index lacked.
      for (const key of conversations.keys()) {
        if (!pages.has(key)) pages.set(key, page(key, Infinity, count));
      }
      for (const [key, found] of pages) if (found.records.length === 0) pages.delete(key);
      return pages;
    },

    async readOlder(key, before, count) {
      return page(key, before, count);
    },

    async add(key, text, placement: Placement) {
      let position: number;
      if (placement === 'oldest') {
        listAll();
        const chunks = conversations.get(key) ?? [];
        let oldest: number | undefined;
        for (let c = 0; c < chunks.length && oldest === undefined; c++) {
          oldest = recordsOf(key, chunks, c)[0]?.position;
        }
        position = positionBefore(oldest, now());
      } else if (placement === 'newest') {
        position = positionAfter(page(key, Infinity, 1).records[0]?.position, now());
      } else {
        position = positionBetween(placement, nextNewer(key, placement), now());
      }
      write(key, [place(key, { position, text })]);
      return position;
    },

    async put(key, runs) {
      const records: StoredRecord[] = [];
      for (const run of runs) {
        const texts = runTexts(run.list, run.count);
        if (texts) {
          runPositions(run).forEach((position, n) => records.push({ position, text: texts[n]! }));
          continue;
        }
        store.set(`${ASIDE}${now()}:${run.newest}:${key}`, run.list);
        unreadable.push(`${key}: the messages from ${run.newest} down cannot be read`);
      }
      listAll();
      const chunks = conversations.get(key) ?? [];
      conversations.set(key, chunks);
      const sorted = [...records].sort((a, b) => a.position - b.position);
      const lowest = chunks[0]?.bound ?? Infinity;
      // Records below every chunk (a move, slice after slice) go in new chunks of their own size.
      const below = sorted.filter((r) => r.position < lowest);
      const fresh: Chunk[] = [];
      for (let at = 0; at < below.length; at += CHUNK_RECORDS) {
        const run = below.slice(at, at + CHUNK_RECORDS);
        fresh.push({ bound: run[0]!.position, records: run });
      }
      chunks.unshift(...fresh);
      if (fresh.length > 0) indexStale = true;
      const touched = new Set<Chunk>(fresh);
      for (const record of sorted) if (record.position >= lowest) touched.add(place(key, record));
      write(key, touched);
    },

    async noteMoved(key) {
      store.set(MOVED + key, '1');
    },

    async wasMoved(key) {
      return store.getString(MOVED + key) !== undefined;
    },

    async setAside(key, position) {
      const chunks = chunksFor(key, position);
      const index = chunkFor(chunks, position);
      if (index < 0) return;
      const records = recordsOf(key, chunks, index);
      const at = records.findIndex((r) => r.position === position);
      if (at === -1) return;
      store.set(`${ASIDE}${now()}:${position}:${key}`, records[at]!.text);
      records.splice(at, 1);
      write(key, [chunks[index]!]);
    },

    async clear(key, through) {
      // Marked first: a clear cut off half way is finished at the next open.
      listAll();
      if (!conversations.has(key)) return;
      store.set(CLEARED + key, String(through));
      finishClear(key, through);
    },

    takeUnreadable: () => unreadable.splice(0),
  };
}
