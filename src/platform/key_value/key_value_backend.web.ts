import type { KeyValueBackend, LoadedEntry, OpenKeyValueBackend } from './key_value_backend_port';
import { isPiecesHead, joinPieces, piecesOf, type PiecesHead } from './stored_pieces';
import { tabLock } from './tab_lock';
import type { TabLockPort } from './tab_lock_port';

const DATABASE = 'velmora';
const VERSION = 1;
const ENTRIES = 'preferences';

// Where the entries lived before they moved to IndexedDB (localStorage caps an origin at about
// 5 million characters, which a long history reaches).
const LEGACY_PREFIX = 'velmora:';

export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request (a full disk: QuotaExceededError) aborts the whole transaction.
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The IndexedDB transaction was aborted'));
  });
}

/** Settles once the transaction has committed, so a resolved write is on disk. */
async function change(
  database: IDBDatabase,
  place: (store: IDBObjectStore) => void,
): Promise<void> {
  const transaction = database.transaction(ENTRIES, 'readwrite');
  const done = finished(transaction);
  try {
    place(transaction.objectStore(ENTRIES));
    // Committed now rather than when this task ends: a page that is going away still sends it.
    transaction.commit?.();
  } catch (error) {
    void done.catch(() => {});
    try {
      // Left alone, the transaction would still commit the puts made before the throw.
      transaction.abort();
    } catch {
      // It has ended already.
    }
    throw error;
  }
  await done;
}

function putAll(database: IDBDatabase, entries: Iterable<[string, string]>): Promise<void> {
  return change(database, (store) => {
    for (const [key, text] of entries) store.put(text, key);
  });
}

type PieceKey = [string, number];

function isPieceKey(key: IDBValidKey): key is PieceKey {
  return Array.isArray(key) && typeof key[0] === 'string' && typeof key[1] === 'number';
}

/** What this tab knows of a long value's pieces on the device. */
type StoredPieces = {
  /** The pieces on the device after the writes settled so far; relied on only when none is unsettled. */
  known: readonly string[] | undefined;
  /** No piece of the key lies at this index or beyond. */
  bound: number;
  unsettled: number;
  /** A write of the key was made since the load: the loaded pieces no longer tell the device's. */
  written?: true;
};

/**
 * Every entry, each read by its own request. Chromium deserializes a value when its request's
 * result is first taken, so a long history costs nothing at open, only at its first read, when
 * the pieces it was read from become what is known of it.
 */
async function readAll(
  database: IDBDatabase,
  pieces: Map<string, StoredPieces>,
): Promise<Map<string, LoadedEntry>> {
  const transaction = database.transaction(ENTRIES, 'readonly');
  const store = transaction.objectStore(ENTRIES);
  const entries = new Map<string, LoadedEntry>();
  const pieceRequests = new Map<string, IDBRequest[]>();
  const keys = store.getAllKeys();
  keys.onsuccess = () => {
    for (const key of keys.result) {
      if (isPieceKey(key)) {
        const [owner, index] = key;
        const requests = pieceRequests.get(owner) ?? [];
        requests[index] = store.get(key);
        pieceRequests.set(owner, requests);
        continue;
      }
      if (typeof key !== 'string') continue;
      const request = store.get(key);
      const piece = (index: number): string => {
        const text: unknown = pieceRequests.get(key)?.[index]?.result;
        if (typeof text !== 'string') throw new Error(`A piece of "${key}" is missing`);
        return text;
      };
      // Once every piece was taken, they are what this tab knows the device holds, unless the
      // key was written meanwhile (a list read on from its start takes its last pieces late).
      const know = (texts: readonly string[]) => {
        const held = pieces.get(key);
        if (held && held.unsettled === 0 && !held.written) held.known = texts;
      };
      const whole = () => {
        const value: unknown = request.result;
        if (typeof value === 'string') return value;
        if (!isPiecesHead(value)) return undefined;
        const texts = Array.from({ length: value.pieces }, (_, index) => piece(index));
        know(texts);
        return joinPieces(texts);
      };
      function* inOrder(count: number): Generator<string> {
        const texts = new Array<string>(count);
        // The text's first piece, stored last, may be short: it goes out with the next one.
        const [first, second] = [piece(count - 1), piece(count - 2)];
        texts[count - 1] = first;
        texts[count - 2] = second;
        yield first + second;
        for (let index = count - 3; index >= 0; index -= 1) yield (texts[index] = piece(index));
        know(texts);
      }
      entries.set(
        key,
        Object.assign(whole, {
          parts: () => {
            const value: unknown = request.result;
            if (typeof value === 'string') return [value].values();
            return isPiecesHead(value) ? inOrder(value.pieces) : undefined;
          },
        }),
      );
    }
  };
  await finished(transaction);
  for (const [key, requests] of pieceRequests) {
    pieces.set(key, { known: undefined, bound: requests.length, unsettled: 0 });
  }
  return entries;
}

function legacyEntries(storage: LegacyStorage): Map<string, string> {
  const entries = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const stored = storage.key(i);
    if (stored === null || !stored.startsWith(LEGACY_PREFIX)) continue;
    const text = storage.getItem(stored);
    if (text !== null) entries.set(stored.slice(LEGACY_PREFIX.length), text);
  }
  return entries;
}

/**
 * Moves the old localStorage entries into IndexedDB. An entry already in IndexedDB was written
 * later, so it wins. The old entries are removed only once the new ones have committed; when the
 * move fails they stay where they are and the next open tries again.
 */
async function carryOver(
  database: IDBDatabase,
  entries: Map<string, LoadedEntry>,
  storage: LegacyStorage | undefined,
): Promise<void> {
  if (!storage) return;
  const legacy = legacyEntries(storage);
  if (legacy.size === 0) return;
  const missing = [...legacy].filter(([key]) => !entries.has(key));
  for (const [key, text] of missing) entries.set(key, text);
  try {
    if (missing.length > 0) await putAll(database, missing);
  } catch {
    return;
  }
  for (const key of legacy.keys()) storage.removeItem(LEGACY_PREFIX + key);
}

export async function openIndexedDbBackend(
  factory: IDBFactory | undefined,
  storage: LegacyStorage | undefined,
  writer: Pick<TabLockPort, 'claim' | 'assertWriter'> = tabLock,
): Promise<KeyValueBackend> {
  if (!factory) throw new Error('This browser offers no IndexedDB');
  // Decided before the load, so a tab that goes on to write loaded what the last writer saved.
  await writer.claim();
  const pieces = new Map<string, StoredPieces>();
  let connection: Promise<IDBDatabase> | undefined;
  // The browser closes a connection whose database failed (a full disk can do that): every
  // later transaction on it would throw, so the next write opens a new one.
  const database = () =>
    (connection ??= opened(factory).then((open) => {
      open.onclose = () => (connection = undefined);
      return open;
    }));
  let loaded: Map<string, LoadedEntry> | undefined = await readAll(await database(), pieces);
  await carryOver(await database(), loaded, storage);

  /** Places what changes the key's stored value to `text`, writing only the pieces that differ. */
  function placeWrite(key: string, text: string, store: IDBObjectStore): readonly string[] {
    const held = pieces.get(key);
    const next = piecesOf(text);
    const known = held?.unsettled === 0 ? held.known : undefined;
    if (next.length === 1) {
      store.put(text, key);
    } else {
      next.forEach((piece, index) => {
        if (known?.[index] !== piece) store.put(piece, [key, index]);
      });
      if (known?.length !== next.length)
        store.put({ pieces: next.length } satisfies PiecesHead, key);
    }
    const first = next.length === 1 ? 0 : next.length;
    for (let index = first; index < (held?.bound ?? 0); index++) store.delete([key, index]);
    return next;
  }

  return {
    loadAll() {
      // Handed over, not kept: a long history should be held in memory once, by the store.
      if (!loaded) throw new Error('The stored entries were handed over already');
      const entries = loaded;
      loaded = undefined;
      return entries;
    },
    async write(key, text) {
      // Only the tab in use writes: another tab's older copy must never land over its saves.
      writer.assertWriter();
      let next: readonly string[] = [];
      // Transactions on one store run in the order they were created, so writes land in order.
      const open = await database();
      const writing = change(open, (store) => (next = placeWrite(key, text, store)));
      const held = pieces.get(key) ?? { known: undefined, bound: 0, unsettled: 0 };
      pieces.set(key, held);
      held.written = true;
      held.unsettled++;
      held.bound = Math.max(held.bound, next.length === 1 ? 0 : next.length);
      try {
        await writing;
        // Writes settle in the order made: this one is now what the device holds.
        held.known = next.length === 1 ? undefined : next;
        if (held.unsettled === 1) held.bound = next.length === 1 ? 0 : next.length;
      } finally {
        held.unsettled--;
      }
    },
  } satisfies KeyValueBackend;
}

export const openKeyValueBackend = (() =>
  openIndexedDbBackend(
    globalThis.indexedDB,
    globalThis.localStorage,
  )) satisfies OpenKeyValueBackend;
