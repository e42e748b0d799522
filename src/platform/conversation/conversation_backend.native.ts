// Opens the Android conversation store: the SQLite database, its schema brought up to date, and
// the previous version's MMKV form moved in once.
import { openDatabaseAsync } from 'expo-sqlite';
import { createMMKV } from 'react-native-mmkv';

import { nextTask } from '@/platform/scheduling/next_task';

import type { ConversationBackend, OpenConversationBackend } from './conversation_backend_port';
import { moveMmkvChunks } from './mmkv_chunks_move';
import { migrate, sqliteConversations, type SqlDatabase } from './sqlite_conversations';

const DATABASE = 'velmora-conversations.db';
// Where the previous version kept the conversations.
const OLD_STORE_ID = 'velmora-conversations';

let opening: Promise<ConversationBackend> | undefined;

async function open(): Promise<ConversationBackend> {
  const db: SqlDatabase = await openDatabaseAsync(DATABASE);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL');
    await migrate(db);
    const moved = await moveMmkvChunks(createMMKV({ id: OLD_STORE_ID }), db, { pause: nextTask });
    const backend = sqliteConversations(db);
    return { ...backend, takeUnreadable: () => [...moved.splice(0), ...backend.takeUnreadable()] };
  } catch (error) {
    await (db as { closeAsync?: () => Promise<void> }).closeAsync?.().catch(() => undefined);
    throw error;
  }
}

/** One store for the app's life; an open that failed is not kept, so the next call tries again. */
export const openConversationBackend = (() => {
  opening ??= open().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}) satisfies OpenConversationBackend;
