// Opens the conversation store once (after the move of older forms), reads the newest messages
// of every conversation, and hands out the one `Conversation` object of each key.
import { openConversationBackend } from '@/platform/conversation/conversation_backend';
import type {
  ConversationBackend,
  OpenConversationBackend,
} from '@/platform/conversation/conversation_backend_port';
import type { KeyValueStore } from '@/platform/key_value/key_value_store';
import { developerLog } from '@/platform/developer_log';
import { Conversation, decodeRecords } from '@/utils/conversation';
import { UNREADABLE } from '@/utils/conversation_records';
import { moveHistories } from '@/utils/history_move';

// Read for every conversation at open: its first screen and its context, whatever its length.
export const HEAD_RECORDS = 60;

export class ChatHistoryStore {
  private constructor() {}

  private static _backend: ConversationBackend | undefined;
  private static _opening: Promise<ConversationBackend> | undefined;
  private static readonly _conversations = new Map<string, Conversation>();

  /** Opens the store once; an open that failed is made again by the next call. */
  static initialize(
    preferences: KeyValueStore,
    isHistoryKey: (key: string) => boolean,
    open: OpenConversationBackend = openConversationBackend,
  ): Promise<ConversationBackend> {
    ChatHistoryStore._opening ??= (async () => {
      const backend = await open();
      await moveHistories(preferences, backend, isHistoryKey);
      const pages = await backend.loadNewest(HEAD_RECORDS);
      for (const [key, page] of pages) {
        const messages = await decodeRecords(backend, key, page.records);
        const head = { messages, more: page.more };
        ChatHistoryStore._conversations.set(key, new Conversation(key, backend, head));
      }
      // What was left out beside every conversation (keys of another shape) is told too.
      for (const line of backend.takeUnreadable()) developerLog.entry(UNREADABLE, line);
      ChatHistoryStore._backend = backend;
      return backend;
    })().catch((error: unknown) => {
      ChatHistoryStore._opening = undefined;
      throw error;
    });
    return ChatHistoryStore._opening;
  }

  /** Forgets the open store: for tests that start the app again in one process. */
  static resetForTests(): void {
    ChatHistoryStore._backend = undefined;
    ChatHistoryStore._opening = undefined;
    ChatHistoryStore._conversations.clear();
  }

  /** The conversation under `key`, the same object for every visit. */
  static conversation(key: string): Conversation {
    const backend = ChatHistoryStore._backend;
    if (!backend) throw new Error('The chat history is read before it was opened');
    let conversation = ChatHistoryStore._conversations.get(key);
    if (!conversation) {
      conversation = new Conversation(key, backend);
      ChatHistoryStore._conversations.set(key, conversation);
    }
    return conversation;
  }
}
