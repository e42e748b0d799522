import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { recordText, replyIndex } from '@/utils/chat_history';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

/** A conversation's screen that can take in a reply to an earlier visit. */
export type ReplyTaker = {
  _takeLateReply(question: MessageModel, reply: MessageModel): void;
  /** A request of any visit of this conversation started or ended. */
  _repliesPendingChanged(): void;
};

// The screen that shows each conversation now, by history key: a reply that comes back to a
// screen already left goes to it, so the newer visit shows it and keeps it in its own saves.
const openConversations = new Map<string, ReplyTaker>();

// The stored texts of the messages whose request is running, by history key and with a count:
// a newer visit must not offer to send again a message an earlier visit still waits on.
const pendingQuestions = new Map<string, Map<string, number>>();

export function replyPending(key: string, questionText: string): boolean {
  return pendingQuestions.get(key)?.has(questionText) ?? false;
}

/** Marks a request for the message as running; the returned function marks its end. */
export function awaitReplyTo(key: string, questionText: string): () => void {
  const pending = pendingQuestions.get(key) ?? new Map<string, number>();
  pendingQuestions.set(key, pending);
  pending.set(questionText, (pending.get(questionText) ?? 0) + 1);
  openConversations.get(key)?._repliesPendingChanged();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = pending.get(questionText)! - 1;
    if (left > 0) pending.set(questionText, left);
    else pending.delete(questionText);
    if (pending.size === 0 && pendingQuestions.get(key) === pending) pendingQuestions.delete(key);
    openConversations.get(key)?._repliesPendingChanged();
  };
}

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
