// The web's one-writer lock against a small stand-in for the browser's lock manager.
import { IDBFactory } from 'fake-indexeddb';

import { openIndexedDbBackend } from './key_value_backend.web';
import { takeText } from './key_value_backend_port';
import { KeyValueStore } from './key_value_store';
import { createTabLock } from './tab_lock.web';
import type { TabLockPort } from './tab_lock_port';

type Holder = { stolen: (error: unknown) => void };

/** Exclusive locks, granted at once when free, with `ifAvailable` and `steal` as browsers do. */
class FakeLocks {
  private readonly holders = new Map<string, Holder>();
  readonly asked: LockOptions[] = [];

  request<T>(name: string, options: LockOptions, callback: LockGrantedCallback<T>): Promise<T> {
    this.asked.push(options);
    return new Promise<T>((resolve, reject) => {
      queueMicrotask(() => {
        const current = this.holders.get(name);
        if (current && options.ifAvailable) return resolve(callback(null));
        if (current && !options.steal) return reject(new Error('The stand-in does not queue'));
        current?.stolen(new DOMException('The lock was stolen', 'AbortError'));
        const holder: Holder = { stolen: reject };
        this.holders.set(name, holder);
        Promise.resolve(callback({ name, mode: 'exclusive' })).then((value) => {
          if (this.holders.get(name) === holder) this.holders.delete(name);
          resolve(value);
        }, reject);
      });
    });
  }

  /** The page that holds it is gone. */
  releaseAll(): void {
    this.holders.clear();
  }
}

class FakeSession {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** One page of the app in a tab; `reloaded` is the page that the tab loads next. */
function page(locks: FakeLocks | undefined, session = new FakeSession()) {
  const reload = jest.fn();
  const lock = createTabLock({ locks, session: () => session, reload });
  return { lock, reload, reloaded: () => page(locks, session) };
}

async function started(locks: FakeLocks | undefined, session?: FakeSession) {
  const opened = page(locks, session);
  await opened.lock.claim();
  return opened;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const writes = (lock: TabLockPort) => {
  try {
    lock.assertWriter();
    return true;
  } catch {
    return false;
  }
};

describe('one tab writes at a time', () => {
  it('lets the first tab write and refuses a second one while the first holds the lock', async () => {
    const locks = new FakeLocks();
    const first = await started(locks);
    const second = await started(locks);
    expect([first.lock.current(), second.lock.current()]).toEqual(['active', 'elsewhere']);
    expect([writes(first.lock), writes(second.lock)]).toEqual([true, false]);
    expect(locks.asked).toEqual([{ ifAvailable: true }, { ifAvailable: true }]);
  });

  it('writes nothing while it is still asking', () => {
    const asking = page(new FakeLocks());
    void asking.lock.claim();
    expect(asking.lock.current()).toBe('asking');
    expect(writes(asking.lock)).toBe(false);
  });

  it('"Use here" reloads the tab, whose fresh page takes the lock; the other tab loses it for good', async () => {
    const locks = new FakeLocks();
    const first = await started(locks);
    const second = await started(locks);
    const seen: string[] = [];
    first.lock.subscribe(() => seen.push(first.lock.current()));

    second.lock.useHere();
    expect(second.lock.current()).toBe('taking');
    expect(writes(second.lock)).toBe(false);
    expect(second.reload).toHaveBeenCalledTimes(1);
    expect(first.lock.current()).toBe('active');

    const fresh = second.reloaded();
    await fresh.lock.claim();
    await settled();
    expect(locks.asked.at(-1)).toEqual({ steal: true });
    expect([fresh.lock.current(), first.lock.current()]).toEqual(['active', 'lost']);
    expect(seen).toEqual(['lost']);
    expect([writes(fresh.lock), writes(first.lock)]).toEqual([true, false]);

    // Only the reload that "Use here" started steals; a later one asks as any page does.
    locks.releaseAll();
    await fresh.reloaded().lock.claim();
    expect(locks.asked.at(-1)).toEqual({ ifAvailable: true });
  });

  it('lets the tab that lost the lock take it back the same way', async () => {
    const locks = new FakeLocks();
    const first = await started(locks);
    const second = await started(locks);
    second.lock.useHere();
    const taken = second.reloaded();
    await taken.lock.claim();
    await settled();
    first.lock.useHere();
    expect(first.reload).toHaveBeenCalledTimes(1);
    const back = first.reloaded();
    await back.lock.claim();
    await settled();
    expect([back.lock.current(), taken.lock.current()]).toEqual(['active', 'lost']);
  });

  it.each([
    ['offers no lock manager', undefined],
    [
      'has a lock manager that refuses every request',
      { request: () => Promise.reject(new DOMException('Denied', 'SecurityError')) },
    ],
  ])('acts as the only tab in a browser that %s', async (_, locks) => {
    const only = await started(locks as FakeLocks | undefined);
    expect(only.lock.current()).toBe('active');
    expect(writes(only.lock)).toBe(true);
    only.lock.useHere();
    expect(only.reload).not.toHaveBeenCalled();
  });
});

describe('the store of a tab that loses the lock', () => {
  it('stores nothing more: a later write answers false and the other tab keeps its value', async () => {
    const factory = new IDBFactory();
    const locks = new FakeLocks();
    const storeOf = async (lock: TabLockPort) =>
      new KeyValueStore(await openIndexedDbBackend(factory, undefined, lock));
    const first = page(locks);
    const firstStore = await storeOf(first.lock);
    expect(await firstStore.setString('saved_language', 'Korean')).toBe(true);

    const second = page(locks);
    const waiting = await storeOf(second.lock);
    expect(second.lock.current()).toBe('elsewhere');
    expect(await waiting.setString('saved_language', 'Hindi')).toBe(false);

    second.lock.useHere();
    const taken = second.reloaded();
    const takenStore = await storeOf(taken.lock);
    await settled();
    expect(first.lock.current()).toBe('lost');
    expect(takenStore.getString('saved_language')).toBe('Korean');
    expect(await takenStore.setString('saved_language', 'German')).toBe(true);
    expect(await firstStore.setString('saved_language', 'English')).toBe(false);

    const stored = (await openIndexedDbBackend(factory, undefined, taken.lock)).loadAll();
    expect(takeText(stored.get('saved_language')!)).toBe('"German"');
  });
});
