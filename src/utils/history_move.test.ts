import 'fake-indexeddb/auto';

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { openIndexedDbConversations } from '@/platform/conversation/conversation_backend.web';
import { migrate, sqliteConversations } from '@/platform/conversation/sqlite_conversations';
import type { ConversationBackend } from '@/platform/conversation/conversation_backend_port';
import { KeyValueStore } from '@/platform/key_value/key_value_store';
import { nextTask } from '@/platform/scheduling/next_task';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import { SqliteDouble } from '@/test_support/sqlite_double';

import { moveHistories, RUN_RECORDS } from './history_move';

// The browser's key ranges, which the web's store takes from the page.
Object.assign(globalThis, { IDBKeyRange });

const SETTINGS = new Set(['is_first_time', 'saved_language']);
const isHistoryKey = (key: string) => !SETTINGS.has(key);

/** The Android store's database, kept from one launch to the next. */
const sqlStore = () => new SqliteDouble();

async function conversations(db: SqliteDouble): Promise<ConversationBackend> {
  await migrate(db);
  return sqliteConversations(db);
}

const texts = (count: number) => Array.from({ length: count }, (_, n) => `record ${n}`);

/** A launch: the preferences as the device holds them now, the conversations on `store`. */
async function launch(store: SqliteDouble, wrap = (backend: ConversationBackend) => backend) {
  const preferences = new KeyValueStore(await fakePlatform().device.open());
  const backend = wrap(await conversations(store));
  return { preferences, backend };
}

const moved = async (store: SqliteDouble, key = 'liam') =>
  (await (await conversations(store)).readOlder(key, Infinity, 1_000_000)).records.map(
    (r) => r.text,
  );

/** A clock that moves on 5 ms at each look, so the move's slices end by their own clock. */
function tickingClock() {
  let now = 0;
  return () => (now += 5);
}

describe('the move of conversations kept as one list', () => {
  it('moves each list once, in order, and removes the old value only after', async () => {
    const device = fakePlatform().device;
    device.stored.set('liam', JSON.stringify(texts(5)));
    device.stored.set('noah', JSON.stringify(texts(2)));
    device.stored.set('saved_language', '"Hindi"');
    const store = sqlStore();
    const { preferences, backend } = await launch(store);
    await moveHistories(preferences, backend, isHistoryKey);
    expect(await moved(store)).toEqual(texts(5));
    expect(await moved(store, 'noah')).toEqual(texts(2));
    expect([...device.stored.keys()]).toEqual(['saved_language']);

    const again = await launch(store);
    const put = jest.spyOn(again.backend, 'put');
    await moveHistories(again.preferences, again.backend, isHistoryKey);
    expect(put).not.toHaveBeenCalled();
    expect(await moved(store)).toEqual(texts(5));
  });

  it('works in slices, each in a task of its own, for a long list', async () => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(20_000)));
    const store = sqlStore();
    const { preferences, backend } = await launch(store);
    const put = jest.spyOn(backend, 'put');
    jest.mocked(nextTask).mockClear();
    await moveHistories(preferences, backend, isHistoryKey, tickingClock());
    expect(put.mock.calls.length).toBeGreaterThan(5);
    // A task between each two slices (and one more where the list ends with a slice).
    expect(jest.mocked(nextTask).mock.calls.length).toBeGreaterThanOrEqual(
      put.mock.calls.length - 1,
    );
    expect(await moved(store)).toEqual(texts(20_000));
  });

  it('counts the time its writes take in a slice, so no slice stores for long', async () => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(20_000)));
    const store = sqlStore();
    // Reading takes no time on this clock; storing takes 0.01 ms a record, 5 ms a run.
    let clock = 0;
    const { preferences, backend } = await launch(store, (inner) => ({
      ...inner,
      put: async (key, records) => {
        clock += records.length * 0.01;
        return inner.put(key, records);
      },
    }));
    const put = jest.spyOn(backend, 'put');
    await moveHistories(preferences, backend, isHistoryKey, () => clock);
    const sizes = put.mock.calls.map(([, records]) => records.length);
    // Two runs fill a slice's 12 ms: 10.24 ms of storing, then the slice ends.
    expect(Math.max(...sizes)).toBe(2 * RUN_RECORDS);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(20_000);
    expect(await moved(store)).toEqual(texts(20_000));
  });

  it('keeps each slice small even where reading costs nothing: the store writes it later, at once', async () => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(20_000)));
    const store = sqlStore();
    const { preferences, backend } = await launch(store);
    const put = jest.spyOn(backend, 'put');
    await moveHistories(preferences, backend, isHistoryKey, () => 0);
    const sizes = put.mock.calls.map(([, records]) => records.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * RUN_RECORDS);
    expect(await moved(store)).toEqual(texts(20_000));
  });

  // Cut off: the process ends at the n-th write of the move, before it could go on.
  it.each([
    ['at its first slice', 1],
    ['half way', 4],
    ['after its last slice, before the old value went', Infinity],
  ])('resumes a move cut off %s, losing nothing and storing nothing twice', async (_, at) => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(5_000)));
    const store = sqlStore();
    const first = await launch(store, (backend) => {
      let puts = 0;
      const put = backend.put.bind(backend);
      return {
        ...backend,
        put: async (key, records) => {
          if (++puts === at) throw new Error('The page went away');
          await put(key, records);
        },
      };
    });
    if (at === Infinity)
      jest.spyOn(first.preferences, 'remove').mockRejectedValue(new Error('gone'));
    await expect(
      moveHistories(first.preferences, first.backend, isHistoryKey, tickingClock()),
    ).rejects.toThrow(/went away|gone/);
    expect(fakePlatform().device.stored.has('liam')).toBe(true);

    const second = await launch(store);
    await moveHistories(second.preferences, second.backend, isHistoryKey, tickingClock());
    expect(await moved(store)).toEqual(texts(5_000));
    expect(fakePlatform().device.stored.has('liam')).toBe(false);
  });

  it('moves into the web store alike, resumed after a cut half way', async () => {
    const device = fakePlatform().device;
    device.stored.set('liam', JSON.stringify(texts(5_000)));
    const factory = new IDBFactory();
    const inner = await openIndexedDbConversations(factory);
    let puts = 0;
    const cut: ConversationBackend = {
      ...inner,
      put: async (key, records) => {
        if (++puts === 3) throw new Error('The page went away');
        return inner.put(key, records);
      },
    };
    const first = new KeyValueStore(await device.open());
    await expect(moveHistories(first, cut, isHistoryKey, tickingClock())).rejects.toThrow('away');
    expect(device.stored.has('liam')).toBe(true);

    const again = new KeyValueStore(await device.open());
    await moveHistories(again, await openIndexedDbConversations(factory), isHistoryKey);
    const reopened = await openIndexedDbConversations(factory);
    const stored = await reopened.readOlder('liam', Infinity, 1_000_000);
    expect(stored.records.map((r) => r.text)).toEqual(texts(5_000));
    expect(stored.records.map((r) => r.position)).toEqual(texts(5_000).map((_, n) => -(n + 1)));
    expect(device.stored.has('liam')).toBe(false);
  });

  it.each([
    [
      'breaks off',
      `[${texts(3)
        .map((t) => JSON.stringify(t))
        .join(',')},7]`,
      texts(3),
    ],
    ['is not a list', '{"messages":[]}', []],
  ])('keeps what it read of a value that %s, and the value itself aside', async (_, text, kept) => {
    fakePlatform().device.stored.set('liam', text);
    const store = sqlStore();
    const { preferences, backend } = await launch(store);
    await moveHistories(preferences, backend, isHistoryKey);
    expect(await moved(store)).toEqual(kept);
    expect(fakePlatform().device.stored.get('Unreadable:liam')).toBe(text);
    expect(fakePlatform().device.stored.has('liam')).toBe(false);
    expect(loggedEntries()).toEqual([expect.stringMatching(/^Unreadable chat history: liam: /)]);

    const again = await launch(store);
    await moveHistories(again.preferences, again.backend, isHistoryKey);
    expect(await moved(store)).toEqual(kept);
  });
});

describe.each<[string, () => () => Promise<ConversationBackend>]>([
  [
    'the web',
    () => {
      const factory = new IDBFactory();
      return () => openIndexedDbConversations(factory);
    },
  ],
  [
    'Android',
    () => {
      const store = sqlStore();
      return () => conversations(store);
    },
  ],
])('a move whose old value could not be removed, on %s', (_, device) => {
  const all = async (backend: ConversationBackend) =>
    (await backend.readOlder('liam', Infinity, 1_000_000)).records.map((r) => r.text);

  it('is not made again over what was stored since, and the old value goes at the next launch', async () => {
    const preferences = fakePlatform().device;
    preferences.stored.set('liam', JSON.stringify(texts(20)));
    const open = device();
    const backend = await open();
    preferences.failWrites = true;
    await moveHistories(new KeyValueStore(await preferences.open()), backend, isHistoryKey);
    preferences.failWrites = false;
    expect(preferences.stored.has('liam')).toBe(true);
    expect(loggedEntries()).toEqual(['Could not remove the moved chat history: liam']);
    // Used since: a late reply just newer than record 5, and the oldest ten cleared.
    await backend.put('liam', [{ position: -5.5, text: 'late reply' }]);
    await backend.beginClear('liam', -11);
    await backend.finishClear('liam');
    const kept = [...texts(5), 'late reply', ...texts(10).slice(5)];
    expect(await all(backend)).toEqual(kept);

    const reopened = await open();
    await moveHistories(new KeyValueStore(await preferences.open()), reopened, isHistoryKey);
    expect(await all(reopened)).toEqual(kept);
    expect(preferences.stored.has('liam')).toBe(false);
  });
});
