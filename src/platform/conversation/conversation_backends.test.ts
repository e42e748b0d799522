// Both forms of the conversations, held to the same rules: the web's over an in-memory
// IndexedDB, Android's over a map standing in for MMKV.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { openIndexedDbConversations } from './conversation_backend.web';
import type { ConversationBackend, StoredRecord } from './conversation_backend_port';
import { CHUNK_RECORDS, mmkvConversations, type KeyStore } from './mmkv_conversations';

// The browser's key ranges, which the backend takes from the page.
Object.assign(globalThis, { IDBKeyRange });

class MapStore implements KeyStore {
  readonly map = new Map<string, string>();
  failSets = false;
  getAllKeys = () => [...this.map.keys()];
  getString = (key: string) => this.map.get(key);
  set = (key: string, value: string) => {
    if (this.failSets) throw new Error('The disk is full');
    this.map.set(key, value);
  };
  remove = (key: string) => this.map.delete(key);
}

/** One device and the way to open its store again, as a fresh launch (or another tab) would. */
type Device = {
  open: () => Promise<ConversationBackend>;
  /** Breaks one unit, answering what it then holds. */
  damage: (how: Damage) => Promise<unknown>;
  /** What was set aside, as it was stored. */
  setAside: () => Promise<unknown[]>;
};
type Damage = 'newest' | 'oldest' | 'middle';

function webDevice(): Device {
  const factory = new IDBFactory();
  let clock = 1_000;
  const open = () => openIndexedDbConversations(factory, () => clock++);
  const database = () =>
    new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('velmora-conversations', 1);
      request.onsuccess = () => resolve(request.result);
    });
  return {
    open,
    async setAside() {
      const db = await database();
      const values = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction('set_aside').objectStore('set_aside').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return values;
    },
    // A unit whose stored value is no text: the record at the end or in the middle.
    async damage(how) {
      const db = await database();
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction('records').objectStore('records').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      const at = how === 'oldest' ? 0 : how === 'newest' ? keys.length - 1 : keys.length >> 1;
      await new Promise((resolve) => {
        const transaction = db.transaction('records', 'readwrite');
        transaction.objectStore('records').put({ broken: true }, keys[at]!);
        transaction.oncomplete = resolve;
      });
      db.close();
      return { broken: true };
    },
  };
}

function androidDevice(): Device {
  const store = new MapStore();
  let clock = 1_000;
  return {
    open: async () => mmkvConversations(store, () => clock++),
    // A chunk cut short part way.
    async damage(how) {
      const chunks = [...store.map.keys()]
        .filter((key) => key.startsWith('c:'))
        .sort((a, b) => Number(a.split(':')[1]) - Number(b.split(':')[1]));
      const at = how === 'oldest' ? 0 : how === 'newest' ? chunks.length - 1 : chunks.length >> 1;
      const key = chunks[at]!;
      store.map.set(key, store.map.get(key)!.slice(0, 40));
      return store.map.get(key);
    },
    setAside: async () =>
      [...store.map].filter(([key]) => key.startsWith('aside:')).map(([, value]) => value),
  };
}

const devices: [string, () => Device][] = [
  ['web', webDevice],
  ['Android', androidDevice],
];

const texts = (records: readonly StoredRecord[]) => records.map((r) => r.text);
const all = async (backend: ConversationBackend, key = 'k') =>
  texts((await backend.readOlder(key, Infinity, Infinity)).records);

/** `count` records added as the newest, one at a time: "m0" oldest. */
async function filled(backend: ConversationBackend, count: number, key = 'k'): Promise<number[]> {
  const positions: number[] = [];
  let last: number | 'oldest' = 'oldest';
  for (let n = 0; n < count; n++) positions.push((last = await backend.add(key, `m${n}`, last)));
  return positions;
}

const newestFirst = (count: number, from = 0) =>
  Array.from({ length: count - from }, (_, n) => `m${count - 1 - n}`);

describe.each(devices)('the conversations on %s', (_, device) => {
  it('keeps records in the order they were placed, newest first, apart by conversation', async () => {
    const backend = await device().open();
    const [first, second] = await filled(backend, 2);
    await backend.add('k', 'between', first!);
    await backend.add('k', 'before all', 'oldest');
    await backend.add('other', 'elsewhere', second!);
    expect(await all(backend)).toEqual(['m1', 'between', 'm0', 'before all']);
    expect(await all(backend, 'other')).toEqual(['elsewhere']);
  });

  it('opens on the newest of each conversation and reads older ones page by page', async () => {
    const opened = device();
    const backend = await opened.open();
    await filled(backend, 150);
    await filled(backend, 3, 'short');
    const pages = await (await opened.open()).loadNewest(60);
    expect(texts(pages.get('k')!.records)).toEqual(newestFirst(150).slice(0, 60));
    expect(pages.get('k')!.more).toBe(true);
    expect(pages.get('short')).toEqual({ records: expect.any(Array), more: false });
    const oldestShown = pages.get('k')!.records.at(-1)!.position;
    const next = await backend.readOlder('k', oldestShown, 100);
    expect(texts(next.records)).toEqual(newestFirst(150).slice(60, 150));
    expect(next.more).toBe(false);
  });

  it.each<Damage>(['newest', 'middle', 'oldest'])(
    'sets an unreadable unit aside (%s) and keeps, shows and saves on the rest',
    async (where) => {
      const opened = device();
      await filled(await opened.open(), 3 * CHUNK_RECORDS);
      const broken = await opened.damage(where);
      const backend = await opened.open();
      const page = (await backend.loadNewest(Infinity)).get('k')!;
      const lines = backend.takeUnreadable();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^k: /);
      const kept = texts(page.records);
      expect(kept.length).toBeGreaterThanOrEqual(2 * CHUNK_RECORDS);
      expect(kept.length).toBeLessThan(3 * CHUNK_RECORDS);
      // What is left keeps its order, and a new record joins it without touching what was set aside.
      const order = newestFirst(3 * CHUNK_RECORDS).filter((text) => kept.includes(text));
      expect(kept).toEqual(order);
      await backend.add('k', 'new', page.records[0]!.position);
      const reopened = await opened.open();
      expect(await all(reopened)).toEqual(['new', ...kept]);
      expect(reopened.takeUnreadable()).toEqual([]);
      expect(await opened.setAside()).toEqual([broken]);
    },
  );

  it('stores records again at their own positions, once each, and clears what was there', async () => {
    const backend = await device().open();
    const moved = Array.from({ length: 100 }, (_, n) => ({ position: -(n + 1), text: `old ${n}` }));
    await backend.put('k', moved.slice(0, 70));
    await backend.put('k', moved);
    await backend.add('k', 'new', -1);
    expect(await all(backend)).toEqual(['new', ...moved.map((r) => r.text)]);
    await filled(backend, 2, 'other');
    const newest = (await backend.readOlder('k', Infinity, 1)).records[0]!.position;
    const after = await backend.add('k', 'after the clear began', newest);
    await backend.clear('k', newest);
    expect(await all(backend)).toEqual(['after the clear began']);
    expect(await all(backend, 'other')).toEqual(['m1', 'm0']);
    await backend.clear('k', after);
    expect(await all(backend)).toEqual([]);
  });
});

describe('the conversations on the web', () => {
  it('lets two tabs write over one database in turn and at once, in the same millisecond', async () => {
    const factory = new IDBFactory();
    const sameMillisecond = () => openIndexedDbConversations(factory, () => 5_000);
    const [a, b] = [await sameMillisecond(), await sameMillisecond()];
    const fromA = await a.add('k', 'a1', 'oldest');
    await b.add('k', 'b1', fromA);
    await Promise.all([a.add('k', 'a2', fromA), b.add('k', 'b2', fromA)]);
    // Each placed just after a1, each read of its neighbour made inside its own write.
    expect(await all(await sameMillisecond())).toEqual(['b1', 'a2', 'b2', 'a1']);
  });
});

describe('the conversations on Android', () => {
  it('rewrites one chunk a send, whatever the length, in chunks of a bounded size', async () => {
    const store = new MapStore();
    const backend = mmkvConversations(store);
    const positions = await filled(backend, 1_000);
    const sets = jest.spyOn(store, 'set');
    await backend.add('k', 'one more', positions.at(-1)!);
    expect(sets).toHaveBeenCalledTimes(1);
    const sizes = [...store.map.values()].map((v) => (JSON.parse(v) as unknown[]).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(CHUNK_RECORDS);
  });

  it('moves a long list slice by slice into chunks of the same bounded size', async () => {
    const store = new MapStore();
    const backend = mmkvConversations(store);
    const old = Array.from({ length: 1_000 }, (_, n) => ({ position: -(n + 1), text: `old ${n}` }));
    for (let at = 0; at < old.length; at += 300) await backend.put('k', old.slice(at, at + 300));
    await backend.put('k', old.slice(0, 500));
    const chunks = [...store.map.keys()].filter((key) => key.startsWith('c:'));
    expect(chunks.length).toBeLessThanOrEqual(Math.ceil(1_000 / CHUNK_RECORDS) + 4);
    expect(await all(mmkvConversations(store))).toEqual(old.map((r) => r.text));
  });

  it('keeps what is stored when a write fails, and goes on after it', async () => {
    const store = new MapStore();
    const backend = mmkvConversations(store);
    const positions = await filled(backend, CHUNK_RECORDS);
    store.failSets = true;
    await expect(backend.add('k', 'lost', positions.at(-1)!)).rejects.toThrow('full');
    store.failSets = false;
    expect(await all(backend)).toEqual(newestFirst(CHUNK_RECORDS));
    await backend.add('k', 'kept', positions.at(-1)!);
    expect(await all(mmkvConversations(store))).toEqual(['kept', ...newestFirst(CHUNK_RECORDS)]);
  });

  it('finishes at the next open a clear that was cut off', async () => {
    const store = new MapStore();
    await filled(mmkvConversations(store), 3 * CHUNK_RECORDS);
    const chunks = [...store.map.keys()];
    // Cut off after the mark and the first removal.
    store.map.set('cleared:k', String(Infinity));
    store.map.delete(chunks[0]!);
    expect(await all(mmkvConversations(store))).toEqual([]);
    expect([...store.map.keys()]).toEqual([]);
  });
});
