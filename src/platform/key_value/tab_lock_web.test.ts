// The web's one-writer lock against a small stand-in for the browser's lock manager.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { openIndexedDbBackend } from './key_value_backend.web';
import { takeText } from './key_value_backend_port';
import { KeyValueStore } from './key_value_store';
import { createTabLock, TAKE_OVER_DELAY_MS, type LockRequester } from './tab_lock.web';
import type { TabLockPort } from './tab_lock_port';

// The browser's key ranges, which the backends take from the page.
Object.assign(globalThis, { IDBKeyRange });

type Request = {
  page: number;
  callback: LockGrantedCallback<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/**
 * Exclusive locks as browsers grant them: at once when free, else in turn, with `ifAvailable`
 * and `steal`. Each page asks through its own requester; a page that closes lets go of all.
 */
class FakeLocks {
  private readonly holders = new Map<string, Request>();
  private readonly waiting = new Map<string, Request[]>();
  private pages = 0;

  /** The lock manager of one page. */
  forPage(): { requester: LockRequester; asked: LockOptions[]; close: () => void } {
    const page = ++this.pages;
    const asked: LockOptions[] = [];
    return {
      requester: {
        request: (name, options, callback) => {
          asked.push(options);
          return this.ask(page, name, options, callback);
        },
      },
      asked,
      close: () => this.close(page),
    };
  }

  private ask<T>(
    page: number,
    name: string,
    options: LockOptions,
    callback: LockGrantedCallback<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const request = { page, callback, resolve, reject } as Request;
      queueMicrotask(() => {
        const current = this.holders.get(name);
        if (current && options.ifAvailable) return resolve(callback(null));
        if (current && !options.steal) {
          this.waiting.set(name, [...(this.waiting.get(name) ?? []), request]);
          return;
        }
        current?.reject(new DOMException('The lock was stolen', 'AbortError'));
        this.grant(name, request);
      });
    });
  }

  private grant(name: string, request: Request): void {
    this.holders.set(name, request);
    Promise.resolve(request.callback({ name, mode: 'exclusive' })).then((value) => {
      if (this.holders.get(name) !== request) return;
      this.release(name);
      request.resolve(value);
    }, request.reject);
  }

  private release(name: string): void {
    this.holders.delete(name);
    const [next, ...rest] = this.waiting.get(name) ?? [];
    this.waiting.set(name, rest);
    if (next) this.grant(name, next);
  }

  private close(page: number): void {
    for (const [name, queue] of this.waiting) {
      this.waiting.set(
        name,
        queue.filter((request) => request.page !== page),
      );
    }
    for (const [name, holder] of [...this.holders]) {
      if (holder.page === page) this.release(name);
    }
  }

  /** Every page that holds it is gone. */
  releaseAll(): void {
    for (const name of [...this.holders.keys()]) this.close(this.holders.get(name)!.page);
  }
}

class FakeSession {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** One page of the app in a tab; `reloaded` is the page that the tab loads next. */
function page(locks: FakeLocks | LockRequester | undefined, session = new FakeSession()) {
  const reload = jest.fn();
  const manager = locks instanceof FakeLocks ? locks.forPage() : undefined;
  const requester = manager ? manager.requester : (locks as LockRequester | undefined);
  const hidden: (() => void)[] = [];
  const lock = createTabLock({
    locks: requester,
    session: () => session,
    reload,
    onPageHide: (listener) => hidden.push(listener),
  });
  return {
    lock,
    reload,
    /** What this page asked the lock manager for, in order. */
    asked: manager?.asked ?? [],
    close: () => manager?.close(),
    /** The page goes away: `pagehide`. */
    hide: () => hidden.forEach((listener) => listener()),
    reloaded: () => {
      manager?.close();
      return page(locks, session);
    },
  };
}

async function started(locks: FakeLocks | LockRequester | undefined, session?: FakeSession) {
  const opened = page(locks, session);
  await opened.lock.claim();
  return opened;
}

// A waiting tab's delay runs on the fake clock; the lock stand-in and IndexedDB's stand-in do not.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const settled = () => new Promise((resolve) => setImmediate(resolve));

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
    expect(first.asked).toEqual([{ ifAvailable: true }]);
    // The second asks once more, in turn: it waits for the first to close.
    expect(second.asked).toEqual([{ ifAvailable: true }, {}]);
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
    expect(fresh.asked).toEqual([{ steal: true }]);
    expect([fresh.lock.current(), first.lock.current()]).toEqual(['active', 'lost']);
    expect(seen).toEqual(['lost']);
    expect([writes(fresh.lock), writes(first.lock)]).toEqual([true, false]);

    // Only the reload that "Use here" started steals; a later one asks as any page does.
    locks.releaseAll();
    const later = fresh.reloaded();
    await later.lock.claim();
    expect(later.asked[0]).toEqual({ ifAvailable: true });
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
    const only = await started(locks);
    expect(only.lock.current()).toBe('active');
    expect(writes(only.lock)).toBe(true);
    only.lock.useHere();
    expect(only.reload).not.toHaveBeenCalled();
  });
});

describe('a tab left waiting', () => {
  const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  it('goes on by itself once the writing tab closes, and its fresh page writes', async () => {
    const locks = new FakeLocks();
    const writer = await started(locks);
    const waiting = await started(locks);
    await after(0);
    expect(waiting.reload).not.toHaveBeenCalled();

    writer.close();
    await after(TAKE_OVER_DELAY_MS - 1);
    expect(waiting.reload).not.toHaveBeenCalled();
    await after(1);
    expect(waiting.reload).toHaveBeenCalledTimes(1);
    expect(waiting.lock.current()).toBe('taking');
    expect(writes(waiting.lock)).toBe(false);

    const fresh = waiting.reloaded();
    await fresh.lock.claim();
    expect(fresh.lock.current()).toBe('active');
    expect(fresh.asked).toEqual([{ steal: true }]);
  });

  it.each([3, 4])(
    'of %i, exactly one goes on once the writer closes; the others keep their offer',
    async (count) => {
      const locks = new FakeLocks();
      const tabs: { page: ReturnType<typeof page>; reloads: number }[] = [];
      for (let i = 0; i < count; i++) tabs.push({ page: await started(locks), reloads: 0 });
      const [writer, ...waiting] = tabs;
      await after(0);
      writer!.page.close();
      // Each reload a tab asks for is carried out, as the browser would, for 20 s.
      for (let second = 0; second < 20; second++) {
        await after(1000);
        for (const tab of waiting) {
          if (tab.page.reload.mock.calls.length === 0) continue;
          tab.reloads++;
          tab.page = tab.page.reloaded();
          await tab.page.lock.claim();
        }
      }
      expect(waiting.map((tab) => tab.reloads).sort()).toEqual([
        ...Array<number>(count - 2).fill(0),
        1,
      ]);
      expect(waiting.map((tab) => tab.page.lock.current()).sort()).toEqual([
        'active',
        ...Array<string>(count - 2).fill('elsewhere'),
      ]);
    },
  );

  it('that lost the lock goes on once the tab that took it closes', async () => {
    const locks = new FakeLocks();
    const first = await started(locks);
    const second = await started(locks);
    second.lock.useHere();
    const taker = second.reloaded();
    await taker.lock.claim();
    await after(0);
    expect(first.lock.current()).toBe('lost');
    expect(first.reload).not.toHaveBeenCalled();

    taker.close();
    await after(TAKE_OVER_DELAY_MS);
    expect(first.reload).toHaveBeenCalledTimes(1);
    expect(first.lock.current()).toBe('taking');
  });

  it('reloads once only, when "Use here" was pressed before the writer closed', async () => {
    const locks = new FakeLocks();
    const writer = await started(locks);
    const waiting = await started(locks);
    waiting.lock.useHere();
    writer.close();
    await after(TAKE_OVER_DELAY_MS);
    expect(waiting.reload).toHaveBeenCalledTimes(1);
  });

  it('stays waiting while the writer is open, whoever else comes and goes', async () => {
    const locks = new FakeLocks();
    const writer = await started(locks);
    const waiting = await started(locks);
    const passing = await started(locks);
    passing.close();
    await after(TAKE_OVER_DELAY_MS);
    expect([waiting.reload, passing.reload].map((r) => r.mock.calls.length)).toEqual([0, 0]);
    expect(writer.lock.current()).toBe('active');
  });

  it('stays waiting when the writer only reloads, whose fresh page writes again', async () => {
    const locks = new FakeLocks();
    const writer = await started(locks);
    const waiting = await started(locks);
    writer.hide();
    const fresh = writer.reloaded();
    await fresh.lock.claim();
    await after(TAKE_OVER_DELAY_MS);
    expect(fresh.asked).toEqual([{ steal: true }]);
    expect([fresh.lock.current(), waiting.lock.current()]).toEqual(['active', 'elsewhere']);
    expect(waiting.reload).not.toHaveBeenCalled();

    // Still waiting: it goes on once that page closes for good.
    fresh.close();
    await after(TAKE_OVER_DELAY_MS);
    expect(waiting.reload).toHaveBeenCalledTimes(1);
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
