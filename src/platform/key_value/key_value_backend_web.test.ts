// The web key-value backend over an in-memory IndexedDB, and the store on top of it.
import { IDBFactory, IDBObjectStore, IDBRequest, IDBKeyRange } from 'fake-indexeddb';

import { openIndexedDbBackend, openKeyValueBackend } from './key_value_backend.web';
import { takeText, type KeyValueBackend, type LoadedEntry } from './key_value_backend_port';
import { piecesOf } from './stored_pieces';
import type { LegacyStorage } from './key_value_backend.web';
import { KeyValueStore } from './key_value_store';

// The browser's key ranges, which the backends take from the page.
Object.assign(globalThis, { IDBKeyRange });

class FakeLocalStorage implements LegacyStorage {
  readonly items: Map<string, string>;

  constructor(initial: Record<string, string>) {
    this.items = new Map(Object.entries(initial));
  }

  get length() {
    return this.items.size;
  }

  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }

  getItem(key: string) {
    return this.items.get(key) ?? null;
  }

  removeItem(key: string) {
    this.items.delete(key);
  }
}

type Failure = 'throws QuotaExceededError' | 'aborts its transaction';

/** Lets the first `okPuts` puts through; every later one fails the way the browser would. */
function failPuts(how: Failure, okPuts = 0) {
  const put = IDBObjectStore.prototype.put;
  let calls = 0;
  return jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (++calls <= okPuts) return put.call(this, value, key);
    if (how === 'throws QuotaExceededError')
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    const request = put.call(this, value, key);
    this.transaction.abort();
    return request;
  });
}

const failures: Failure[] = ['throws QuotaExceededError', 'aborts its transaction'];

let factory: IDBFactory;
const open = (storage?: LegacyStorage) => openIndexedDbBackend(factory, storage);
const texts = (entries: Map<string, LoadedEntry>) =>
  new Map([...entries].map(([key, entry]) => [key, takeText(entry)]));
const reload = async (storage?: LegacyStorage) => texts((await open(storage)).loadAll());

beforeEach(() => {
  factory = new IDBFactory();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the key-value backend on the web', () => {
  it('loads every stored entry when it opens, and hands them over once', async () => {
    const first = await open();
    expect(first.loadAll()).toEqual(new Map());
    await first.write('saved_language', '"Korean"');
    await first.write('history', '["{}"]');
    const second = await open();
    expect(texts(second.loadAll())).toEqual(
      new Map([
        ['history', '["{}"]'],
        ['saved_language', '"Korean"'],
      ]),
    );
    expect(() => second.loadAll()).toThrow('handed over');
  });

  it('leaves every value in its request until it is taken, so opening decodes none', async () => {
    const writer = await open();
    await writer.write('is_first_time', 'false');
    await writer.write('history', '["{}"]');
    const results = jest.spyOn(IDBRequest.prototype, 'result', 'get');
    // A value comes out of its own request, or out of one request for all of them.
    const holdsHistory = (value: unknown) =>
      value === '["{}"]' || (Array.isArray(value) && value.includes('["{}"]'));
    const values = () => results.mock.results.filter(({ value }) => holdsHistory(value));
    const loaded = (await open()).loadAll();
    expect(values()).toHaveLength(0);
    expect(takeText(loaded.get('history')!)).toBe('["{}"]');
    expect(values().map(({ value }) => value)).toEqual(['["{}"]']);
  });

  it('applies writes in the order they were made, so the last one of a key is what stays', async () => {
    const backend = await open();
    await Promise.all(
      ['"German"', '"Hindi"', '"Korean"'].map((text, n) =>
        Promise.all([backend.write('saved_language', text), backend.write(`k${n}`, 'true')]),
      ),
    );
    expect(await reload()).toEqual(
      new Map([
        ['k0', 'true'],
        ['k1', 'true'],
        ['k2', 'true'],
        ['saved_language', '"Korean"'],
      ]),
    );
  });

  it('fails to open where there is no IndexedDB, leaving localStorage alone', async () => {
    const storage = new FakeLocalStorage({ 'velmora:is_app_rated': 'true' });
    await expect(openIndexedDbBackend(undefined, storage)).rejects.toThrow('no IndexedDB');
    expect(storage.items.get('velmora:is_app_rated')).toBe('true');
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(openKeyValueBackend()).rejects.toThrow('no IndexedDB');
  });

  it("opens the browser's own IndexedDB and carries over its own localStorage", async () => {
    const globals = globalThis as { indexedDB?: IDBFactory; localStorage?: LegacyStorage };
    const storage = new FakeLocalStorage({ 'velmora:is_first_time': 'false' });
    globals.indexedDB = factory;
    globals.localStorage = storage;
    try {
      expect(texts((await openKeyValueBackend()).loadAll())).toEqual(
        new Map([['is_first_time', 'false']]),
      );
      expect(storage.items.size).toBe(0);
      expect(await reload()).toEqual(new Map([['is_first_time', 'false']]));
    } finally {
      delete globals.indexedDB;
      delete globals.localStorage;
    }
  });
});

describe('carrying the localStorage entries over', () => {
  const old = () =>
    new FakeLocalStorage({
      'velmora:is_app_rated': 'true',
      'another-app': 'theirs',
      'velmora:history': '["{}"]',
    });
  const carried = new Map([
    ['is_app_rated', 'true'],
    ['history', '["{}"]'],
  ]);

  it('moves our entries into IndexedDB once and then removes them, leaving others alone', async () => {
    const storage = old();
    expect(await reload(storage)).toEqual(carried);
    expect([...storage.items]).toEqual([['another-app', 'theirs']]);
    expect(await reload(storage)).toEqual(carried);
    expect(await reload()).toEqual(carried);
  });

  it('keeps an entry that IndexedDB already holds, and drops the old one', async () => {
    await (await open()).write('is_app_rated', 'false');
    const storage = old();
    expect(await reload(storage)).toEqual(
      new Map([
        ['is_app_rated', 'false'],
        ['history', '["{}"]'],
      ]),
    );
    expect([...storage.items.keys()]).toEqual(['another-app']);
    expect((await reload()).get('is_app_rated')).toBe('false');
  });

  it.each(failures)(
    'when a put %s: serves the old entries, keeps them, moves none, and tries again',
    async (how) => {
      const storage = old();
      const put = failPuts(how, 1);
      expect(await reload(storage)).toEqual(carried);
      expect(storage.items).toEqual(old().items);
      put.mockRestore();
      expect(await reload()).toEqual(new Map());
      expect(await reload(storage)).toEqual(carried);
      expect([...storage.items.keys()]).toEqual(['another-app']);
      expect(await reload()).toEqual(carried);
    },
  );
});

describe('the store over the web backend', () => {
  it.each(failures)(
    'answers false when a write %s, keeping the new value in memory only',
    async (how) => {
      await (await open()).write('saved_language', '"German"');
      const store = new KeyValueStore(await open());
      const put = failPuts(how);
      await expect(store.setString('saved_language', 'Korean')).resolves.toBe(false);
      expect(store.getString('saved_language')).toBe('Korean');
      put.mockRestore();
      expect((await reload()).get('saved_language')).toBe('"German"');
      await expect(store.setString('saved_language', 'Hindi')).resolves.toBe(true);
      expect((await reload()).get('saved_language')).toBe('"Hindi"');
    },
  );

  it('opens the database again after the browser closed its connection', async () => {
    const connections: IDBDatabase[] = [];
    const realOpen = factory.open.bind(factory);
    factory.open = (name, version) => {
      const request = realOpen(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const store = new KeyValueStore(await open());
    const [first] = connections;
    // As the browser does when the database fails: closed, then told with a close event.
    first!.close();
    first!.onclose?.call(first!, new Event('close'));
    await expect(store.setString('saved_language', 'Korean')).resolves.toBe(true);
    expect(connections).toHaveLength(2);
    expect((await reload()).get('saved_language')).toBe('"Korean"');
  });

  it('opens again at the next write after an open that failed', async () => {
    const connections: IDBDatabase[] = [];
    const realOpen = factory.open.bind(factory);
    let refuse = false;
    factory.open = (name, version) => {
      if (refuse) {
        refuse = false;
        throw new DOMException('The open was refused', 'UnknownError');
      }
      const request = realOpen(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const store = new KeyValueStore(await open());
    const [first] = connections;
    first!.close();
    first!.onclose?.call(first!, new Event('close'));
    refuse = true;
    await expect(store.setString('saved_language', 'German')).resolves.toBe(false);
    await expect(store.setString('saved_language', 'Korean')).resolves.toBe(true);
    expect((await reload()).get('saved_language')).toBe('"Korean"');
  });

  it('saves and reloads a conversation of 100,000 messages', async () => {
    const history = Array.from({ length: 100_000 }, (_, n) =>
      JSON.stringify({
        senderId: n % 2 ? 'she' : 'me',
        message: `Message ${n}: "quoted", naïve ✓ \n${'and some more words '.repeat(n % 5)}`,
        sentTime: `2026-12-21 10:${String(Math.floor(n / 6000) % 60).padStart(2, '0')}:00.000`,
        isFromUser: n % 2 === 0,
      }),
    );
    const store = new KeyValueStore(await open());
    await expect(store.setStringList('velmora_history', history)).resolves.toBe(true);
    const reopened = new KeyValueStore(await open());
    expect(reopened.getStringList('velmora_history')).toEqual(history);
  });
});

describe('a long value an earlier version stored in pieces', () => {
  const history = (from: number, to: number) =>
    JSON.stringify(
      Array.from({ length: to - from }, (_, n) => `message ${to - n} ${'words '.repeat(40)}`),
    );

  async function database(): Promise<IDBDatabase> {
    await open();
    return new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('velmora', 1);
      request.onsuccess = () => resolve(request.result);
    });
  }

  /** Stores `text` as earlier versions did: its pieces from the end, under a head of their count. */
  async function storeInPieces(key: string, text: string, leaveOut?: number): Promise<void> {
    const db = await database();
    const transaction = db.transaction('preferences', 'readwrite');
    const store = transaction.objectStore('preferences');
    const pieces = piecesOf(text);
    store.put(pieces.length > 1 ? { pieces: pieces.length } : text, key);
    if (pieces.length > 1) {
      pieces.forEach((piece, index) => index !== leaveOut && store.put(piece, [key, index]));
    }
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
  }

  async function storedKeys(): Promise<IDBValidKey[]> {
    const db = await database();
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('preferences').objectStore('preferences').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return keys;
  }

  const partsOf = (entry: LoadedEntry | undefined) =>
    (entry as Extract<LoadedEntry, () => unknown>).parts!()!;

  it.each([
    ['many pieces', 400],
    ['two pieces', 200],
    ['one piece', 10],
  ])('hands a value of %s over in parts, each piece taken as its part is', async (_, length) => {
    const text = history(0, length);
    await storeInPieces('h', text);
    const entry = (await open()).loadAll().get('h');
    const results = jest.spyOn(IDBRequest.prototype, 'result', 'get');
    const piecesTaken = () =>
      results.mock.results.filter(({ value }) => typeof value === 'string').length;
    const parts = partsOf(entry);
    const first = parts.next().value as string;
    expect(first.length).toBeGreaterThanOrEqual(Math.min(text.length, 32_768));
    expect(piecesTaken()).toBe(Math.min(2, Math.ceil(text.length / 32_768)));
    const rest = [...{ [Symbol.iterator]: () => parts }];
    expect(first + rest.join('')).toBe(text);
    expect(piecesTaken()).toBe(Math.ceil(text.length / 32_768));
    expect((await reload()).get('h')).toBe(text);
  });

  it('hands over the parts before a missing piece, and then fails', async () => {
    const text = history(0, 400);
    const count = piecesOf(text).length;
    await storeInPieces('h', text, count - 4);
    const parts = partsOf((await open()).loadAll().get('h'));
    const read = [parts.next().value, parts.next().value].join('');
    expect(text.startsWith(read)).toBe(true);
    expect(() => parts.next()).toThrow('A piece of "h" is missing');
  });

  it.each<[string, (backend: KeyValueBackend) => unknown, Map<string, string | undefined>]>([
    ['written over, is stored whole', (b) => b.write('h', '"short"'), new Map([['h', '"short"']])],
    ['removed, leaves no piece', (b) => b.remove('h'), new Map()],
    [
      'renamed, moves with every piece',
      (b) => b.rename('h', 'Unreadable:h'),
      new Map([['Unreadable:h', history(0, 400)]]),
    ],
  ])('%s', async (_, change, after) => {
    await storeInPieces('h', history(0, 400));
    const backend = await open();
    await change(backend);
    expect(await reload()).toEqual(after);
    const pieces = (await storedKeys()).filter((key) => Array.isArray(key));
    expect(pieces).toHaveLength(after.has('Unreadable:h') ? piecesOf(history(0, 400)).length : 0);
  });

  it.each(failures)(
    'keeps the pieced value when a write %s, and lands the next one whole',
    async (how) => {
      await storeInPieces('h', history(0, 400));
      const store = new KeyValueStore(await open());
      const put = failPuts(how);
      await expect(store.setString('h', 'next')).resolves.toBe(false);
      expect((await reload()).get('h')).toBe(history(0, 400));
      put.mockRestore();
      await expect(store.setString('h', 'later')).resolves.toBe(true);
      expect((await reload()).get('h')).toBe('"later"');
    },
  );
});
