import {
  positionAfter,
  positionBefore,
  positionBetween,
  runPositions,
  runTexts,
  type ConversationBackend,
  type OpenConversationBackend,
  type Placement,
  type RecordPage,
  type StoredRecord,
} from './conversation_backend_port';

const DATABASE = 'velmora-conversations';
const RECORDS = 'records';
const SET_ASIDE = 'set_aside';

type RecordKey = [string, number];

/** The positions a run takes, from its oldest to its newest. */
type Span = { oldest: number; newest: number };

const inSpans = (spans: readonly Span[], position: number) =>
  spans.some((span) => position >= span.oldest && position <= span.newest);

/** The records that lie outside every span, in pieces that no span comes between. */
function piecesOutside(spans: readonly Span[], held: readonly StoredRecord[]): StoredRecord[][] {
  const pieces: StoredRecord[][] = [];
  for (const record of held) {
    if (inSpans(spans, record.position)) continue;
    const piece = pieces.at(-1);
    const newer = piece?.at(-1)?.position ?? Infinity;
    const spanBetween = spans.some((span) => span.oldest > record.position && span.newest < newer);
    if (piece && !spanBetween) piece.push(record);
    else pieces.push([record]);
  }
  return pieces;
}

/** Whether `span` takes part of one of `earlier`, not all of it or none. */
const cutsOne = (earlier: readonly Span[], span: Span) =>
  earlier.some(
    (put) =>
      put.newest >= span.oldest &&
      put.oldest <= span.newest &&
      (put.oldest < span.oldest || put.newest > span.newest),
  );

/**
 * Records stored side by side under the key of the oldest, as the move stores a run: their
 * positions and the JSON list of their texts, newest first. A message on its own is its text.
 */
type Pack = { positions: number[]; texts: string };

const isPack = (value: unknown): value is Pack =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as Pack).positions) &&
  typeof (value as Pack).texts === 'string';

const packOf = (records: readonly StoredRecord[]): Pack => ({
  positions: records.map((r) => r.position),
  texts: JSON.stringify(records.map((r) => r.text)),
});

/** The records a stored unit holds, newest first; nothing when it cannot be read. */
function unitRecords([, at]: RecordKey, value: unknown): StoredRecord[] | undefined {
  if (typeof value === 'string') return [{ position: at, text: value }];
  if (!isPack(value)) return undefined;
  const { positions } = value;
  const texts = positions.at(-1) === at ? runTexts(value.texts, positions.length) : undefined;
  if (!texts) return undefined;
  const records: StoredRecord[] = [];
  for (let n = 0; n < texts.length; n++) {
    const position: unknown = positions[n];
    if (typeof position !== 'number') return undefined;
    if (n > 0 && !(position < records[n - 1]!.position)) return undefined;
    records.push({ position, text: texts[n]! });
  }
  return records;
}

/** How records are stored as one unit: a message on its own as its text. */
const unitValue = (records: readonly StoredRecord[]): string | Pack =>
  records.length === 1 ? records[0]!.text : packOf(records);

/** The newest position a unit takes, as far as its value tells. */
function newestOf([, at]: RecordKey, value: unknown): number {
  const newest = isPack(value) ? value.positions[0] : undefined;
  return typeof newest === 'number' && newest > at ? newest : at;
}

function openAt(factory: IDBFactory, version: number | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, version);
    request.onupgradeneeded = () => {
      for (const store of [RECORDS, SET_ASIDE]) {
        if (!request.result.objectStoreNames.contains(store)) {
          request.result.createObjectStore(store);
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** The database at whatever version it has; a store found missing is made again, empty. */
async function opened(factory: IDBFactory, missing: (store: string) => void): Promise<IDBDatabase> {
  const open = await openAt(factory, undefined);
  const lost = [RECORDS, SET_ASIDE].filter((store) => !open.objectStoreNames.contains(store));
  if (lost.length === 0) return open;
  open.close();
  const made = await openAt(factory, open.version + 1);
  lost.forEach(missing);
  return made;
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

/** The unit that holds `position` if any does: the one stored under the greatest key up to it. */
function unitAt(
  store: IDBObjectStore,
  key: string,
  position: number,
  then: (unit: IDBCursorWithValue | null) => void,
): void {
  const request = store.openCursor(IDBKeyRange.bound([key, -Infinity], [key, position]), 'prev');
  request.onsuccess = () => then(request.result);
}

/**
 * A clear asked for and not yet finished, kept under the conversation's name alone: its units'
 * keys (name and position) never meet it.
 */
type ClearMark = { through: number };
const clearMark = (key: string): IDBValidKey => [key];
// A finished move, after every position of the conversation.
const movedMark = (key: string): IDBValidKey => [key, 'moved'];

/** A page less what a clear asked for and has not finished: it is as good as cleared. */
function lessCleared(page: RecordPage, mark: unknown): RecordPage {
  const through = (mark as Partial<ClearMark> | undefined)?.through;
  if (typeof through !== 'number') return page;
  const records = page.records.filter((r) => r.position > through);
  return { records, more: page.more && records.length === page.records.length };
}

/**
 * Removes what a clear asked for, in the caller's transaction: every unit at or below the
 * mark's position, but the records newer than it in a unit that holds both stay.
 */
function finishClear(records: IDBObjectStore, key: string, then: () => void): void {
  const request = records.get(clearMark(key));
  request.onsuccess = () => {
    const through = (request.result as Partial<ClearMark> | undefined)?.through;
    if (typeof through !== 'number') {
      if (request.result !== undefined) records.delete(clearMark(key));
      then();
      return;
    }
    unitAt(records, key, through, (unit) => {
      const at = unit?.primaryKey as RecordKey | undefined;
      const newer = (at && unitRecords(at, unit!.value))?.filter((r) => r.position > through);
      records.delete(IDBKeyRange.bound([key, -Infinity], [key, through]));
      if (newer?.length) records.put(unitValue(newer), [key, newer.at(-1)!.position]);
      records.delete(clearMark(key));
      then();
    });
  };
}

export async function openIndexedDbConversations(
  factory: IDBFactory | undefined,
  now: () => number = Date.now,
): Promise<ConversationBackend> {
  if (!factory) throw new Error('This browser offers no IndexedDB');
  const unreadable: string[] = [];
  const missing = (store: string) =>
    unreadable.push(`every conversation: the store "${store}" was missing and is made again`);
  let connection: Promise<IDBDatabase> | undefined;
  // Conversations this store put runs into that held nothing before, with the runs' extents.
  const putOnly = new Map<string, Span[]>();
  // The open connection, once there is one: a write then starts in the call that asks for it.
  let current: IDBDatabase | undefined;
  // The browser closes a connection whose database failed (a full disk can do that): the next
  // call opens a new one.
  const database = () =>
    (connection ??= opened(factory, missing).then((open) => {
      const forget = () => {
        connection = undefined;
        current = undefined;
      };
      open.onclose = forget;
      open.onversionchange = () => {
        open.close();
        forget();
      };
      current = open;
      return open;
    }));
  await database();

  /**
   * Moves unreadable units out of the conversation into a store of their own, where nothing
   * writes over them, and tells of them. Each is looked at again inside the write: another tab
   * may have written there since.
   */
  async function setAsideUnreadable(found: readonly RecordKey[]): Promise<void> {
    if (found.length === 0) return;
    const moved = await inTransaction<RecordKey[]>(
      await database(),
      'readwrite',
      (records, aside, done) => {
        const kept: RecordKey[] = [];
        done(kept);
        for (const at of found) {
          const request = records.get(at);
          request.onsuccess = () => {
            const value: unknown = request.result;
            if (value === undefined || unitRecords(at, value)) return;
            aside.put(value, [...at, now()]);
            records.delete(at);
            kept.push(at);
          };
        }
      },
    );
    for (const [key, position] of moved) {
      unreadable.push(`${key}: what is stored at ${position} cannot be read`);
    }
  }

  /**
   * Up to `count` readable records below `before` from `request`'s cursor while its units belong
   * to `key`; the unreadable units go to `bad`.
   */
  function collect(
    request: IDBRequest<IDBCursorWithValue | null>,
    key: string,
    before: number,
    count: number,
    bad: RecordKey[],
    then: (page: RecordPage) => void,
  ): void {
    const records: StoredRecord[] = [];
    let more = false;
    walk(
      request,
      (cursor) => {
        const at = cursor.primaryKey as RecordKey;
        if (at[0] !== key) return false;
        if (records.length === count) {
          more = true;
          return false;
        }
        const held = unitRecords(at, cursor.value);
        if (!held) bad.push(at);
        for (const record of held ?? []) {
          if (record.position >= before) continue;
          if (records.length === count) {
            more = true;
            return false;
          }
          records.push(record);
        }
        cursor.continue();
        return true;
      },
      () => then({ records, more }),
    );
  }

  return {
    async loadNewest(count) {
      const bad: RecordKey[] = [];
      const cleared: string[] = [];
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
                key,
                Infinity,
                count,
                bad,
                (page) => {
                  const mark = records.get(clearMark(key));
                  mark.onsuccess = () => {
                    // A clear cut off is finished below.
                    if (mark.result !== undefined) cleared.push(key);
                    const shown = lessCleared(page, mark.result);
                    if (shown.records.length > 0) found.set(key, shown);
                    next(IDBKeyRange.upperBound([key], true));
                  };
                },
              );
            });
          };
          next(undefined);
        },
      );
      await setAsideUnreadable(bad);
      for (const key of cleared) {
        await inTransaction<void>(await database(), 'readwrite', (records, _a, done) =>
          finishClear(records, key, () => done()),
        ).catch(() => undefined);
      }
      return pages;
    },

    async readOlder(key, before, count) {
      const bad: RecordKey[] = [];
      const page = await inTransaction<RecordPage>(
        await database(),
        'readonly',
        (records, _aside, done) => {
          // The unit just below `before` may hold records above it: they are left out.
          const range = IDBKeyRange.bound([key, -Infinity], [key, before], false, true);
          const mark = records.get(clearMark(key));
          collect(records.openCursor(range, 'prev'), key, before, count, bad, (page) =>
            done(lessCleared(page, mark.result)),
          );
        },
      );
      await setAsideUnreadable(bad);
      return page;
    },

    async add(key, text, placement: Placement) {
      putOnly.delete(key);
      const open = await database();
      return inTransaction<number>(open, 'readwrite', (records, _aside, done, fail, commit) => {
        // The neighbours are read in the same transaction as the add: no other writer can come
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
          const request = records.openCursor(conversation(key), 'prev');
          request.onsuccess = () => {
            const unit = request.result;
            const newest = unit ? newestOf(unit.primaryKey as RecordKey, unit.value) : undefined;
            place(() => positionAfter(newest, now()));
          };
          return;
        }
        unitAt(records, key, placement, (unit) => {
          const at = unit?.primaryKey as RecordKey | undefined;
          const held = at && unitRecords(at, unit!.value);
          const newer = held ? held.filter((r) => r.position > placement) : [];
          if (held && newer.length > 0) {
            // Inside records stored side by side: the pack takes it, so their order stands.
            try {
              const position = positionBetween(placement, newer.at(-1)!.position, now());
              held.splice(newer.length, 0, { position, text });
              records.put(unitValue(held), at);
              commit();
              done(position);
            } catch (error) {
              fail(error);
            }
            return;
          }
          const range = IDBKeyRange.bound([key, placement], [key, Infinity], true, false);
          firstKey(records, range, 'next', (next) =>
            place(() => positionBetween(placement, next?.[1], now())),
          );
        });
      });
    },

    async put(key, runs) {
      const spans = runs
        .filter((run) => run.count >= 1)
        .map((run) => ({ run, oldest: run.newest - run.count + 1, newest: run.newest }));
      // A conversation that held nothing at this store's first put into it holds only the runs
      // this store put since: runs that cut none of those are written without a look first.
      const earlier = putOnly.get(key);
      const known = earlier !== undefined && !spans.some((span) => cutsOne(earlier, span));
      let empty = false;
      const setAside: RecordKey[] = [];
      // Copied in before the call returns, so the move can tell what its slices cost.
      const open = current ?? (await database());
      await inTransaction<void>(open, 'readwrite', (records, aside, _d, fail, commit) => {
        const write = () => {
          for (const { oldest, newest, run } of spans) {
            records.delete(IDBKeyRange.bound([key, oldest], [key, newest]));
            const positions = runPositions(run);
            records.put({ positions, texts: run.list } satisfies Pack, [key, oldest]);
          }
        };
        if (known) {
          write();
          commit();
          return;
        }
        // What was stored where the runs go, read before they are written (requests run in
        // order): a move cut off and made again by another version may have cut its runs at
        // other places, and what they hold beyond the new runs stays.
        const met = new Map<number, { at: RecordKey; value: unknown }>();
        const meet = (cursor: IDBCursorWithValue | null) => {
          const at = cursor?.primaryKey as RecordKey | undefined;
          if (at) met.set(at[1], { at, value: cursor!.value });
        };
        let reading = 1;
        const read = () => {
          if (--reading > 0) return;
          try {
            for (const { at, value } of met.values()) {
              const held = unitRecords(at, value);
              if (!held) {
                // Unreadable where a run goes: kept aside rather than lost with the range.
                if (!inSpans(spans, at[1])) continue;
                aside.put(value, [...at, now()]);
                setAside.push(at);
                continue;
              }
              if (!held.some((record) => inSpans(spans, record.position))) continue;
              for (const piece of piecesOutside(spans, held)) {
                records.put(unitValue(piece), [key, piece.at(-1)!.position]);
              }
            }
            commit();
          } catch (error) {
            fail(error);
          }
        };
        firstKey(records, conversation(key), 'next', (at) => {
          empty = at === undefined;
          read();
        });
        for (const { oldest, newest } of spans) {
          reading += 2;
          const below = IDBKeyRange.bound([key, -Infinity], [key, oldest], false, true);
          const belowRequest = records.openCursor(below, 'prev');
          belowRequest.onsuccess = () => {
            meet(belowRequest.result);
            read();
          };
          walk(
            records.openCursor(IDBKeyRange.bound([key, oldest], [key, newest])),
            (cursor) => {
              meet(cursor);
              cursor.continue();
              return true;
            },
            read,
          );
        }
        write();
      });
      if (known || empty) {
        const inside = (put: Span) =>
          spans.some((span) => put.oldest >= span.oldest && put.newest <= span.newest);
        putOnly.set(key, [...(earlier ?? []).filter((put) => !inside(put)), ...spans]);
      } else {
        putOnly.delete(key);
      }
      for (const [, position] of setAside) {
        unreadable.push(`${key}: what is stored at ${position} cannot be read`);
      }
    },

    async noteMoved(key) {
      await inTransaction<void>(await database(), 'readwrite', (records, _a, _d, _f, commit) => {
        records.put(true, movedMark(key));
        commit();
      });
    },

    async wasMoved(key) {
      let empty = false;
      const moved = await inTransaction<boolean>(
        await database(),
        'readonly',
        (records, _a, done) => {
          const request = records.getKey(movedMark(key));
          request.onsuccess = () => done(request.result !== undefined);
          // Asked before a move: one into nothing puts its runs without a look first.
          firstKey(records, conversation(key), 'next', (at) => (empty = at === undefined));
        },
      );
      if (empty && !putOnly.has(key)) putOnly.set(key, []);
      return moved;
    },

    async setAside(key, position) {
      putOnly.delete(key);
      await inTransaction<void>(await database(), 'readwrite', (records, aside, _d, _f, commit) => {
        unitAt(records, key, position, (unit) => {
          const at = unit?.primaryKey as RecordKey | undefined;
          const held = at && unitRecords(at, unit!.value);
          const index = held ? held.findIndex((r) => r.position === position) : -1;
          if (!held || index === -1) return;
          aside.put(held[index]!.text, [key, position, now()]);
          held.splice(index, 1);
          records.delete(at);
          if (held.length > 0) records.put(unitValue(held), [key, held.at(-1)!.position]);
          commit();
        });
      });
    },

    async clear(key, through) {
      putOnly.delete(key);
      const open = await database();
      // The clear is asked for first, on its own and committed at once, so a page that is going
      // away still keeps it; the open finishes one that was cut off.
      const asked = inTransaction<void>(open, 'readwrite', (records, _a, _d, _f, commit) => {
        records.put({ through } satisfies ClearMark, clearMark(key));
        commit();
      });
      // One that cannot be finished here is finished by the next open.
      const finished = inTransaction<void>(open, 'readwrite', (records, _a, done) =>
        finishClear(records, key, () => done()),
      ).catch(() => undefined);
      await asked;
      await finished;
    },

    takeUnreadable: () => unreadable.splice(0),
  } satisfies ConversationBackend;
}

export const openConversationBackend = (() =>
  openIndexedDbConversations(globalThis.indexedDB)) satisfies OpenConversationBackend;
