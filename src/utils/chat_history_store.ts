import type { MessageModel } from '@/Models/message_model';
import { openConversationBackend } from '@/platform/conversation/conversation_backend';
import type {
  ConversationBackend,
  OpenConversationBackend,
  Placement,
} from '@/platform/conversation/conversation_backend_port';
import { developerLog } from '@/platform/developer_log';
import type { KeyValueStore } from '@/platform/key_value/key_value_store';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { readRecord, recordText } from '@/utils/chat_history';
import { moveHistories } from '@/utils/history_move';

/** A stored message and where it stands in its conversation. */
export type PlacedMessage = { readonly message: MessageModel; readonly position: number };

/** Messages of one conversation, newest first, and whether older ones remain. */
export type MessagePage = { readonly messages: PlacedMessage[]; readonly more: boolean };

// Read for every conversation at open: its first screen and its context, whatever its length.
export const HEAD_RECORDS = 60;

const UNREADABLE = 'Unreadable chat history';

/**
 * The conversations kept on the device, a record per message: an open reads the newest, a send
 * writes one record, and whatever cannot be read is set aside and logged, never written over.
 */
export class ChatHistoryStore {
  private constructor() {}

  private static _backend: ConversationBackend | undefined;
  private static _opening: Promise<ConversationBackend> | undefined;
  // The newest messages of each conversation, kept up to date by this process's writes.
  private static readonly _heads = new Map<string, MessagePage>();
  // By conversation, the newest position a clear of this run removed.
  private static readonly _clearedThrough = new Map<string, number>();

  /** Opens the store once, after moving every conversation kept in the preferences' old form. */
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
        ChatHistoryStore._heads.set(key, {
          messages: await ChatHistoryStore._decode(backend, key, page.records),
          more: page.more,
        });
      }
      ChatHistoryStore._tellUnreadable(backend);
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
    ChatHistoryStore._heads.clear();
    ChatHistoryStore._clearedThrough.clear();
  }

  private static get backend(): ConversationBackend {
    const backend = ChatHistoryStore._backend;
    if (!backend) throw new Error('The chat history is read before it was opened');
    return backend;
  }

  private static _tellUnreadable(backend: ConversationBackend): void {
    for (const line of backend.takeUnreadable()) developerLog.entry(UNREADABLE, line);
  }

  /** The readable records as messages; a text that is no message is set aside. */
  private static async _decode(
    backend: ConversationBackend,
    key: string,
    records: readonly { position: number; text: string }[],
  ): Promise<PlacedMessage[]> {
    const messages: PlacedMessage[] = [];
    for (const { position, text } of records) {
      const message = readRecord(text);
      if (message) {
        messages.push({ message, position });
        continue;
      }
      developerLog.entry(UNREADABLE, `${key}: the message at ${position} is not a message`);
      try {
        await backend.setAside(key, position);
      } catch (error) {
        developerLog.entry(UNREADABLE, `${key}: could not set it aside: ${String(error)}`);
      }
    }
    return messages;
  }

  /** The newest messages of a conversation, read at open: a copy the caller may keep. */
  static newest(key: string): MessagePage {
    void ChatHistoryStore.backend;
    const head = ChatHistoryStore._heads.get(key);
    return { messages: head ? [...head.messages] : [], more: head?.more ?? false };
  }

  /** Up to `count` messages older than `before`, newest first. */
  static async older(key: string, before: number, count: number): Promise<MessagePage> {
    const backend = ChatHistoryStore.backend;
    const page = await backend.readOlder(key, before, count);
    const messages = await ChatHistoryStore._decode(backend, key, page.records);
    ChatHistoryStore._tellUnreadable(backend);
    return { messages, more: page.more };
  }

  /** Stores a message at `placement`; answers its position. Throws when it could not be stored. */
  static async add(key: string, message: MessageModel, placement: Placement): Promise<number> {
    const position = await ChatHistoryStore.backend.add(key, recordText(message), placement);
    ChatHistoryStore._keepInHead(key, { message, position });
    return position;
  }

  private static _keepInHead(key: string, placed: PlacedMessage): void {
    const head = ChatHistoryStore._heads.get(key) ?? { messages: [], more: false };
    const messages = [...head.messages];
    const at = messages.findIndex((m) => m.position < placed.position);
    if (at === -1 && head.more) return;
    messages.splice(at === -1 ? messages.length : at, 0, placed);
    const more = head.more || messages.length > HEAD_RECORDS;
    ChatHistoryStore._heads.set(key, { messages: messages.slice(0, HEAD_RECORDS), more });
  }

  /** Whether a clear of this run removed the message that stood at `position`. */
  static wasCleared(key: string, position: number): boolean {
    return position <= (ChatHistoryStore._clearedThrough.get(key) ?? -Infinity);
  }

  /** Removes the conversation's messages at or below `through`; throws when it could not. */
  static async clear(key: string, through: number): Promise<void> {
    // Another tab writes now and shows what it read: a clear made here would empty its screen.
    if (!tabHandOver.writesHere()) throw new Error('Another tab of the app writes the store now');
    await ChatHistoryStore.backend.clear(key, through);
    const cleared = ChatHistoryStore._clearedThrough.get(key) ?? -Infinity;
    ChatHistoryStore._clearedThrough.set(key, Math.max(cleared, through));
    const head = ChatHistoryStore._heads.get(key);
    if (!head) return;
    const messages = head.messages.filter((m) => m.position > through);
    ChatHistoryStore._heads.set(key, { messages, more: false });
  }
}
