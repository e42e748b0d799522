import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { ChatHistoryStore } from '@/utils/chat_history_store';

/** A conversation's screen that can take in a reply to an earlier visit. */
export type ReplyTaker = {
  /** Answers whether the reply was stored. */
  _takeLateReply(
    question: MessageModel,
    questionPosition: number | undefined,
    reply: MessageModel,
  ): Promise<boolean>;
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

/**
 * Stores a reply whose screen was left in its place, just after the message it answers: the
 * screen showing the conversation now takes it in, or else it goes straight to the store.
 * Answers whether it was stored.
 */
export async function keepLateReply(
  key: string,
  question: MessageModel,
  questionPosition: number | undefined,
  reply: MessageModel,
): Promise<boolean> {
  // Its message was cleared since: the reply goes with it.
  if (questionPosition !== undefined && ChatHistoryStore.wasCleared(key, questionPosition)) {
    return true;
  }
  const open = openConversations.get(key);
  if (open) return open._takeLateReply(question, questionPosition, reply);
  try {
    // Its message was never stored: the reply goes in as the newest, where the user left it.
    await ChatHistoryStore.add(key, reply, questionPosition ?? 'newest');
    return true;
  } catch (error) {
    developerLog.entry('Could not save the chat history', key);
    developerLog.error(error);
    return false;
  }
}
