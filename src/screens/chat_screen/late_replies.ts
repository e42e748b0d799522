import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { recordText, replyIndex } from '@/utils/chat_history';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

/** A conversation's screen that can take in a reply to an earlier visit. */
export type ReplyTaker = { _takeLateReply(question: MessageModel, reply: MessageModel): void };

// The screen that shows each conversation now, by history key: a reply that comes back to a
// screen already left goes to it, so the newer visit shows it and keeps it in its own saves.
const openConversations = new Map<string, ReplyTaker>();

export function showsConversation(key: string, screen: ReplyTaker): void {
  openConversations.set(key, screen);
}

export function leftConversation(key: string, screen: ReplyTaker): void {
  if (openConversations.get(key) === screen) openConversations.delete(key);
}

/** Stores a reply whose screen was left in its place: just before the message it answers. */
export function keepLateReply(key: string, question: MessageModel, reply: MessageModel): void {
  const open = openConversations.get(key);
  if (open) {
    open._takeLateReply(question, reply);
    return;
  }
  const store = SharedPreferenceManager.preference;
  let texts: string[];
  try {
    texts = store.getStringList(key) ?? [];
  } catch (error) {
    developerLog.entry('Unreadable chat history', `${key}: ${String(error)}`);
    return;
  }
  const questionText = recordText(question);
  texts.splice(
    replyIndex(texts, (text) => text === questionText),
    0,
    recordText(reply),
  );
  void store.setStringList(key, texts).then((saved) => {
    if (!saved) developerLog.entry('Could not save the chat history', key);
  });
}
