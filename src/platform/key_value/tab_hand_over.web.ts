import { randomName } from '@/platform/random';

import { tabLock } from './tab_lock';
import type { TabHandOverPort } from './tab_hand_over_port';
import type { TabLockPort } from './tab_lock_port';

// Not under the old "velmora:" entries, which the store moves into IndexedDB when it opens.
const PREFIX = 'velmora-hand-over:';

type SharedStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

export type TabHandOverDependencies = {
  lock: Pick<TabLockPort, 'current' | 'subscribe'>;
  /** The origin's localStorage, shared by its tabs; reading it can throw where it is blocked. */
  storage: () => SharedStorage | undefined;
  /** Where the other tabs' changes of that storage are announced (`storage` events). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
};

/**
 * Payloads wait in localStorage, one entry each, so two tabs handing over at once cannot write
 * over each other. The writing tab is told of new ones by the storage event, and takes what was
 * left for it when it starts.
 */
export function createTabHandOver({
  lock,
  storage,
  events,
}: TabHandOverDependencies): TabHandOverPort {
  let sent = 0;
  const writesHere = () => lock.current() === 'active';

  function keptEntries(shared: SharedStorage): string[] {
    const keys: string[] = [];
    for (let i = 0; i < shared.length; i++) {
      const key = shared.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    // Named by time of sending: taken in the order they were handed over.
    return keys.sort();
  }

  return {
    writesHere,
    send(payload) {
      const stamp = Date.now().toString(36).padStart(10, '0');
      const unique = `${stamp}:${++sent}:${randomName()}`;
      try {
        const shared = storage();
        shared?.setItem(PREFIX + unique, payload);
        return shared !== undefined;
      } catch {
        return false;
      }
    },
    receive(take) {
      // Payloads whose take has not answered yet: a storage event meanwhile must not take them again.
      const taking = new Set<string>();
      const takeOne = async (shared: SharedStorage, key: string, payload: string) => {
        taking.add(key);
        let stored = false;
        try {
          stored = await take(payload);
        } catch {
          stored = false;
        } finally {
          taking.delete(key);
        }
        if (!stored) return;
        try {
          shared.removeItem(key);
        } catch {
          // Storage blocked now: taken again later, and stored twice at worst.
        }
      };
      const takeKept = () => {
        if (!writesHere()) return;
        try {
          const shared = storage();
          if (!shared) return;
          for (const key of keptEntries(shared)) {
            if (taking.has(key)) continue;
            const payload = shared.getItem(key);
            if (payload !== null) void takeOne(shared, key, payload);
          }
        } catch {
          // Storage blocked: nothing can have been handed over.
        }
      };
      const onStorage = (event: Event) => {
        const { key, newValue } = event as StorageEvent;
        if (key?.startsWith(PREFIX) && newValue !== null) takeKept();
      };
      takeKept();
      events?.addEventListener('storage', onStorage);
      const stopLock = lock.subscribe(takeKept);
      return () => {
        events?.removeEventListener('storage', onStorage);
        stopLock();
      };
    },
  };
}

export const tabHandOver = createTabHandOver({
  lock: tabLock,
  storage: () => globalThis.localStorage,
  events: globalThis.window,
}) satisfies TabHandOverPort;
