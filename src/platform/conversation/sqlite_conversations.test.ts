import { SqliteDouble } from '@/test_support/sqlite_double';

import {
  ClearedPlaceError,
  LARGEST_PLACE,
  type ConversationBackend,
} from './conversation_backend_port';
import { moveMmkvChunks, type KeyStore } from './mmkv_chunks_move';
import {
  KEYS_SQL,
  migrate,
  MIGRATIONS,
  PAGE_SQL,
  SCHEMA_VERSION,
  sqliteConversations,
  UNUSABLE_SQL,
} from './sqlite_conversations';

const KEY = 'liam';
const text = (n: number) => `{"message":"m${n}"}`;
const records = (...places: number[]) =>
  places.map((position) => ({ position, text: text(position) }));

async function fresh(db = new SqliteDouble()) {
  await migrate(db);
  return { db, store: sqliteConversations(db) };
}

const newest = async (store: ConversationBackend, key = KEY, count = 100) =>
  (await store.loadNewest(count)).get(key)?.records.map((r) => r.position) ?? [];

/** Rows as the engine holds them, around the store. */
const stored = (db: SqliteDouble, key = KEY) =>
  (
    db.engine
      .prepare('SELECT position FROM messages WHERE conversation = ? ORDER BY position DESC')
      .all(key) as { position: number }[]
  ).map((r) => r.position);

describe('the store', () => {
  it('writes a record at its own place: twice is once, and the order of the writes does not matter', async () => {
    const { store: a } = await fresh();
    const { store: b } = await fresh();
    await Promise.all([a.put(KEY, records(1, 2)), a.put(KEY, records(3)), a.put(KEY, records(2))]);
    await b.put(KEY, records(3));
    await b.put(KEY, records(2, 1));
    await b.put(KEY, [{ position: 2, text: 'old' }]);
    await b.put(KEY, records(2));
    expect(await newest(a)).toEqual([3, 2, 1]);
    expect(await b.loadNewest(10)).toEqual(await a.loadNewest(10));
  });

  it('replaces a record written again with a new text', async () => {
    const { store } = await fresh();
    await store.put(KEY, [{ position: 5, text: 'first' }]);
    await store.put(KEY, [{ position: 5, text: 'second' }]);
    expect((await store.loadNewest(5)).get(KEY)?.records).toEqual([
      { position: 5, text: 'second' },
    ]);
  });

  it.each([
    ['at a pending bound', 5, false],
    ['below a pending bound', -3, false],
    ['at a final bound', 5, true],
    ['below a final bound', 4.5, true],
  ])('refuses a write %s and writes nothing of it', async (_, place, final) => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1, 5, 6));
    await store.beginClear(KEY, 5);
    if (final) await store.finishClear(KEY);
    const before = stored(db);
    await expect(store.put(KEY, records(9, place))).rejects.toBeInstanceOf(ClearedPlaceError);
    expect(stored(db)).toEqual(before);
    await store.put(KEY, records(5.5));
    expect(await newest(store)).toEqual([6, 5.5]);
  });

  it('leaves out a pending clear at once, brings it back on undo, removes it on finish', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1, 2, 3, 4));
    await store.beginClear(KEY, 2);
    expect(await newest(store)).toEqual([4, 3]);
    expect((await store.readOlder(KEY, 4, 10)).records.map((r) => r.position)).toEqual([3]);
    await store.undoClear(KEY);
    expect(await newest(store)).toEqual([4, 3, 2, 1]);
    await store.beginClear(KEY, 2);
    await store.finishClear(KEY);
    expect(stored(db)).toEqual([4, 3]);
    // A later clear undone restores the earlier final bound, not nothing.
    await store.beginClear(KEY, 3);
    await store.undoClear(KEY);
    expect(await newest(store)).toEqual([4, 3]);
    await expect(store.put(KEY, records(2))).rejects.toBeInstanceOf(ClearedPlaceError);
  });

  it('finishes at the next open a clear that an earlier run left pending', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1, 2, 3));
    await store.beginClear(KEY, 2);
    const again = sqliteConversations(db);
    expect(await newest(again)).toEqual([3]);
    expect(stored(db)).toEqual([3]);
    await again.undoClear(KEY);
    expect(await newest(again)).toEqual([3]);
  });

  it('makes a pending clear final when another clear begins', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1, 2, 3, 4));
    await store.beginClear(KEY, 1);
    await store.beginClear(KEY, 3);
    await store.undoClear(KEY);
    expect(await newest(store)).toEqual([4, 3, 2]);
    expect(stored(db)).toEqual([4, 3, 2]);
  });

  it('removes one record, and sets one aside with why', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1, 2, 3));
    await store.remove(KEY, 2);
    await store.setAside(KEY, 3, 'the message cannot be read');
    await store.setAside(KEY, 7, 'nothing there');
    expect(await newest(store)).toEqual([1]);
    expect(
      db.engine.prepare('SELECT conversation, position, text, why FROM set_aside').all(),
    ).toEqual([
      { conversation: KEY, position: 3, text: text(3), why: 'the message cannot be read' },
    ]);
    expect(store.takeUnreadable()).toEqual([`${KEY}: the message cannot be read`]);
  });

  it('pages older records newest first, and says when more remain', async () => {
    const { store } = await fresh();
    await store.put(KEY, records(...Array.from({ length: 25 }, (_, n) => n - 10)));
    await store.put('other', records(100));
    const first = (await store.loadNewest(10)).get(KEY)!;
    const second = await store.readOlder(KEY, first.records.at(-1)!.position, 10);
    const last = await store.readOlder(KEY, second.records.at(-1)!.position, 10);
    expect(
      [first, second, last].map((p) => [p.records[0]?.position, p.records.length, p.more]),
    ).toEqual([
      [14, 10, true],
      [4, 10, true],
      [-6, 5, false],
    ]);
  });

  it('notes a finished move per conversation', async () => {
    const { store } = await fresh();
    await store.noteMoved(KEY);
    expect([await store.wasMoved(KEY), await store.wasMoved('other')]).toEqual([true, false]);
  });

  it('reads the newest records along the key, never the whole conversation', async () => {
    const { db } = await fresh();
    const plan = (source: string) =>
      (
        db.engine.prepare(`EXPLAIN QUERY PLAN ${source}`).all({
          key: KEY,
          before: 1,
          largest: LARGEST_PLACE,
          limit: 1,
        }) as { detail: string }[]
      ).map((row) => row.detail);
    const page = plan(PAGE_SQL);
    expect(page).toContainEqual(
      expect.stringMatching(
        /^SEARCH messages USING PRIMARY KEY \(conversation=\? AND position>\? AND position<\?\)/,
      ),
    );
    // No sort: the key is walked backwards.
    expect(page.filter((step) => /SCAN messages|TEMP B-TREE/.test(step))).toEqual([]);
    for (const source of [KEYS_SQL, UNUSABLE_SQL]) {
      expect(plan(source).filter((step) => /SCAN messages/.test(step))).toEqual([]);
    }
  });

  it('leaves out, and logs, records at places that are not usable; a send after them works', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(-7, 1, 2));
    const insert = db.engine.prepare('INSERT INTO messages VALUES (?, ?, ?)');
    for (const place of [LARGEST_PLACE, -LARGEST_PLACE, Infinity, -Infinity])
      insert.run(KEY, place, 'far');
    insert.run(KEY, 'not a number', 'text place');
    insert.run(KEY, 1.5, Buffer.from('not text'));
    const page = (await store.loadNewest(10)).get(KEY)!;
    expect(page.records.map((r) => r.position)).toEqual([2, 1, -7]);
    expect(store.takeUnreadable()).toEqual([
      `${KEY}: 5 messages at places out of range`,
      `${KEY}: the message at 1.5 cannot be read`,
    ]);
    await store.put(KEY, records(page.records[0]!.position + 1));
    expect(await newest(store)).toEqual([3, 2, 1, -7]);
    store.takeUnreadable();
    expect((await store.readOlder(KEY, Infinity, 10)).records.map((r) => r.position)).toEqual([
      3, 2, 1, -7,
    ]);
    expect(store.takeUnreadable()).toEqual([`${KEY}: the message at 1.5 cannot be read`]);
    await expect(store.put(KEY, records(Infinity))).rejects.toBeInstanceOf(RangeError);
  });

  it.each([['cleared_through'], ['clear_pending']])(
    'takes a %s that cannot be read as no bound: it removes nothing and is logged',
    async (column) => {
      const { db, store } = await fresh();
      await store.put(KEY, records(1, 2, 3));
      db.engine
        .prepare(`INSERT INTO conversations (conversation, ${column}) VALUES (?, 'soon')`)
        .run(KEY);
      expect(await newest(store)).toEqual([3, 2, 1]);
      expect(stored(db)).toEqual([3, 2, 1]);
      expect(store.takeUnreadable()).toEqual([`${KEY}: the clear mark soon cannot be read`]);
      await store.put(KEY, records(0));
      expect(await newest(store)).toEqual([3, 2, 1, 0]);
    },
  );

  it('keeps its writes apart: a write during another lands whole', async () => {
    const { store } = await fresh();
    await store.put(KEY, records(1, 2, 3));
    await Promise.all([
      store.beginClear(KEY, 2),
      store.put(KEY, records(4)),
      store.finishClear(KEY),
    ]);
    expect(await newest(store)).toEqual([4, 3]);
  });
});

describe('the schema', () => {
  const schema = (db: SqliteDouble) =>
    db.engine
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();

  it.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => [v]))(
    'comes up from version %i to the schema a new install has',
    async (from) => {
      const { db: target } = await fresh();
      const db = new SqliteDouble();
      await migrate(db, MIGRATIONS.slice(0, from));
      expect(db.engine.pragma('user_version', { simple: true })).toBe(from);
      await migrate(db);
      expect([db.engine.pragma('user_version', { simple: true }), schema(db)]).toEqual([
        SCHEMA_VERSION,
        schema(target),
      ]);
    },
  );

  it('keeps what is stored when the database is already up to date', async () => {
    const { db, store } = await fresh();
    await store.put(KEY, records(1));
    await migrate(db);
    expect(await newest(sqliteConversations(db))).toEqual([1]);
  });

  it('takes back a step that fails, and refuses a database of a newer version', async () => {
    const db = new SqliteDouble();
    // The engine's error may come from outside jest's realm: its message is what counts.
    await expect(migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (x);'])).rejects.toHaveProperty(
      'message',
      'table a already exists',
    );
    expect([db.engine.pragma('user_version', { simple: true }), schema(db)]).toEqual([0, []]);
    db.engine.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    await expect(migrate(db)).rejects.toThrow('newer version');
  });
});

describe('the SQLite double', () => {
  it('settles every call later, so calls started together interleave', async () => {
    const db = new SqliteDouble();
    const order: string[] = [];
    const call = db.execAsync('CREATE TABLE t (x)').then(() => order.push('created'));
    order.push('asked');
    await call;
    expect(order).toEqual(['asked', 'created']);
  });

  it('holds other calls back until an exclusive transaction ends, and takes a failed one back', async () => {
    const db = new SqliteDouble();
    await db.execAsync('CREATE TABLE t (x)');
    const seen: number[] = [];
    const transaction = db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO t VALUES ($x)', { $x: 1 });
      await Promise.resolve();
      await txn.runAsync('INSERT INTO t VALUES ($x)', { $x: 2 });
    });
    const read = db
      .getAllAsync<{ x: number }>('SELECT x FROM t', {})
      .then((rows) => seen.push(rows.length));
    await Promise.all([transaction, read]);
    expect(seen).toEqual([2]);
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO t VALUES ($x)', { $x: 3 });
        throw new Error('cut');
      }),
    ).rejects.toThrow('cut');
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM t', {})).toEqual({ n: 2 });
  });

  it('runs exclusive transactions asked for together one after the other', async () => {
    const db = new SqliteDouble();
    await db.execAsync('CREATE TABLE t (x)');
    const count = () =>
      db.withExclusiveTransactionAsync(async (txn) => {
        const found = await txn.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM t', {});
        await txn.runAsync('INSERT INTO t VALUES ($x)', { $x: found!.n });
      });
    await Promise.all([count(), count(), count()]);
    expect(db.engine.prepare('SELECT x FROM t').all()).toEqual([{ x: 0 }, { x: 1 }, { x: 2 }]);
  });
});

/** The previous version's form: chunks of `size` records, oldest first, under MMKV keys. */
function oldForm(places: number[], size = 4, key = KEY): Map<string, string> {
  const map = new Map<string, string>();
  for (let at = 0; at < places.length; at += size) {
    const chunk = places.slice(at, at + size);
    map.set(`c:${chunk[0]}:${key}`, JSON.stringify(chunk.map((p) => [p, text(p)])));
  }
  map.set('index', '{}');
  return map;
}

function keyStore(map: Map<string, string>): KeyStore & { failRemove?: boolean } {
  const store: KeyStore & { failRemove?: boolean } = {
    getAllKeys: () => [...map.keys()],
    getString: (name) => map.get(name),
    remove: (name) => {
      if (store.failRemove) throw new Error('MMKV is gone');
      return map.delete(name);
    },
  };
  return store;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the move of the MMKV form', () => {
  it('moves every conversation once, notes it, and removes the old keys after', async () => {
    const map = oldForm(range(10));
    for (const [name, value] of oldForm([-2, 5], 4, 'noah')) map.set(name, value);
    map.set('moved:noah', '1');
    map.set('aside:1700:3:noah', 'old damage');
    map.set('saved_language', '"Hindi"');
    const { db, store } = await fresh();
    expect(await moveMmkvChunks(keyStore(map), db, { sliceRows: 3 })).toEqual([]);
    expect([await newest(store), await newest(store, 'noah')]).toEqual([
      range(10).reverse(),
      [5, -2],
    ]);
    expect([...map.keys()]).toEqual(['saved_language']);
    expect([await store.wasMoved('noah'), await store.wasMoved(KEY)]).toEqual([true, false]);
    expect(db.engine.prepare('SELECT conversation, position, text FROM set_aside').all()).toEqual([
      { conversation: 'noah', position: 3, text: 'old damage' },
    ]);
  });

  it.each(range(4).map((n) => [n]))('resumes a move cut off at slice %i', async (cut) => {
    const map = oldForm(range(10));
    const old = new Map(map);
    const { db, store } = await fresh();
    let begun = 0;
    db.beforeStatement = (source) => {
      if (source.startsWith('BEGIN') && ++begun === cut) throw new Error('killed');
    };
    await expect(moveMmkvChunks(keyStore(map), db, { sliceRows: 3 })).rejects.toThrow('killed');
    expect(map).toEqual(old);
    db.beforeStatement = undefined;
    await moveMmkvChunks(keyStore(map), db, { sliceRows: 3 });
    expect([stored(db), map.size]).toEqual([range(10).reverse(), 0]);
    expect(await newest(store)).toEqual(range(10).reverse());
  });

  it('keeps the old form whole when the last slice fails late', async () => {
    const map = oldForm(range(10));
    map.set('cleared:liam', '2');
    const old = new Map(map);
    const { db } = await fresh();
    db.beforeStatement = (source) => {
      if (source.startsWith('INSERT OR IGNORE INTO moves')) throw new Error('the disk is full');
    };
    await expect(moveMmkvChunks(keyStore(map), db, { sliceRows: 3 })).rejects.toThrow('full');
    expect(map).toEqual(old);
    db.beforeStatement = undefined;
    await moveMmkvChunks(keyStore(map), db, { sliceRows: 3 });
    expect([stored(db), map.size]).toEqual([range(10).slice(2).reverse(), 0]);
  });

  it('writes nothing again once the move is noted, when only the removal of the old keys was cut', async () => {
    const map = oldForm(range(6));
    const { db, store } = await fresh();
    const old = keyStore(map);
    old.failRemove = true;
    await expect(moveMmkvChunks(old, db)).rejects.toThrow('MMKV is gone');
    await store.remove(KEY, 6);
    old.failRemove = false;
    await moveMmkvChunks(old, db);
    expect([stored(db), map.size]).toEqual([range(5).reverse(), 0]);
  });

  it('sets aside an unreadable chunk or record inside the move, and moves the rest', async () => {
    const map = oldForm(range(12));
    map.set('c:5:liam', '[[5, "{}"], [6');
    map.set(
      'c:9:liam',
      JSON.stringify([
        [9, text(9)],
        [10, 7],
        ['x', 'y'],
        [12, text(12)],
      ]),
    );
    const { db, store } = await fresh();
    const unreadable = await moveMmkvChunks(keyStore(map), db, { sliceRows: 2 });
    expect(await newest(store)).toEqual([12, 9, 4, 3, 2, 1]);
    expect(
      db.engine.prepare('SELECT position, text, why FROM set_aside ORDER BY id').all(),
    ).toEqual([
      { position: 5, text: '[[5, "{}"], [6', why: 'a chunk cannot be read' },
      { position: 10, text: '[10,7]', why: 'a message cannot be read' },
      { position: null, text: '["x","y"]', why: 'a message cannot be read' },
    ]);
    expect(unreadable).toHaveLength(3);
  });

  it.each([
    [
      'a mark that parses finishes its clear and keeps its bound',
      '4',
      range(10).slice(4).reverse(),
    ],
    ['a mark that does not parse removes nothing', 'soon', range(10).reverse()],
    ['an empty mark removes nothing', '', range(10).reverse()],
  ])('%s', async (_, mark, kept) => {
    const map = oldForm(range(10));
    map.set('cleared:liam', mark);
    const { db, store } = await fresh();
    const unreadable = await moveMmkvChunks(keyStore(map), db);
    expect(await newest(store)).toEqual(kept);
    expect(unreadable).toEqual(
      kept.length === 10 ? [expect.stringContaining('cannot be read')] : [],
    );
    const low = store.put(KEY, records(3));
    if (kept.length === 10) await low;
    else await expect(low).rejects.toBeInstanceOf(ClearedPlaceError);
  });
});

const mockOpenings: (() => Promise<SqliteDouble>)[] = [];
const mockOldKeys = new Map<string, string>();
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: jest.fn(() => mockOpenings.shift()!()),
}));
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => ({
    getAllKeys: () => [...mockOldKeys.keys()],
    getString: (name: string) => mockOldKeys.get(name),
    remove: (name: string) => mockOldKeys.delete(name),
  }),
}));

describe('the open on Android', () => {
  type Opener = typeof import('./conversation_backend.native');
  const opener = () => {
    let loaded: Opener | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Opener>('./conversation_backend.native');
    });
    return loaded!.openConversationBackend;
  };

  it('does not keep an open that failed: the next call opens again, migrates and moves the old form', async () => {
    const db = new SqliteDouble();
    mockOldKeys.clear();
    for (const [name, value] of oldForm([1, 2, 3])) mockOldKeys.set(name, value);
    mockOldKeys.set('c:4:liam', 'damaged');
    mockOpenings.push(
      () => Promise.reject(new Error('no space')),
      async () => db,
    );
    const open = opener();
    await expect(open()).rejects.toThrow('no space');
    const store = await open();
    expect(await open()).toBe(store);
    expect(db.statements).toContain('PRAGMA journal_mode = WAL');
    expect(await newest(store)).toEqual([3, 2, 1]);
    expect(store.takeUnreadable()).toEqual([`${KEY}: a chunk cannot be read`]);
    expect(mockOldKeys.size).toBe(0);
  });
});
