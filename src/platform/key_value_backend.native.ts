import { createMMKV } from 'react-native-mmkv';

import type { KeyValueBackend, OpenKeyValueBackend } from './key_value_backend_port';

const STORE_ID = 'velmora-preferences';

export const openKeyValueBackend = (async () => {
  const mmkv = createMMKV({ id: STORE_ID });
  return {
    loadAll() {
      const entries = new Map<string, string>();
      for (const key of mmkv.getAllKeys()) {
        const text = mmkv.getString(key);
        if (text !== undefined) entries.set(key, text);
      }
      return entries;
    },
    write(key, text) {
      mmkv.set(key, text);
    },
  } satisfies KeyValueBackend;
}) satisfies OpenKeyValueBackend;
