// Both forms of the conversations, held to the same rules: the web's over an in-memory
// IndexedDB, Android's over a map standing in for MMKV.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { openIndexedDbConversations } from './conversation_backend.web';
import type { ConversationBackend, RecordRun, StoredRecord } from './conversation_backend_port';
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

function webDevice(): Device & { database: () => Promise<IDBDatabase> } {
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
    database,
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

/** Records at -1 (the newest), -2, … as runs of `size`, as a move hands them over. */
const runsOf = (list: readonly string[], size = list.length): RecordRun[] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, n) => {
    const run = list.slice(n * size, (n + 1) * size);
    return { newest: -(n * size + 1), count: run.length, list: JSON.stringify(run) };
  });
const all = async (backend: ConversationBackend, key = 'k') =>
  texts((await backend.readOlder(key, Infinity, Infinity)).records);

/** `count` records added as the newest, one at a time: "m0" oldest. */
async function filled(backend: ConversationBackend, count: number, key = 'k'): Promise<number[]> {
  const positions: number[] = [];
  let last: number | 'oldest' = 'oldest';
  for (let n = 0; n < count; n++) positions.push((last = await backend.add(key, `m${n}`, last)));
  return positions;
}

// Old records as a move hands them over: "old 0" the newest, at -1.
const OLD = Array.from({ length: 600 }, (_, n) => `old ${n}`);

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
    const moved = Array.from({ length: 100 }, (_, n) => `old ${n}`);
    await backend.put('k', runsOf(moved.slice(0, 70)));
    await backend.put('k', runsOf(moved, 30));
    await backend.add('k', 'new', -1);
    expect(await all(backend)).toEqual(['new', ...moved]);
    await filled(backend, 2, 'other');
    const newest = (await backend.readOlder('k', Infinity, 1)).records[0]!.position;
    const after = await backend.add('k', 'after the clear began', newest);
    await backend.clear('k', newest);
    expect(await all(backend)).toEqual(['after the clear began']);
    expect(await all(backend, 'other')).toEqual(['m1', 'm0']);
    await backend.clear('k', after);
    expect(await all(backend)).toEqual([]);
  });

  it.each<[string, RecordRun[], RecordRun[]]>([
    ['a shorter run at the start of a longer one', runsOf(OLD, 600), runsOf(OLD.slice(0, 100))],
    ['runs cut at other places', runsOf(OLD, 300), runsOf(OLD, 512).slice(0, 1)],
  ])('stores runs again over %s, each record once, in order', async (_, before, again) => {
    const backend = await device().open();
    await backend.put('k', before);
    await backend.put('k', again);
    expect(await all(backend)).toEqual(OLD);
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

describe('a database that lost one of its stores on the web', () => {
  it.each(['records', 'set_aside'])(
    'makes "%s" again, keeps what the other holds, and tells of it',
    async (lost) => {
      const factory = new IDBFactory();
      await new Promise<void>((resolve) => {
        const request = factory.open('velmora-conversations', 1);
        request.onupgradeneeded = () => {
          for (const store of ['records', 'set_aside']) {
            if (store !== lost) request.result.createObjectStore(store);
          }
          if (lost !== 'records') {
            request.transaction!.objectStore('records').put('kept', ['k', 5]);
          }
        };
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
      const backend = await openIndexedDbConversations(factory, () => 1_000);
      expect(backend.takeUnreadable()).toEqual([
        `every conversation: the store "${lost}" was missing and is made again`,
      ]);
      await backend.add('k', 'new', 'newest');
      await backend.setAside('k', 1_000);
      await backend.add('k', 'newer', 'newest');
      const kept = lost === 'records' ? ['newer'] : ['newer', 'kept'];
      expect(await all(await openIndexedDbConversations(factory))).toEqual(kept);
    },
  );
});

describe('records moved side by side on the web', () => {
  // 600 old records in runs of 256, 256 and 88, below one message sent since.
  const old = Array.from({ length: 600 }, (_, n) => `old ${n}`);
  async function movedDevice() {
    const device = webDevice();
    const backend = await device.open();
    await backend.put('k', runsOf(old, 256));
    await backend.add('k', 'sent', 'newest');
    return { device, backend };
  }
  const at = (text: string) => -(old.indexOf(text) + 1);

  it('opens on the newest and reads on page by page across the runs', async () => {
    const { device } = await movedDevice();
    const backend = await device.open();
    const head = (await backend.loadNewest(60)).get('k')!;
    expect(texts(head.records)).toEqual(['sent', ...old.slice(0, 59)]);
    expect(head.more).toBe(true);
    const pages: string[][] = [];
    for (let before = head.records.at(-1)!.position, more = true; more;) {
      const page = await backend.readOlder('k', before, 200);
      pages.push(texts(page.records));
      before = page.records.at(-1)?.position ?? before;
      more = page.more;
    }
    expect(pages.map((page) => page.length)).toEqual([200, 200, 141]);
    expect(pages.flat()).toEqual(old.slice(59));
  });

  it.each<[string, (backend: ConversationBackend) => Promise<unknown>, string[]]>([
    [
      'a reply placed just after one of them',
      (backend) => backend.add('k', 'reply', at('old 300')),
      ['sent', ...old.slice(0, 300), 'reply', ...old.slice(300)],
    ],
    [
      'a reply placed after the newest of a run',
      (backend) => backend.add('k', 'reply', at('old 256')),
      ['sent', ...old.slice(0, 256), 'reply', ...old.slice(256)],
    ],
    [
      'one set aside from the middle of a run',
      (backend) => backend.setAside('k', at('old 300')),
      ['sent', ...old.filter((text) => text !== 'old 300')],
    ],
    [
      'the oldest of a run set aside',
      (backend) => backend.setAside('k', at('old 511')),
      ['sent', ...old.filter((text) => text !== 'old 511')],
    ],
    [
      'a clear through the middle of a run',
      (backend) => backend.clear('k', at('old 300')),
      ['sent', ...old.slice(0, 300)],
    ],
  ])('keeps the order with %s, and after a new start', async (_, change, wanted) => {
    const { device, backend } = await movedDevice();
    await change(backend);
    expect(await all(backend)).toEqual(wanted);
    const reopened = await device.open();
    expect(await all(reopened)).toEqual(wanted);
    expect(reopened.takeUnreadable()).toEqual([]);
  });

  it('stores a run in place of what an earlier version moved there one message at a time', async () => {
    const device = webDevice();
    await device.open();
    // Cut off after 300 messages, each stored under its own position.
    const db = await device.database();
    await new Promise((resolve) => {
      const transaction = db.transaction('records', 'readwrite');
      old
        .slice(0, 300)
        .forEach((text, n) => transaction.objectStore('records').put(text, ['k', -(n + 1)]));
      transaction.oncomplete = resolve;
    });
    db.close();
    const backend = await device.open();
    await backend.put('k', runsOf(old, 256));
    expect(await all(backend)).toEqual(old);
  });

  it('keeps what it sets aside from a run as it was stored', async () => {
    const { device, backend } = await movedDevice();
    await backend.setAside('k', at('old 300'));
    expect(await device.setAside()).toEqual(['old 300']);
  });

  it.each([
    ['its list is cut short', (list: string) => list.slice(0, 100)],
    ['it holds more texts than it says', (list: string) => list.replace('"old 300"', '"a","b"')],
    ['it holds what is not a text', (list: string) => list.replace('"old 300"', '300')],
  ])('sets a run aside whole when %s, and keeps the others', async (_, damage) => {
    const device = webDevice();
    const runs = runsOf(old, 256);
    const broken = { ...runs[1]!, list: damage(runs[1]!.list) };
    await (await device.open()).put('k', [runs[0]!, broken, runs[2]!]);
    const backend = await device.open();
    const head = (await backend.loadNewest(Infinity)).get('k')!;
    expect(texts(head.records)).toEqual([...old.slice(0, 256), ...old.slice(512)]);
    expect(backend.takeUnreadable()).toEqual([
      `k: what is stored at ${at('old 511')} cannot be read`,
    ]);
    expect(await device.setAside()).toEqual([{ positions: expect.any(Array), texts: broken.list }]);
    // A record placed just after the run below goes between what is left on either side.
    await backend.add('k', 'reply', at('old 512'));
    expect(await all(await device.open())).toEqual([
      ...old.slice(0, 256),
      'reply',
      ...old.slice(512),
    ]);
  });
});

describe('a clear through the middle of a run on the web', () => {
  const at = (text: string) => -(OLD.indexOf(text) + 1);
  async function movedDevice() {
    const device = webDevice();
    const backend = await device.open();
    await backend.put('k', runsOf(OLD, 256));
    await backend.add('k', 'sent', 'newest');
    return { device, backend };
  }

  /** Calls `each` as every read-write transaction of any connection to the device begins. */
  async function onWrite(
    device: ReturnType<typeof webDevice>,
    each: (connection: IDBDatabase, n: number) => void,
  ) {
    const db = await device.database();
    const proto = Object.getPrototypeOf(db) as IDBDatabase;
    db.close();
    const original = proto.transaction;
    let n = 0;
    jest.spyOn(proto, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      if (args[1] === 'readwrite') each(this, ++n);
      return original.apply(this, args);
    });
  }

  afterEach(() => jest.restoreAllMocks());

  it('is kept when the page goes right after asking for it, and finished by the next open', async () => {
    const { device, backend } = await movedDevice();
    await onWrite(device, (connection, n) => n === 2 && connection.close());
    await backend.clear('k', at('old 300'));
    jest.restoreAllMocks();
    const wanted = ['sent', ...OLD.slice(0, 300)];
    // Shown without what was cleared even before an open finishes it.
    expect(await all(await device.open())).toEqual(wanted);
    const reopened = await device.open();
    const head = (await reopened.loadNewest(Infinity)).get('k')!;
    expect(texts(head.records)).toEqual(wanted);
    expect(head.more).toBe(false);
    const db = await device.database();
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('records').objectStore('records').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    // The runs left, the kept part of the one cut, the message sent; no mark of the clear.
    expect(keys).toEqual([
      ['k', at('old 299')],
      ['k', at('old 255')],
      ['k', 1_000],
    ]);
  });

  it('keeps the order of a reply another tab places as it runs, and reads on past it', async () => {
    const { device, backend } = await movedDevice();
    const other = await device.open();
    let reply: Promise<number> | undefined;
    await onWrite(device, (_connection, n) => {
      if (n === 1) reply = other.add('k', 'reply', at('old 280'));
    });
    await backend.clear('k', at('old 300'));
    await reply;
    jest.restoreAllMocks();
    const reopened = await device.open();
    const stored = await all(reopened);
    expect(stored).toEqual(['sent', ...OLD.slice(0, 280), 'reply', ...OLD.slice(280, 300)]);
    // Page by page as the list reads, the first page ending at the reply.
    const size = stored.indexOf('reply') + 1;
    const paged: string[] = [];
    for (let before = Infinity, more = true; more;) {
      const page = await reopened.readOlder('k', before, size);
      paged.push(...texts(page.records));
      before = page.records.at(-1)?.position ?? before;
      more = page.more;
    }
    expect(paged).toEqual(stored);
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
    const old = Array.from({ length: 1_000 }, (_, n) => `old ${n}`);
    for (const run of runsOf(old, 300)) await backend.put('k', [run]);
    await backend.put('k', runsOf(old.slice(0, 500)));
    const chunks = [...store.map.keys()].filter((key) => key.startsWith('c:'));
    expect(chunks.length).toBeLessThanOrEqual(Math.ceil(1_000 / CHUNK_RECORDS) + 4);
    expect(await all(mmkvConversations(store))).toEqual(old);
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
