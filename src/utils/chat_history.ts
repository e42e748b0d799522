// The conversation's stored form and the context seeded from it. Kept free of the store and the
// screen so opening and saving a long history can be measured on its own.
import { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';

// Records never change, so each is encoded once: a save after one new message encodes only it.
// A loaded record keeps the text it was read from.
const recordTexts = new WeakMap<MessageModel, string>();

/** The record's compact JSON text, as the history stores it. */
export function recordText(message: MessageModel): string {
  let text = recordTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    recordTexts.set(message, text);
  }
  return text;
}

export type DecodedHistory = {
  /** Newest first, in stored order. */
  readonly messages: MessageModel[];
  /** How many stored texts could not be read as a message. */
  readonly skipped: number;
};

/** Reads every stored text it can; one that is not a message is left out, not fatal. */
export function decodeHistory(texts: readonly string[]): DecodedHistory {
  const messages: MessageModel[] = [];
  let skipped = 0;
  for (const text of texts) {
    try {
      const message = MessageModel.fromJson(JSON.parse(text));
      recordTexts.set(message, text);
      messages.push(message);
    } catch {
      skipped += 1;
    }
  }
  return { messages, skipped };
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
