import { mmkvConversations, type KeyStore } from '@/platform/conversation/mmkv_conversations';
import type { ConversationBackend } from '@/platform/conversation/conversation_backend_port';
import { KeyValueStore } from '@/platform/key_value/key_value_store';
import { nextTask } from '@/platform/scheduling/next_task';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

import { moveHistories } from './history_move';

const SETTINGS = new Set(['is_first_time', 'saved_language']);
const isHistoryKey = (key: string) => !SETTINGS.has(key);

function mapStore(): KeyStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getAllKeys: () => [...map.keys()],
    getString: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => map.delete(key),
  };
}

const texts = (count: number) => Array.from({ length: count }, (_, n) => `record ${n}`);

/** A launch: the preferences as the device holds them now, the conversations on `store`. */
async function launch(store: KeyStore, wrap = (backend: ConversationBackend) => backend) {
  const preferences = new KeyValueStore(await fakePlatform().device.open());
  const backend = wrap(mmkvConversations(store));
  return { preferences, backend };
}

const moved = async (store: KeyStore, key = 'liam') =>
  (await mmkvConversations(store).readOlder(key, Infinity, Infinity)).records.map((r) => r.text);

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
    const store = mapStore();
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
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(5_000)));
    const store = mapStore();
    const { preferences, backend } = await launch(store);
    const put = jest.spyOn(backend, 'put');
    jest.mocked(nextTask).mockClear();
    await moveHistories(preferences, backend, isHistoryKey, tickingClock());
    expect(put.mock.calls.length).toBeGreaterThan(5);
    expect(jest.mocked(nextTask)).toHaveBeenCalledTimes(put.mock.calls.length - 1);
    expect(await moved(store)).toEqual(texts(5_000));
  });

  it('counts the time its writes take in a slice, so no slice stores for long', async () => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(5_000)));
    const store = mapStore();
    // Reading takes no time on this clock; storing takes 0.1 ms a record.
    let clock = 0;
    const { preferences, backend } = await launch(store, (inner) => ({
      ...inner,
      put: async (key, records) => {
        clock += records.length * 0.1;
        return inner.put(key, records);
      },
    }));
    const put = jest.spyOn(backend, 'put');
    await moveHistories(preferences, backend, isHistoryKey, () => clock);
    const sizes = put.mock.calls.map(([, records]) => records.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(128);
    expect(sizes.reduce((a, b) => a + b)).toBe(5_000);
    expect(await moved(store)).toEqual(texts(5_000));
  });

  // Cut off: the process ends at the n-th write of the move, before it could go on.
  it.each([
    ['at its first slice', 1],
    ['half way', 4],
    ['after its last slice, before the old value went', Infinity],
  ])('resumes a move cut off %s, losing nothing and storing nothing twice', async (_, at) => {
    fakePlatform().device.stored.set('liam', JSON.stringify(texts(5_000)));
    const store = mapStore();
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
    const store = mapStore();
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
