import type { KeyValueBackend, LoadedEntry, OpenKeyValueBackend } from './key_value_backend_port';
import { isPiecesHead, joinPieces } from './stored_pieces';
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

/**
 * Settles once the transaction has committed, so a resolved write is on disk. A change that
 * reads before it writes (`readsFirst`) places its writes as its reads answer, so it cannot be
 * committed before they have.
 */
async function change(
  database: IDBDatabase,
  place: (store: IDBObjectStore) => void,
  readsFirst = false,
): Promise<void> {
  const transaction = database.transaction(ENTRIES, 'readwrite');
  const done = finished(transaction);
  try {
    place(transaction.objectStore(ENTRIES));
    // Committed now rather than when this task ends: a page that is going away still sends it.
    if (!readsFirst) transaction.commit?.();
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

/** Where an earlier version kept a long value: in pieces under [key, index] beside its head. */
const piecesOfKey = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);

/**
 * Every entry, each read by its own request: Chromium deserializes a value only when its
 * request's result is first taken. A value an earlier version stored in pieces is handed over
 * in parts, so the conversation it holds can be moved without holding it whole.
 */
async function readAll(database: IDBDatabase): Promise<Map<string, LoadedEntry>> {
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
      const whole = () => {
        const value: unknown = request.result;
        if (typeof value === 'string') return value;
        if (!isPiecesHead(value)) return undefined;
        return joinPieces(Array.from({ length: value.pieces }, (_, index) => piece(index)));
      };
      function* inOrder(count: number): Generator<string> {
        // The text's first piece, stored last, may be short: it goes out with the next one.
        yield piece(count - 1) + piece(count - 2);
        for (let index = count - 3; index >= 0; index -= 1) yield piece(index);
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
  let connection: Promise<IDBDatabase> | undefined;
  // The browser closes a connection whose database failed (a full disk can do that): every
  // later transaction on it would throw, so the next write opens a new one.
  // A failed open is not kept either: the next call opens again.
  const database = () =>
    (connection ??= opened(factory).then(
      (open) => {
        open.onclose = () => (connection = undefined);
        return open;
      },
      (error: unknown) => {
        connection = undefined;
        throw error;
      },
    ));
  let loaded: Map<string, LoadedEntry> | undefined = await readAll(await database());
  await carryOver(await database(), loaded, storage);

  /** One transaction of the writer: only the tab in use writes the preferences. */
  async function changeAsWriter(
    place: (store: IDBObjectStore) => void,
    readsFirst = false,
  ): Promise<void> {
    writer.assertWriter();
    // Transactions on one store run in the order they were created, so writes land in order.
    await change(await database(), place, readsFirst);
  }

  return {
    loadAll() {
      // Handed over, not kept: an old long history should be held in memory once, by the store.
      if (!loaded) throw new Error('The stored entries were handed over already');
      const entries = loaded;
      loaded = undefined;
      return entries;
    },
    write: (key, text) =>
      changeAsWriter((store) => {
        store.put(text, key);
        store.delete(piecesOfKey(key));
      }),
    remove: (key) =>
      changeAsWriter((store) => {
        store.delete(key);
        store.delete(piecesOfKey(key));
      }),
    rename: (from, to) =>
      changeAsWriter((store) => {
        const head = store.get(from);
        const keys = store.getAllKeys(piecesOfKey(from));
        const pieces = store.getAll(piecesOfKey(from));
        pieces.onsuccess = () => {
          if (head.result === undefined) return;
          store.put(head.result, to);
          keys.result.forEach((key, at) => {
            if (isPieceKey(key)) store.put(pieces.result[at], [to, key[1]]);
          });
          store.delete(from);
          store.delete(piecesOfKey(from));
        };
      }, true),
  } satisfies KeyValueBackend;
}

export const openKeyValueBackend = (() =>
  openIndexedDbBackend(
    globalThis.indexedDB,
    globalThis.localStorage,
  )) satisfies OpenKeyValueBackend;
