import type { KeyValueBackend, OpenKeyValueBackend } from './key_value_backend_port';

// localStorage is shared by everything on the origin; the prefix keeps our entries apart.
const PREFIX = 'velmora:';

export const openKeyValueBackend = (async () => {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('This browser offers no localStorage');
  return {
    loadAll() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const stored = storage.key(i);
        if (stored === null || !stored.startsWith(PREFIX)) continue;
        const text = storage.getItem(stored);
        if (text !== null) entries.set(stored.slice(PREFIX.length), text);
      }
      return entries;
    },
    write(key, text) {
      storage.setItem(PREFIX + key, text);
    },
  } satisfies KeyValueBackend;
}) satisfies OpenKeyValueBackend;
