import { createMMKV } from 'react-native-mmkv';

import type { KeyValueBackend, LoadedEntry, OpenKeyValueBackend } from './key_value_backend_port';

const STORE_ID = 'velmora-preferences';

export const openKeyValueBackend = (async () => {
  const mmkv = createMMKV({ id: STORE_ID });
  return {
    loadAll() {
      // MMKV holds the whole file in memory from the moment it opens; what costs is turning a
      // value into a JS string, so each one is taken on its key's first read.
      const entries = new Map<string, LoadedEntry>();
      for (const key of mmkv.getAllKeys()) entries.set(key, () => mmkv.getString(key));
      return entries;
    },
    write(key, text) {
      mmkv.set(key, text);
    },
    remove(key) {
      mmkv.remove(key);
    },
    rename(from, to) {
      const text = mmkv.getString(from);
      if (text === undefined) return;
      mmkv.set(to, text);
      mmkv.remove(from);
    },
  } satisfies KeyValueBackend;
}) satisfies OpenKeyValueBackend;
