// The conversation's stored form and the context seeded from it. Kept free of the store and the
// screen so opening and saving a long history can be measured on its own.
import { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';

import { HistoryReader } from '@/utils/history_reader';

/** The record's compact JSON text, as the history stores it. */
export function recordText(message: MessageModel): string {
  return JSON.stringify(message.toJson());
}

export type DecodedHistory = {
  /** Newest first, in stored order. */
  readonly messages: MessageModel[];
  /** The stored text of each message, in the same order: what a save writes for them. */
  readonly texts: string[];
  /** How many stored texts could not be read as a message. */
  readonly skipped: number;
};

/** Reads every stored text it can; one that is not a message is left out, not fatal. */
export function decodeHistory(texts: readonly string[]): DecodedHistory {
  const reader = new HistoryReader(texts);
  reader.readAll();
  return { ...reader.take(), skipped: reader.skipped };
}

/** The newest `maxContextMessages` records as context turns, oldest first. */
export function seedContext(
  messages: readonly MessageModel[],
  maxContextMessages: number,
): OpenAIMessageModel[] {
  const newest = messages.slice(0, Math.max(0, maxContextMessages));
  const context: OpenAIMessageModel[] = [];
  for (let i = newest.length - 1; i >= 0; i -= 1) {
    const record = newest[i]!;
    context.push(new OpenAIMessageModel(record.isFromUser ? 'user' : 'assistant', record.message));
  }
  return context;
}

/** One compact JSON text per record, in list order. */
export function encodeHistory(messages: readonly MessageModel[]): string[] {
  const texts = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i += 1) texts[i] = recordText(messages[i]!);
  return texts;
}

/**
 * Where a reply to `question` belongs in a newest-first list: just before it, so every message
 * around it keeps its order; at the front when the question is not there.
 */
export function replyIndex<T>(list: readonly T[], isQuestion: (item: T) => boolean): number {
  const index = list.findIndex(isQuestion);
  return index === -1 ? 0 : index;
}
