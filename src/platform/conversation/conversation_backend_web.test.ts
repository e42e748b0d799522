// The web conversation store over an in-memory IndexedDB (fake-indexeddb): the port's rules,
// and each upgrade step of the schema from the version before it, the previous form built by
// hand with raw IndexedDB.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { openIndexedDbConversations } from './conversation_backend.web';
import { ClearedPlaceError, type StoredRecord } from './conversation_backend_port';
import { RECORD_FORM } from './conversation_schema.web';

const KEY = 'noah';
const OTHER = 'liam';

const text = (n: number) => JSON.stringify({ message: `m${n}` });
const recordsAt = (...positions: number[]): StoredRecord[] =>
  positions.map((position) => ({ position, text: text(position) }));
const placesOf = (records: readonly StoredRecord[]) => records.map((r) => r.position);

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});
afterEach(() => jest.restoreAllMocks());

const open = () => openIndexedDbConversations(factory, () => 7);

/** Raw IndexedDB: the database at `version`, built by `build` when it upgrades. */
function rawOpen(version?: number, build?: (db: IDBDatabase, tx: IDBTransaction) => void) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('velmora-conversations', version);
    request.onupgradeneeded = () => build?.(request.result, request.transaction!);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every key and value of a store, raw. */
async function rawAll(store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await rawOpen();
  const tx = db.transaction(store);
  const keys = tx.objectStore(store).getAllKeys();
  const values = tx.objectStore(store).getAll();
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
  return { keys: keys.result, values: values.result };
}

/** Puts raw values into the record form's messages store (or another store). */
async function rawPut(entries: [IDBValidKey, unknown][], store = 'messages') {
  const db = await rawOpen();
  const tx = db.transaction(store, 'readwrite');
  for (const [key, value] of entries) tx.objectStore(store).put(value, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

const newestOf = async (count = 100, key = KEY) =>
  (await (await open()).loadNewest(count)).get(key);

describe('records at their own places', () => {
  it('stores a record written twice once, whatever the order of the writes', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(3));
    await store.put(KEY, recordsAt(1));
    await store.put(KEY, recordsAt(2, 3));
    await store.put(KEY, recordsAt(3));
    expect(placesOf((await newestOf())!.records)).toEqual([3, 2, 1]);
  });

  it('replaces a record written again at its place', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2));
    await store.put(KEY, [{ position: 2, text: 'new reply' }]);
    expect((await newestOf())!.records[0]).toEqual({ position: 2, text: 'new reply' });
  });

  it('removes one record', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3));
    await store.remove(KEY, 2);
    await store.remove(KEY, 9);
    expect(placesOf((await newestOf())!.records)).toEqual([3, 1]);
  });

  it('refuses a place that is not finite within ±2^53', async () => {
    const store = await open();
    for (const position of [2 ** 53, Infinity, NaN]) {
      await expect(store.put(KEY, [{ position, text: 'x' }])).rejects.toThrow(RangeError);
    }
  });

  it('reads older records page by page', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(...Array.from({ length: 25 }, (_, n) => n - 5)));
    const first = await store.readOlder(KEY, Infinity, 10);
    expect(first.more).toBe(true);
    const second = await store.readOlder(KEY, first.records.at(-1)!.position, 10);
    const third = await store.readOlder(KEY, second.records.at(-1)!.position, 10);
    expect([first, second, third].map((page) => page.more)).toEqual([true, true, false]);
    expect([...first.records, ...second.records, ...third.records].map((r) => r.position)).toEqual(
      Array.from({ length: 25 }, (_, n) => 19 - n),
    );
  });

  it('reads only the newest records at the open', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(...Array.from({ length: 1000 }, (_, n) => n + 1)));
    await store.put(OTHER, recordsAt(...Array.from({ length: 1000 }, (_, n) => n + 1)));
    const steps = jest.spyOn(
      globalThis.IDBCursor.prototype as unknown as { _iterate: () => unknown },
      '_iterate',
    );
    const pages = await store.loadNewest(20);
    expect(pages.get(KEY)).toEqual({
      records: recordsAt(...Array.from({ length: 20 }, (_, n) => 1000 - n)),
      more: true,
    });
    expect(pages.get(OTHER)?.records).toHaveLength(20);
    // Per conversation: 21 values and a step of the walk over conversations.
    expect(steps.mock.calls.length).toBeLessThanOrEqual(2 * 22 + 1);
  });

  it('notes a finished move', async () => {
    const store = await open();
    expect(await store.wasMoved(KEY)).toBe(false);
    await store.noteMoved(KEY);
    expect(await (await open()).wasMoved(KEY)).toBe(true);
    expect(await store.wasMoved(OTHER)).toBe(false);
  });
});

describe('a clear', () => {
  it('refuses a write at or below the stored bound, and writes nothing of it', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3));
    await store.beginClear(KEY, 3);
    await store.finishClear(KEY);
    const later = await open();
    await expect(later.put(KEY, recordsAt(3, 4))).rejects.toThrow(ClearedPlaceError);
    await expect(later.put(KEY, recordsAt(-1))).rejects.toThrow(ClearedPlaceError);
    expect(await newestOf()).toBeUndefined();
    await later.put(KEY, recordsAt(4));
    expect(placesOf((await newestOf())!.records)).toEqual([4]);
  });

  it('leaves out what a pending clear covers, and an undo brings it back', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3));
    await store.beginClear(KEY, 2);
    expect(placesOf((await store.readOlder(KEY, Infinity, 10)).records)).toEqual([3]);
    await expect(store.put(KEY, recordsAt(2))).rejects.toThrow(ClearedPlaceError);
    await store.undoClear(KEY);
    expect(placesOf((await store.readOlder(KEY, Infinity, 10)).records)).toEqual([3, 2, 1]);
    await store.put(KEY, recordsAt(2));
  });

  it('removes its records when finished, and leaves every other conversation', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3));
    await store.put(OTHER, recordsAt(1, 2, 3));
    await store.beginClear(KEY, 2);
    await store.finishClear(KEY);
    await store.undoClear(KEY);
    expect((await rawAll('messages')).keys).toEqual([
      [OTHER, 1],
      [OTHER, 2],
      [OTHER, 3],
      [KEY, 3],
    ]);
  });

  it('is finished by the next open when an earlier run left it pending', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3));
    await store.beginClear(KEY, 2);
    const pages = await (await open()).loadNewest(10);
    expect(placesOf(pages.get(KEY)!.records)).toEqual([3]);
    expect((await rawAll('messages')).keys).toEqual([[KEY, 3]]);
    await expect(store.put(KEY, recordsAt(2))).rejects.toThrow(ClearedPlaceError);
  });

  it('restores the earlier final bound when undone', async () => {
    const store = await open();
    await store.beginClear(KEY, 5);
    await store.finishClear(KEY);
    await store.beginClear(KEY, 10);
    await store.undoClear(KEY);
    await store.put(KEY, recordsAt(7));
    await expect(store.put(KEY, recordsAt(5))).rejects.toThrow(ClearedPlaceError);
  });

  it('removes nothing when its stored bound cannot be read', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2));
    await store.put(OTHER, recordsAt(1, 2));
    await rawPut(
      [
        [KEY, { cleared: 'all', pending: { through: 2 } }],
        [OTHER, 'cleared'],
      ],
      'conversations',
    );
    const later = await open();
    const pages = await later.loadNewest(10);
    expect(placesOf(pages.get(KEY)!.records)).toEqual([2, 1]);
    expect(placesOf(pages.get(OTHER)!.records)).toEqual([2, 1]);
    expect((await rawAll('messages')).keys).toHaveLength(4);
    expect(later.takeUnreadable().join('\n')).toMatch(/noah: its clear bound cannot be read/);
    await later.put(KEY, recordsAt(0));
  });
});

describe('what cannot be read', () => {
  it('sets aside a value that is not a text on every read and write that meets it', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2, 3, 4));
    await rawPut([
      [[KEY, 4], { message: 'an object' }],
      [[KEY, 2], 12],
      [[KEY, 3], null],
    ]);
    expect(placesOf((await store.readOlder(KEY, 4, 1)).records)).toEqual([1]);
    expect(placesOf((await store.loadNewest(10)).get(KEY)!.records)).toEqual([1]);
    await rawPut([[[KEY, 5], ['a list']]]);
    await store.put(KEY, recordsAt(5));
    const aside = (await rawAll('aside')).values as { key: unknown; value: unknown; why: string }[];
    expect(aside.map((entry) => [entry.key, entry.value])).toEqual([
      [[KEY, 3], null],
      [[KEY, 2], 12],
      [[KEY, 4], { message: 'an object' }],
      [[KEY, 5], ['a list']],
    ]);
    expect(store.takeUnreadable()).toEqual([
      'noah: what is stored at 3 cannot be read',
      'noah: what is stored at 2 cannot be read',
      'noah: what is stored at 4 cannot be read',
      'noah: what is stored at 5 cannot be read',
    ]);
  });

  it('sets aside the values a long write goes over', async () => {
    const store = await open();
    await rawPut([[[KEY, 15], { not: 'a text' }]]);
    await store.put(KEY, recordsAt(...Array.from({ length: 30 }, (_, n) => n + 1)));
    expect((await rawAll('aside')).values).toHaveLength(1);
  });

  it('moves a record out with why, when asked', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2));
    await store.setAside(KEY, 2, 'its JSON does not parse');
    expect(placesOf((await store.readOlder(KEY, Infinity, 10)).records)).toEqual([1]);
    expect((await rawAll('aside')).values).toEqual([
      {
        conversation: KEY,
        key: [KEY, 2],
        value: text(2),
        why: 'is set aside: its JSON does not parse',
        at: 7,
      },
    ]);
    expect(store.takeUnreadable()).toEqual([
      'noah: what is stored at 2 is set aside: its JSON does not parse',
    ]);
  });

  it('leaves out keys of other shapes and places beyond ±2^53, and notes them', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2));
    await rawPut([
      ['plain text', text(0)],
      [42, text(0)],
      [new Date(0), text(0)],
      [[], text(0)],
      [[5, 'x'], text(0)],
      [[KEY, 2 ** 53], text(0)],
      [[KEY, Infinity], text(0)],
      [[KEY, -Infinity], text(0)],
      [[KEY, 1, 'x'], text(0)],
      [[OTHER, 'moved'], text(0)],
    ]);
    const later = await open();
    const pages = await later.loadNewest(10);
    expect([...pages.keys()]).toEqual([KEY]);
    expect(placesOf(pages.get(KEY)!.records)).toEqual([2, 1]);
    const log = later.takeUnreadable().join('\n');
    // One key looked at beyond each edge: the first there stands for the rest.
    const shown = ['[] and any key below', '[5,"x"]', '["noah",-Infinity]'];
    for (const key of [
      ...shown,
      '["noah",9007199254740992]',
      '["noah",1,"x"]',
      '["liam","moved"]',
    ]) {
      expect(log).toContain(key);
    }
    // The next place stays finite, and a send is stored.
    await later.put(KEY, recordsAt(3));
    expect(placesOf((await later.readOlder(KEY, Infinity, 10)).records)).toEqual([3, 2, 1]);
  });
});

/** Another tab's upgrade: every open connection is asked to close. */
const bumpVersion = async () => {
  const db = await rawOpen();
  const version = db.version + 1;
  db.close();
  await rawOpen(version).then((next) => next.close());
};

describe('the open', () => {
  it('opens again at the next call after one that failed', async () => {
    const realOpen = factory.open.bind(factory);
    jest.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('denied', 'UnknownError');
    });
    await expect(open()).rejects.toThrow('denied');
    jest.spyOn(factory, 'open').mockImplementation(realOpen);
    const store = await open();
    await store.put(KEY, recordsAt(1));
    expect((await store.loadNewest(5)).get(KEY)?.records).toHaveLength(1);
  });

  it('opens again after a failed open of the same store', async () => {
    const store = await open();
    const realOpen = factory.open.bind(factory);
    let refuse = false;
    jest.spyOn(factory, 'open').mockImplementation((name, version) => {
      if (!refuse) return realOpen(name, version);
      refuse = false;
      throw new DOMException('denied', 'UnknownError');
    });
    await bumpVersion();
    refuse = true;
    await expect(store.put(KEY, recordsAt(1))).rejects.toThrow('denied');
    await store.put(KEY, recordsAt(2));
    expect(placesOf((await store.loadNewest(5)).get(KEY)!.records)).toEqual([2]);
  });

  it('opens a new connection after the browser closed one', async () => {
    const store = await open();
    const db = await rawOpen();
    db.close();
    // Another tab's upgrade asks every connection to close.
    await new Promise<void>((resolve) => {
      const request = factory.open('velmora-conversations', RECORD_FORM + 1);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    await store.put(KEY, recordsAt(1));
    expect((await store.loadNewest(5)).get(KEY)?.records).toHaveLength(1);
  });
});

describe('each upgrade step from the version before it', () => {
  it('0 → 100: makes the record form', async () => {
    await open();
    const db = await rawOpen();
    expect(db.version).toBe(RECORD_FORM);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(['aside', 'conversations', 'messages']);
    db.close();
  });

  it('100 → 101: makes a lost store again and keeps what the others hold', async () => {
    const store = await open();
    await store.put(KEY, recordsAt(1, 2));
    await rawPut([[KEY, { moved: true }]], 'conversations');
    await rawOpen(RECORD_FORM + 1, (db) => db.deleteObjectStore('aside')).then((db) => db.close());
    const later = await open();
    expect(placesOf((await later.loadNewest(5)).get(KEY)!.records)).toEqual([2, 1]);
    expect(await later.wasMoved(KEY)).toBe(true);
    expect(later.takeUnreadable()).toEqual([
      'every conversation: the store "aside" was missing and is made again',
    ]);
    const db = await rawOpen();
    expect(db.version).toBe(RECORD_FORM + 2);
    db.close();
    // Opened at the version it has from then on.
    await (await open()).put(KEY, recordsAt(3));
  });

  /** The previous form, as its code left it at `version`: runs, singles, marks, damage. */
  const previousForm = (version: number) =>
    rawOpen(version, (db) => {
      const records = db.createObjectStore('records');
      const aside = db.createObjectStore('set_aside');
      const pack = (positions: number[], texts: unknown = JSON.stringify(positions.map(text))) => ({
        positions,
        texts,
      });
      records.put(pack([5, 4, 3, 2, 1]), [KEY, 1]);
      records.put(text(6), [KEY, 6]);
      records.put(pack([11, 10], 42), [KEY, 10]);
      records.put(pack([13, 12], 'not json'), [KEY, 12]);
      records.put(pack([20, 15, 14]), [KEY, 14]);
      records.put({ kept: 'an object' }, [KEY, 21]);
      records.put(text(2 ** 53), [KEY, 2 ** 53]);
      records.put(text(0), [KEY, Infinity]);
      records.put(pack([2 ** 53 + 2, 30]), [KEY, 30]);
      records.put(true, [KEY, 'moved']);
      // A clear asked for and not finished: through 3.
      records.put({ through: 3 }, [OTHER]);
      records.put(pack([5, 4, 3, 2, 1]), [OTHER, 1]);
      // A clear mark that cannot be read.
      records.put({ through: 'all' }, ['emma']);
      records.put(text(1), ['emma', 1]);
      for (const key of ['plain text', 42, new Date(0), [], [KEY, 'other'], [7, 7]]) {
        records.put(text(0), key);
      }
      aside.put('set aside before', [KEY, 8, 100]);
    }).then((db) => db.close());

  it.each([1, 3])(
    '%i → 100: moves the previous form, its marks and its set-aside store',
    async (version) => {
      await previousForm(version);
      const store = await open();
      const pages = await store.loadNewest(100);
      expect(placesOf(pages.get(KEY)!.records)).toEqual([30, 20, 15, 14, 6, 5, 4, 3, 2, 1]);
      expect(pages.get(KEY)!.records[1]).toEqual({ position: 20, text: text(20) });
      expect(placesOf(pages.get(OTHER)!.records)).toEqual([5, 4]);
      // What the unfinished clear covered is not moved at all.
      const moved = (await rawAll('messages')).keys as [string, number][];
      expect(moved.filter(([key]) => key === OTHER)).toEqual([
        [OTHER, 4],
        [OTHER, 5],
      ]);
      expect(placesOf(pages.get('emma')!.records)).toEqual([1]);
      expect(await store.wasMoved(KEY)).toBe(true);
      expect(await store.wasMoved(OTHER)).toBe(false);
      await expect(store.put(OTHER, recordsAt(3))).rejects.toThrow(ClearedPlaceError);
      const db = await rawOpen();
      expect(db.version).toBe(RECORD_FORM);
      expect(Array.from(db.objectStoreNames).sort()).toEqual([
        'aside',
        'conversations',
        'messages',
      ]);
      db.close();
      const aside = (await rawAll('aside')).values as { key: unknown; why: string }[];
      expect(aside.map((entry) => entry.key)).toEqual([
        [KEY, 8, 100],
        42,
        new Date(0),
        'plain text',
        [],
        [7, 7],
        [KEY, 10],
        [KEY, 12],
        [KEY, 21],
        [KEY, 2 ** 53 + 2],
        [KEY, 2 ** 53],
        [KEY, Infinity],
        [KEY, 'other'],
      ]);
      const log = store.takeUnreadable().join('\n');
      expect(log).toContain('noah: what is stored under ["noah",12] cannot be read');
      expect(log).toContain(
        'emma: a clear mark that cannot be read is ignored; it removes nothing',
      );
      expect(log).toContain('what is stored under "plain text" has a key of another shape');
    },
  );

  it('leaves the previous form whole when the upgrade is cut off', async () => {
    await previousForm(1);
    let calls = 0;
    const original = globalThis.IDBObjectStore.prototype.put;
    jest.spyOn(globalThis.IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (++calls === 3) throw new Error('killed');
      return original.apply(this, args);
    });
    await expect(open()).rejects.toThrow('killed');
    jest.restoreAllMocks();
    const db = await rawOpen();
    expect(db.version).toBe(1);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(['records', 'set_aside']);
    db.close();
    expect((await rawAll('records')).keys).toHaveLength(20);
    const store = await open();
    expect(placesOf((await store.loadNewest(100)).get(KEY)!.records)).toHaveLength(10);
  });
});
