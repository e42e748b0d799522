import {
  positionAfter,
  positionBefore,
  positionBetween,
  type ConversationBackend,
  type OpenConversationBackend,
  type Placement,
  type RecordPage,
  type StoredRecord,
} from './conversation_backend_port';

const DATABASE = 'velmora-conversations';
const VERSION = 1;
const RECORDS = 'records';
const SET_ASIDE = 'set_aside';

type RecordKey = [string, number];

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(RECORDS);
      request.result.createObjectStore(SET_ASIDE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** Settles once the transaction has committed, with what `run` found meanwhile. */
function inTransaction<T>(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  run: (
    records: IDBObjectStore,
    setAside: IDBObjectStore,
    done: (value: T) => void,
    fail: (error: unknown) => void,
    commit: () => void,
  ) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction([RECORDS, SET_ASIDE], mode);
    let value: T;
    let failure: { error: unknown } | undefined;
    transaction.oncomplete = () => resolve(value);
    // A failed request (a full disk, a key taken) aborts the whole transaction.
    transaction.onabort = () =>
      reject(
        failure?.error ?? transaction.error ?? new Error('The IndexedDB transaction was aborted'),
      );
    const fail = (error: unknown) => {
      failure ??= { error };
      try {
        transaction.abort();
      } catch {
        // It has ended already.
      }
    };
    // Committed once the last request is made rather than when the task ends: a page that is
    // going away still sends it.
    const commit = () => transaction.commit?.();
    try {
      run(
        transaction.objectStore(RECORDS),
        transaction.objectStore(SET_ASIDE),
        (found) => {
          value = found;
        },
        fail,
        commit,
      );
    } catch (error) {
      fail(error);
    }
  });
}

const conversation = (key: string) => IDBKeyRange.bound([key, -Infinity], [key, Infinity]);

/** Calls `step` with each cursor position until it answers false or the cursor ends. */
function walk(
  request: IDBRequest<IDBCursorWithValue | null>,
  step: (cursor: IDBCursorWithValue) => boolean,
  end: () => void,
): void {
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor && step(cursor)) return;
    end();
  };
}

/** The first key of `range` in `direction`, or nothing. */
function firstKey(
  store: IDBObjectStore,
  range: IDBKeyRange,
  direction: IDBCursorDirection,
  then: (key: RecordKey | undefined) => void,
): void {
  const request = store.openKeyCursor(range, direction);
  request.onsuccess = () => then(request.result?.primaryKey as RecordKey | undefined);
}

export async function openIndexedDbConversations(
  factory: IDBFactory | undefined,
  now: () => number = Date.now,
): Promise<ConversationBackend> {
  if (!factory) throw new Error('This browser offers no IndexedDB');
  let connection: Promise<IDBDatabase> | undefined;
  // The browser closes a connection whose database failed (a full disk can do that): the next
  // call opens a new one.
  const database = () =>
    (connection ??= opened(factory).then((open) => {
      open.onclose = () => (connection = undefined);
      open.onversionchange = () => {
        open.close();
        connection = undefined;
      };
      return open;
    }));
  await database();
  const unreadable: string[] = [];

  /** Moves units out of the conversation into their own store, where nothing writes over them. */
  async function setAsideAll(found: readonly RecordKey[]): Promise<void> {
    if (found.length === 0) return;
    await inTransaction<void>(await database(), 'readwrite', (records, aside) => {
      for (const key of found) {
        const request = records.get(key);
        request.onsuccess = () => {
          if (request.result === undefined) return;
          aside.put(request.result, [...key, now()]);
          records.delete(key);
        };
      }
    });
  }

  /** Units whose stored value is no text are set aside and told; the rest of the page stands. */
  async function setAsideUnreadable(found: readonly RecordKey[]): Promise<void> {
    await setAsideAll(found);
    for (const [key, position] of found) {
      unreadable.push(`${key}: the message at ${position} is not text`);
    }
  }

  /** Up to `count` readable records from `request`'s cursor while they belong to `key`. */
  function collect(
    request: IDBRequest<IDBCursorWithValue | null>,
    count: number,
    accept: (key: RecordKey) => boolean,
    bad: RecordKey[],
    then: (page: RecordPage, last: RecordKey | undefined) => void,
  ): void {
    const records: StoredRecord[] = [];
    let more = false;
    let last: RecordKey | undefined;
    walk(
      request,
      (cursor) => {
        const key = cursor.primaryKey as RecordKey;
        if (!accept(key)) return false;
        if (records.length === count) {
          more = true;
          return false;
        }
        last = key;
        const value: unknown = cursor.value;
        if (typeof value === 'string') records.push({ position: key[1], text: value });
        else bad.push(key);
        cursor.continue();
        return true;
      },
      () => then({ records, more }, last),
    );
  }

  return {
    async loadNewest(count) {
      const bad: RecordKey[] = [];
      const pages = await inTransaction<Map<string, RecordPage>>(
        await database(),
        'readonly',
        (records, _aside, done) => {
          const found = new Map<string, RecordPage>();
          done(found);
          // Newest key first; each conversation's newest records, then a jump to the next one.
          const next = (upper: IDBKeyRange | undefined) => {
            firstKey(records, upper ?? IDBKeyRange.lowerBound(['']), 'prev', (at) => {
              if (!at) return;
              const key = at[0];
              collect(
                records.openCursor(conversation(key), 'prev'),
                count,
                (k) => k[0] === key,
                bad,
                (page) => {
                  found.set(key, page);
                  next(IDBKeyRange.upperBound([key], true));
                },
              );
            });
          };
          next(undefined);
        },
      );
      await setAsideUnreadable(bad);
      return pages;
    },

    async readOlder(key, before, count) {
      const bad: RecordKey[] = [];
      const page = await inTransaction<RecordPage>(
        await database(),
        'readonly',
        (records, _aside, done) => {
          const range = IDBKeyRange.bound([key, -Infinity], [key, before], false, true);
          collect(records.openCursor(range, 'prev'), count, () => true, bad, done);
        },
      );
      await setAsideUnreadable(bad);
      return page;
    },

    async add(key, text, placement: Placement) {
      const open = await database();
      return inTransaction<number>(open, 'readwrite', (records, _aside, done, fail, commit) => {
        // The neighbour is read in the same transaction as the add: no other writer can come
        // between them, and `add` refuses a key that is taken.
        const place = (position: () => number) => {
          try {
            const at = position();
            records.add(text, [key, at]);
            commit();
            done(at);
          } catch (error) {
            fail(error);
          }
        };
        if (placement === 'oldest') {
          firstKey(records, conversation(key), 'next', (oldest) =>
            place(() => positionBefore(oldest?.[1], now())),
          );
          return;
        }
        if (placement === 'newest') {
          firstKey(records, conversation(key), 'prev', (newest) =>
            place(() => positionAfter(newest?.[1], now())),
          );
          return;
        }
        const newer = IDBKeyRange.bound([key, placement], [key, Infinity], true, false);
        firstKey(records, newer, 'next', (next) =>
          place(() => positionBetween(placement, next?.[1], now())),
        );
      });
    },

    async put(key, list) {
      await inTransaction<void>(await database(), 'readwrite', (records, _a, _d, _f, commit) => {
        for (const { position, text } of list) records.put(text, [key, position]);
        commit();
      });
    },

    async setAside(key, position) {
      await setAsideAll([[key, position]]);
    },

    async clear(key, through) {
      await inTransaction<void>(await database(), 'readwrite', (records, _a, _d, _f, commit) => {
        records.delete(IDBKeyRange.bound([key, -Infinity], [key, through]));
        commit();
      });
    },

    takeUnreadable: () => unreadable.splice(0),
  } satisfies ConversationBackend;
}

export const openConversationBackend = (() =>
  openIndexedDbConversations(globalThis.indexedDB)) satisfies OpenConversationBackend;
