// The web key-value backend over an in-memory IndexedDB, and the store on top of it.
import { IDBFactory, IDBObjectStore, IDBRequest } from 'fake-indexeddb';

import { openIndexedDbBackend, openKeyValueBackend } from './key_value_backend.web';
import { takeText, type LoadedEntry } from './key_value_backend_port';
import type { LegacyStorage } from './key_value_backend.web';
import { KeyValueStore } from './key_value_store';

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

describe('a long value, stored in pieces', () => {
  const history = (from: number, to: number) =>
    JSON.stringify(
      Array.from({ length: to - from }, (_, n) => `message ${to - n} ${'words '.repeat(40)}`),
    );

  /** What each transaction puts, in characters. */
  function putSizes() {
    const put = IDBObjectStore.prototype.put;
    const sizes = new Map<IDBTransaction, number>();
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const chars = typeof value === 'string' ? value.length : 16;
      sizes.set(this.transaction, (sizes.get(this.transaction) ?? 0) + chars);
      return put.call(this, value, key);
    });
    return () => [...sizes.values()];
  }

  async function storedKeys(): Promise<IDBValidKey[]> {
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('velmora', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = database.transaction('preferences').objectStore('preferences').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    database.close();
    return keys;
  }

  it('writes only the pieces that a message at the front changed', async () => {
    const backend = await open();
    const sizes = putSizes();
    await backend.write('h', history(0, 400));
    await backend.write('h', history(0, 401));
    await backend.write('h', history(0, 402));
    const [whole, ...later] = sizes();
    expect(whole).toBeGreaterThanOrEqual(history(0, 400).length);
    for (const size of later) expect(size).toBeLessThan(2 * 32_768 + 100);
    expect((await reload()).get('h')).toBe(history(0, 402));
  });

  it.each([
    ['many pieces', 400],
    ['two pieces', 200],
    ['one piece', 10],
  ])('hands a value of %s over in parts, each piece taken as its part is', async (_, length) => {
    const text = history(0, length);
    await (await open()).write('h', text);
    const entry = (await open()).loadAll().get('h') as Extract<LoadedEntry, () => unknown>;
    const results = jest.spyOn(IDBRequest.prototype, 'result', 'get');
    const piecesTaken = () =>
      results.mock.results.filter(({ value }) => typeof value === 'string').length;
    const parts = entry.parts!()!;
    const first = parts.next().value as string;
    expect(first.length).toBeGreaterThanOrEqual(Math.min(text.length, 32_768));
    expect(piecesTaken()).toBe(Math.min(2, Math.ceil(text.length / 32_768)));
    const rest = [...{ [Symbol.iterator]: () => parts }];
    expect(first + rest.join('')).toBe(text);
    expect(piecesTaken()).toBe(Math.ceil(text.length / 32_768));
  });

  it('writes only the changed pieces after a list was read through its parts', async () => {
    await (await open()).write('h', history(0, 400));
    const backend = await open();
    const entry = backend.loadAll().get('h') as Extract<LoadedEntry, () => unknown>;
    const parts = entry.parts!()!;
    while (!parts.next().done);
    const sizes = putSizes();
    await backend.write('h', history(0, 401));
    expect(sizes()[0]).toBeLessThan(2 * 32_768 + 100);
    expect((await reload()).get('h')).toBe(history(0, 401));
  });

  it('stores a later value whole after the loaded one was taken late, past a write of the key', async () => {
    await (await open()).write('h', history(0, 400));
    const backend = await open();
    const entry = backend.loadAll().get('h')!;
    await backend.write('h', 'y'.repeat(100_000));
    // A conversation that started on the text's first pieces takes the rest only now.
    const parts = (entry as Extract<LoadedEntry, () => unknown>).parts!()!;
    let read = '';
    for (let part = parts.next(); !part.done; part = parts.next()) read += part.value;
    expect(read).toBe(history(0, 400));
    await backend.write('h', history(0, 401));
    expect((await reload()).get('h')).toBe(history(0, 401));
  });

  it('keeps saving a long history where a whole copy no longer fits beside the old one', async () => {
    const limit = history(0, 400).length;
    // A device near its limit: a transaction that puts more than it holds fails.
    const put = IDBObjectStore.prototype.put;
    const sizes = new Map<IDBTransaction, number>();
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const size = (sizes.get(this.transaction) ?? 0) + String(value).length;
      sizes.set(this.transaction, size);
      if (size > limit) throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    const store = new KeyValueStore(await open());
    await expect(store.setString('h', history(0, 350))).resolves.toBe(true);
    const saves = [];
    for (let n = 351; n <= 450; n += 10) saves.push(await store.setString('h', history(0, n)));
    expect(saves.every(Boolean)).toBe(true);
    const reopened = new KeyValueStore(await open());
    expect(reopened.getString('h')).toBe(history(0, 441));
  });

  it.each([
    ['long, then short, then long again', [history(0, 400), '"short"', history(0, 300)]],
    ['short, then long', ['"short"', history(0, 400)]],
    ['long, then shorter but still long', [history(0, 400), history(300, 400)]],
    ['long, then changed in the middle', [history(0, 400), history(0, 400).replace('200', 'x')]],
  ])('reloads the last of %s whole, with no piece left over', async (_, texts) => {
    for (const text of texts) await (await open()).write('h', text);
    const last = texts.at(-1)!;
    expect((await reload()).get('h')).toBe(last);
    const pieces = (await storedKeys()).filter((key) => Array.isArray(key));
    expect(pieces).toHaveLength(last.length > 32_768 ? Math.ceil(last.length / 32_768) : 0);
  });

  it('reads an old long value stored whole, and then stores it in pieces', async () => {
    const text = history(0, 400);
    const legacy = new FakeLocalStorage({ 'velmora:h': text });
    expect((await reload(legacy)).get('h')).toBe(text);
    const backend = await open();
    expect(takeText(backend.loadAll().get('h')!)).toBe(text);
    await backend.write('h', history(0, 401));
    expect((await reload()).get('h')).toBe(history(0, 401));
  });

  it.each(failures)(
    'lands the right value after a write that %s, and after writes made before others settled',
    async (how) => {
      const store = new KeyValueStore(await open());
      await store.setString('h', history(0, 400));
      const put = failPuts(how);
      await expect(store.setString('h', history(0, 401))).resolves.toBe(false);
      put.mockRestore();
      await expect(store.setString('h', history(0, 402))).resolves.toBe(true);
      expect(JSON.parse((await reload()).get('h')!)).toBe(history(0, 402));

      // The second write is made while the first still runs: it cannot count on what is stored.
      const backend = await open();
      const before = takeText(backend.loadAll().get('h')!)!;
      const changedInTheMiddle = before.replace('message 200 ', 'message 2oo ');
      await Promise.all([backend.write('h', changedInTheMiddle), backend.write('h', before)]);
      expect((await reload()).get('h')).toBe(before);
    },
  );
});
