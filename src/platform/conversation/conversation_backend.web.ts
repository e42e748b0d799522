// Owns the web twin of the conversation store: a record per message in IndexedDB (through
// `idb`), each conversation's clear bound and finished move, what is set aside, and the open
// (the schema and its upgrade steps live in conversation_schema.web.ts).
import { unwrap, wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';

import {
  ClearedPlaceError,
  isUsablePlace,
  LARGEST_PLACE,
  type ConversationBackend,
  type OpenConversationBackend,
  type RecordPage,
  type StoredRecord,
} from './conversation_backend_port';
import {
  ASIDE,
  CONVERSATIONS,
  DATABASE,
  describeKey,
  MESSAGES,
  RECORD_FORM,
  STORES,
  upgrade,
  type Aside,
  type Meta,
  type Upgrade,
  type Note,
} from './conversation_schema.web';

type Database = IDBPDatabase<unknown>;
type Tx = IDBPTransaction<unknown, string[], 'readwrite'>;

// A put of more records than this looks at what it replaces with one cursor over their range.
const FEW = 8;

const isBound = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value);

function openAt(factory: IDBFactory, version: number | undefined, note: Note): Promise<Database> {
  return new Promise((resolve, reject) => {
    let failure: { error: unknown } | undefined;
    const request = factory.open(DATABASE, version);
    request.onupgradeneeded = (event) =>
      upgrade(
        wrap(request.result),
        event.oldVersion,
        wrap(request.transaction!) as unknown as Upgrade,
        note,
        (error) => {
          failure ??= { error };
        },
      );
    request.onsuccess = () => resolve(wrap(request.result));
    request.onerror = () =>
      reject(failure?.error ?? request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** The database in the record form; a store found lost is made again at the next version. */
async function openDatabase(factory: IDBFactory, note: Note): Promise<Database> {
  const db = await openAt(factory, RECORD_FORM, note).catch((error: unknown) => {
    // Above the record form when a lost store was made again: opened at the version it has.
    if ((error as Error | undefined)?.name === 'VersionError')
      return openAt(factory, undefined, note);
    throw error;
  });
  if (STORES.every((name) => db.objectStoreNames.contains(name))) return db;
  db.close();
  return openAt(factory, db.version + 1, note);
}

/** A conversation's own data as far as it can be read; what cannot be read is noted, ignored. */
async function metaOf(tx: Tx, key: string, note: Note): Promise<Meta> {
  const value: unknown = await tx.objectStore(CONVERSATIONS).get(key);
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null) {
    note(`${key}: its stored clear bound and move mark cannot be read; ignored, nothing removed`);
    return {};
  }
  const { cleared, pending, moved } = value as Record<string, unknown>;
  for (const [name, bound] of [
    ['clear bound', cleared],
    ['pending clear', pending],
  ] as const) {
    if (bound !== undefined && !isBound(bound)) {
      note(`${key}: its ${name} cannot be read; ignored, nothing removed`);
    }
  }
  return {
    ...(isBound(cleared) && { cleared }),
    ...(isBound(pending) && { pending }),
    ...(moved === true && { moved }),
  };
}

/** The place at or below which nothing reads or is written. */
const boundOf = ({ cleared, pending }: Meta): number | undefined =>
  cleared === undefined ? pending : pending === undefined ? cleared : Math.max(cleared, pending);

/** Makes the pending clear final in `tx`: everything at or below it is removed. */
function finish(tx: Tx, key: string, meta: Meta): void {
  if (meta.pending === undefined) return;
  unwrap(tx.objectStore(MESSAGES)).delete(IDBKeyRange.bound([key], [key, meta.pending]));
  meta.cleared = boundOf(meta);
  delete meta.pending;
  unwrap(tx.objectStore(CONVERSATIONS)).put(meta, key);
}

const isRecordKey = (at: IDBValidKey, key: string): at is [string, number] =>
  Array.isArray(at) && at.length === 2 && at[0] === key && isUsablePlace(at[1]);

export async function openIndexedDbConversations(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  now: () => number = Date.now,
): Promise<ConversationBackend> {
  if (!factory) throw new Error('This browser offers no IndexedDB');
  const unreadable: string[] = [];
  const note: Note = (line) => unreadable.push(line);
  let connection: Promise<Database> | undefined;
  // Not kept when it fails: the next call opens again. The browser closes a connection whose
  // database failed (a full disk can do that), and another tab's upgrade asks it to close: the
  // next call opens a new one.
  const database = () =>
    (connection ??= openDatabase(factory, note).then(
      (db) => {
        const forget = () => (connection = undefined);
        unwrap(db).addEventListener('close', forget);
        unwrap(db).onversionchange = () => {
          db.close();
          forget();
        };
        return db;
      },
      (error: unknown) => {
        connection = undefined;
        throw error;
      },
    ));
  await database();

  async function change<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = (await database()).transaction(STORES, 'readwrite');
    try {
      const result = await run(tx);
      await tx.done;
      return result;
    } catch (error) {
      tx.done.catch(() => {});
      try {
        tx.abort();
      } catch {
        // It has ended already.
      }
      throw error;
    }
  }

  /** Moves an unreadable value out of the conversation, into the store of what is set aside. */
  function setAsideIn(tx: Tx, key: string, at: IDBValidKey, value: unknown, why: string): void {
    unwrap(tx.objectStore(ASIDE)).add({
      conversation: key,
      key: at,
      value,
      why,
      at: now(),
    } satisfies Aside);
    unwrap(tx.objectStore(MESSAGES)).delete(at);
    note(`${key}: what is stored at ${describeKey(Array.isArray(at) ? at[1] : at)} ${why}`);
  }

  /** Up to `count` readable records above the bound and below `before`, newest first. */
  async function page(
    tx: Tx,
    key: string,
    bound: number | undefined,
    before: number,
    count: number,
  ): Promise<RecordPage> {
    const lower = Math.max(bound ?? -LARGEST_PLACE, -LARGEST_PLACE);
    const upper = Math.min(before, LARGEST_PLACE);
    const records: StoredRecord[] = [];
    if (!(lower < upper)) return { records, more: false };
    const range = IDBKeyRange.bound([key, lower], [key, upper], true, true);
    const quick = await quickPage(tx, key, range, count);
    if (quick) return quick;
    let cursor = await tx.objectStore(MESSAGES).openCursor(range, 'prev');
    for (; cursor; cursor = await cursor.continue()) {
      const at = cursor.primaryKey;
      const value: unknown = cursor.value;
      if (!isRecordKey(at, key)) {
        note(`${key}: what is stored under ${describeKey(at)} has a key of another shape`);
      } else if (typeof value !== 'string') {
        setAsideIn(tx, key, at, value, 'cannot be read');
      } else if (records.length === count) {
        return { records, more: true };
      } else {
        records.push({ position: at[1], text: value });
      }
    }
    return { records, more: false };
  }

  /**
   * The page in three requests (the key just older than it, then its keys and values), when
   * everything in it can be read; otherwise nothing, and the page is walked record by record.
   */
  async function quickPage(tx: Tx, key: string, range: IDBKeyRange, count: number) {
    if (!Number.isInteger(count) || count < 1 || count > 10_000) return undefined;
    const store = tx.objectStore(MESSAGES);
    const older = await (await store.openKeyCursor(range, 'prev'))?.advance(count);
    const within = older ? IDBKeyRange.bound(older.key, range.upper, true, true) : range;
    const [keys, values] = await Promise.all([store.getAllKeys(within), store.getAll(within)]);
    const records: StoredRecord[] = [];
    for (let n = keys.length - 1; n >= 0; n--) {
      const at = keys[n]!;
      const value: unknown = values[n];
      if (!isRecordKey(at, key) || typeof value !== 'string') return undefined;
      records.push({ position: at[1], text: value });
    }
    // The key just older may be one of another shape: the walk tells.
    if (older && !isRecordKey(older.key, key)) return undefined;
    return { records, more: older !== null && older !== undefined };
  }

  /** Notes a key beyond either edge of the usable places: one key looked at on each side. */
  async function noteEdges(tx: Tx, key: string): Promise<void> {
    const store = tx.objectStore(MESSAGES);
    const below = IDBKeyRange.bound([key], [key, -LARGEST_PLACE]);
    const above = IDBKeyRange.bound([key, LARGEST_PLACE], [`${key}\0`], false, true);
    for (const range of [below, above]) {
      const at = await store.getKey(range);
      if (at !== undefined) {
        note(
          `${key}: what is stored under ${describeKey(at)} is left out (a place outside ±2^53 or a key of another shape)`,
        );
      }
    }
  }

  /** Reads every conversation's newest records, finishing clears left pending. */
  async function newest(tx: Tx, count: number): Promise<Map<string, RecordPage>> {
    const metas = new Map<string, Meta>();
    for (const key of await tx.objectStore(CONVERSATIONS).getAllKeys()) {
      if (typeof key !== 'string') continue;
      const meta = await metaOf(tx, key, note);
      finish(tx, key, meta);
      metas.set(key, meta);
    }
    const pages = new Map<string, RecordPage>();
    // Newest key first; each conversation's newest records, then a jump below its keys.
    let cursor = await tx.objectStore(MESSAGES).openKeyCursor(null, 'prev');
    while (cursor) {
      const at = cursor.key;
      if (!Array.isArray(at) || at.length === 0) {
        // Every key below is of another shape too: plain texts, dates, numbers, an empty list.
        note(
          `every conversation: what is stored under ${describeKey(at)} and any key below it is left out`,
        );
        break;
      }
      const key: unknown = at[0];
      if (typeof key !== 'string' || at.length < 2) {
        note(`every conversation: what is stored under ${describeKey(at)} is left out`);
        cursor = await cursor.continue();
        continue;
      }
      await noteEdges(tx, key);
      const found = await page(tx, key, boundOf(metas.get(key) ?? {}), Infinity, count);
      if (found.records.length > 0) pages.set(key, found);
      cursor = await cursor.continue([key]);
    }
    return pages;
  }

  /** Changes the conversation's own data, read in the same transaction. */
  const changeMeta = (key: string, edit: (tx: Tx, meta: Meta) => boolean | void) =>
    change(async (tx) => {
      const meta = await metaOf(tx, key, note);
      if (edit(tx, meta) !== false) unwrap(tx.objectStore(CONVERSATIONS)).put(meta, key);
    });

  return {
    loadNewest: (count) => change((tx) => newest(tx, count)),

    readOlder: (key, before, count) =>
      change(async (tx) => page(tx, key, boundOf(await metaOf(tx, key, note)), before, count)),

    put: (key, records) =>
      change(async (tx) => {
        const wrong = records.find((record) => !isUsablePlace(record.position));
        if (wrong) throw new RangeError(`No record can be stored at ${wrong.position}`);
        const bound = boundOf(await metaOf(tx, key, note));
        const below = records.find((record) => bound !== undefined && record.position <= bound);
        if (below) {
          throw new ClearedPlaceError(
            `${key}: ${below.position} is at or below the clear at ${bound}`,
          );
        }
        const store = tx.objectStore(MESSAGES);
        // What is written over is looked at first: an unreadable value is set aside, not lost.
        if (records.length <= FEW) {
          const old = await Promise.all(records.map((r) => store.get([key, r.position])));
          old.forEach((value: unknown, n) => {
            if (value !== undefined && typeof value !== 'string') {
              setAsideIn(tx, key, [key, records[n]!.position], value, 'cannot be read');
            }
          });
        } else {
          const places = records.map((record) => record.position);
          const range = IDBKeyRange.bound([key, Math.min(...places)], [key, Math.max(...places)]);
          for (
            let cursor = await store.openCursor(range);
            cursor;
            cursor = await cursor.continue()
          ) {
            const value: unknown = cursor.value;
            if (typeof value !== 'string') {
              setAsideIn(tx, key, cursor.primaryKey, value, 'cannot be read');
            }
          }
        }
        const raw = unwrap(store);
        for (const { position, text } of records) raw.put(text, [key, position]);
        // Committed now rather than when the task ends: a page going away still sends it.
        unwrap(tx).commit?.();
      }),

    remove: (key, position) =>
      change(async (tx) => {
        const value: unknown = await tx.objectStore(MESSAGES).get([key, position]);
        if (value !== undefined && typeof value !== 'string') {
          setAsideIn(tx, key, [key, position], value, 'cannot be read');
        } else {
          unwrap(tx.objectStore(MESSAGES)).delete([key, position]);
        }
      }),

    // One clear pending at a time: an earlier one still pending is made final first.
    beginClear: (key, through) =>
      changeMeta(key, (tx, meta) => {
        finish(tx, key, meta);
        meta.pending = through;
      }),

    finishClear: (key) =>
      changeMeta(key, (tx, meta) => {
        finish(tx, key, meta);
        return false;
      }),

    undoClear: (key) =>
      changeMeta(key, (_tx, meta) => {
        if (meta.pending === undefined) return false;
        delete meta.pending;
      }),

    setAside: (key, position, why) =>
      change(async (tx) => {
        const value: unknown = await tx.objectStore(MESSAGES).get([key, position]);
        if (value !== undefined)
          setAsideIn(tx, key, [key, position], value, `is set aside: ${why}`);
      }),

    noteMoved: (key) =>
      changeMeta(key, (_tx, meta) => {
        meta.moved = true;
      }),

    wasMoved: (key) => change(async (tx) => (await metaOf(tx, key, note)).moved === true),

    takeUnreadable: () => unreadable.splice(0),
  } satisfies ConversationBackend;
}

export const openConversationBackend = (() =>
  openIndexedDbConversations()) satisfies OpenConversationBackend;
