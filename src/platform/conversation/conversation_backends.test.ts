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
  /** How many more sets and removes go through before the app is killed; unlimited if undefined. */
  livesFor: number | undefined;
  getAllKeys = () => [...this.map.keys()];
  getString = (key: string) => this.map.get(key);
  set = (key: string, value: string) => {
    this.spend();
    if (this.failSets) throw new Error('The disk is full');
    this.map.set(key, value);
  };
  remove = (key: string) => {
    this.spend();
    return this.map.delete(key);
  };
  private spend() {
    if (this.livesFor === undefined) return;
    if (this.livesFor === 0) throw new Error('killed');
    this.livesFor--;
  }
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

function newestChunk(store: MapStore): string {
  return [...store.map.keys()]
    .filter((key) => key.startsWith('c:') && key.endsWith(':k'))
    .sort((a, b) => Number(b.split(':')[1]) - Number(a.split(':')[1]))[0]!;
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
    const sizes = [...store.map]
      .filter(([key]) => key.startsWith('c:'))
      .map(([, value]) => (JSON.parse(value) as unknown[]).length);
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

  it('finishes at the next open a clear cut off at any step, and leaves the others alone', async () => {
    for (let step = 0; ; step++) {
      const store = new MapStore();
      const backend = mmkvConversations(store);
      await filled(backend, 3 * CHUNK_RECORDS);
      await filled(backend, 2, 'other');
      store.livesFor = step;
      const cut = await backend.clear('k', Infinity).then(
        () => false,
        () => true,
      );
      store.livesFor = undefined;
      const reopened = mmkvConversations(store);
      // Cut off before its mark, the clear did not happen; once marked, it is finished.
      const left = await all(reopened);
      if (step === 0) expect(left).toEqual(newestFirst(3 * CHUNK_RECORDS));
      else expect(left).toEqual([]);
      expect(await all(reopened, 'other')).toEqual(['m1', 'm0']);
      if (step > 0) expect([...store.map.keys()].filter((key) => key.includes(':k'))).toEqual([]);
      if (!cut) break;
    }
  });

  it('opens a long conversation from its newest chunks, without listing every key', async () => {
    const store = new MapStore();
    await filled(mmkvConversations(store), 30 * CHUNK_RECORDS + 5);
    const lists = jest.spyOn(store, 'getAllKeys');
    const reads = jest.spyOn(store, 'getString');
    const backend = mmkvConversations(store);
    const page = (await backend.loadNewest(60)).get('k')!;
    expect(texts(page.records)).toEqual(newestFirst(30 * CHUNK_RECORDS + 5).slice(0, 60));
    expect(lists).not.toHaveBeenCalled();
    // The index, the mark of a clear, and the two newest chunks.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
    // Further back, the whole list is read once and every record is there.
    expect(await all(backend)).toEqual(newestFirst(30 * CHUNK_RECORDS + 5));
    expect(lists).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', (store: MapStore) => store.map.delete('index')],
    ['unreadable', (store: MapStore) => store.map.set('index', '{"k": {"b": "no"')],
    ['naming chunks no longer there', (store: MapStore) => store.map.delete(newestChunk(store))],
  ])('reads the whole store when its index is %s, and loses nothing', async (_, damage) => {
    const store = new MapStore();
    const positions = await filled(mmkvConversations(store), 5 * CHUNK_RECORDS);
    await filled(mmkvConversations(store), 3, 'other');
    const kept = (store.getAllKeys().filter((key) => key.endsWith(':k')).length - 1) * 64;
    damage(store);
    const backend = mmkvConversations(store);
    const pages = await backend.loadNewest(60);
    expect(texts(pages.get('other')!.records)).toEqual(['m2', 'm1', 'm0']);
    expect((await all(backend)).length).toBeGreaterThanOrEqual(kept);
    await backend.add('k', 'new', positions.at(-1)!);
    const reopened = mmkvConversations(store);
    expect((await all(reopened))[0]).toBe('new');
    expect(await all(reopened)).toEqual(await all(backend));
  });

  it('names a new chunk before writing it, so a kill between the two loses nothing', async () => {
    const store = new MapStore();
    const backend = mmkvConversations(store);
    const positions = await filled(backend, 2 * CHUNK_RECORDS);
    store.livesFor = 1;
    await expect(backend.add('k', 'lost', positions.at(-1)!)).rejects.toThrow('killed');
    store.livesFor = undefined;
    // What the index leads to is what a listing of every key finds.
    const listing = new MapStore();
    for (const [key, value] of store.map) if (key !== 'index') listing.map.set(key, value);
    expect(await all(mmkvConversations(store))).toEqual(newestFirst(2 * CHUNK_RECORDS));
    expect(await all(mmkvConversations(listing))).toEqual(newestFirst(2 * CHUNK_RECORDS));
    await mmkvConversations(store).add('k', 'kept', 'newest');
    expect(await all(mmkvConversations(store))).toEqual([
      'kept',
      ...newestFirst(2 * CHUNK_RECORDS),
    ]);
  });
});
