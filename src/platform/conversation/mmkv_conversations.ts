import {
  positionAfter,
  positionBefore,
  positionBetween,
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
  for (const stored of store.getAllKeys()) {
    const parsed = parseChunkKey(stored);
    if (!parsed) continue;
    const chunks = conversations.get(parsed.key) ?? [];
    chunks.push({ bound: parsed.bound, records: undefined });
    conversations.set(parsed.key, chunks);
  }
  for (const chunks of conversations.values()) chunks.sort((a, b) => a.bound - b.bound);
  for (const stored of store.getAllKeys()) {
    if (!stored.startsWith(CLEARED)) continue;
    const through = Number(store.getString(stored));
    finishClear(stored.slice(CLEARED.length), Number.isNaN(through) ? Infinity : through);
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
    const chunks = conversations.get(key) ?? [];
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
    const chunks = conversations.get(key) ?? [];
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
    }
    if (chunks.length === 0) conversations.delete(key);
    store.remove(CLEARED + key);
  }

  return {
    async loadNewest(count) {
      const pages = new Map<string, RecordPage>();
      for (const key of conversations.keys()) pages.set(key, page(key, Infinity, count));
      for (const [key, found] of pages) if (found.records.length === 0) pages.delete(key);
      return pages;
    },

    async readOlder(key, before, count) {
      return page(key, before, count);
    },

    async add(key, text, placement: Placement) {
      let position: number;
      if (placement === 'oldest') {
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

    async put(key, records) {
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
      const touched = new Set<Chunk>(fresh);
      for (const record of sorted) if (record.position >= lowest) touched.add(place(key, record));
      write(key, touched);
    },

    async setAside(key, position) {
      const chunks = conversations.get(key) ?? [];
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
      if (!conversations.has(key)) return;
      store.set(CLEARED + key, String(through));
      finishClear(key, through);
    },

    takeUnreadable: () => unreadable.splice(0),
  };
}
