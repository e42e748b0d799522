import { createListeners } from '@/utils/listeners';

import type { TabLockPort, TabLockState } from './tab_lock_port';

const LOCK_NAME = 'velmora-store-writer';
// Set by "Use here" for the reload it starts; the page that loads then takes the lock.
const USE_HERE_KEY = 'velmora:use-here';

/** The part of the browser's `navigator.locks` used here. */
export type LockRequester = {
  request<T>(name: string, options: LockOptions, callback: LockGrantedCallback<T>): Promise<T>;
};

export type TabLockDependencies = {
  locks: LockRequester | undefined;
  /** This tab's session storage; reading it can throw where storage is blocked. */
  session: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload: () => void;
  /** Calls `listener` when the page goes away (closed, reloaded or navigated). */
  onPageHide?: (listener: () => void) => void;
};

// A tab whose writer went away waits this long before it goes on: a writer that was only
// reloading takes the lock back in that time, and the waiting tab then stays as it is.
export const TAKE_OVER_DELAY_MS = 1500;

/**
 * One tab at a time writes. A page asks for the lock before it loads the store; when another tab
 * holds it, this one writes nothing until the user picks it. Picking a tab reloads it, and the
 * fresh page steals the lock before its load, so it shows everything the other tab saved. A page
 * that loses the lock never writes again, whatever is still pending in it. A tab left waiting
 * goes on by itself once the writing tab closes.
 */
export function createTabLock({
  locks,
  session,
  reload,
  onPageHide,
}: TabLockDependencies): TabLockPort {
  let state: TabLockState = locks ? 'asking' : 'active';
  let claiming: Promise<void> | undefined;
  const listeners = createListeners();

  function enter(next: TabLockState): void {
    state = next;
    listeners.notify();
  }

  function useHereAsked(): boolean {
    try {
      const storage = session();
      if (storage?.getItem(USE_HERE_KEY) == null) return false;
      storage.removeItem(USE_HERE_KEY);
      return true;
    } catch {
      return false;
    }
  }

  function ask(manager: LockRequester): Promise<void> {
    return new Promise((decided) => {
      const options: LockOptions = useHereAsked() ? { steal: true } : { ifAvailable: true };
      manager
        .request(LOCK_NAME, options, (lock) => {
          enter(lock ? 'active' : 'elsewhere');
          decided();
          if (!lock) waitForWriterToClose(manager);
          // Held for the page's life, unless another tab takes it.
          return lock ? new Promise<never>(() => {}) : undefined;
        })
        .catch(() => {
          // Taken by another tab; or, before any answer, a lock manager that cannot be used,
          // where this tab is taken to be the only one.
          const taken = state !== 'asking';
          enter(taken ? 'lost' : 'active');
          decided();
          if (taken) waitForWriterToClose(manager);
        });
    });
  }

  /**
   * Queues for the lock, which comes once the writing tab has gone: the tab then starts afresh,
   * loading what that tab saved, as "Use here" does. The lock is held until the reload lets it
   * go, so the fresh page takes it unless another waiting tab was first in line.
   */
  function waitForWriterToClose(manager: LockRequester): void {
    let goOn: ReturnType<typeof setTimeout> | undefined;
    manager
      .request(LOCK_NAME, {}, () => {
        goOn = setTimeout(() => {
          if (state !== 'elsewhere' && state !== 'lost') return;
          // The fresh page takes the lock over, not queues for it: left to the queue, the lock
          // this page lets go of goes to the next waiting tab, which would reload in turn.
          takeHere();
        }, TAKE_OVER_DELAY_MS);
        return new Promise<never>(() => {});
      })
      .catch(() => {
        if (goOn === undefined) return;
        // Taken back by the writer's own reload: wait for it again.
        clearTimeout(goOn);
        waitForWriterToClose(manager);
      });
  }

  function markUseHere(): void {
    try {
      session()?.setItem(USE_HERE_KEY, '1');
    } catch {
      // Without the flag the fresh page asks as any page does.
    }
  }

  /** Reloads this tab as the one in use: the fresh page steals the lock before its load. */
  function takeHere(): void {
    markUseHere();
    enter('taking');
    reload();
  }

  // A writer that reloads takes the lock back at once, before a waiting tab goes on.
  onPageHide?.(() => {
    if (state === 'active') markUseHere();
  });

  return {
    claim() {
      claiming ??= locks ? ask(locks) : Promise.resolve();
      return claiming;
    },
    current: () => state,
    subscribe: listeners.subscribe,
    useHere() {
      if (state !== 'elsewhere' && state !== 'lost') return;
      takeHere();
    },
    assertWriter() {
      if (state !== 'active') throw new Error('Another tab of the app writes the store now');
    },
  };
}

export const tabLock = createTabLock({
  locks: globalThis.navigator?.locks,
  session: () => globalThis.sessionStorage,
  reload: () => globalThis.location.reload(),
  onPageHide: (listener) => globalThis.addEventListener?.('pagehide', listener),
}) satisfies TabLockPort;
