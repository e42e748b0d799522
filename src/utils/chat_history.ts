// The stored record and the context seeded from the records. Kept free of the store and the
// screen so they can be measured on their own.
import { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';

/** The record's compact JSON text, as the history stores it. */
export function recordText(message: MessageModel): string {
  return JSON.stringify(message.toJson());
}

/** One stored text as a message, or nothing when it is not one. */
export function readRecord(text: string): MessageModel | undefined {
  try {
    return MessageModel.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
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

/**
 * The most characters the turns after the system entry carry in one request: far below the
 * backend's body limit even when every character is written as a six-byte JSON escape, and about
 * 6,000 tokens of English for a model.
 */
export const CONTEXT_BUDGET_CHARS = 24_000;

function firstTurn(context: readonly OpenAIMessageModel[]): number {
  return context[0]?.role === 'system' ? 1 : 0;
}

/** How many entries of the context are turns of the conversation, not the system entry. */
export function contextTurns(context: readonly OpenAIMessageModel[]): number {
  return context.length - firstTurn(context);
}

/** The text's first `length` characters, without splitting a surrogate pair. */
function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * Makes the turns after the system entry fit `budget` characters, in the list itself: the oldest
 * go first; the newest, alone past the budget, is cut to it.
 */
export function fitContext(context: OpenAIMessageModel[], budget = CONTEXT_BUDGET_CHARS): void {
  const first = firstTurn(context);
  let total = 0;
  for (let i = first; i < context.length; i += 1) total += context[i]!.content.length;
  let dropped = 0;
  while (total > budget && context.length - first - dropped > 1) {
    total -= context[first + dropped]!.content.length;
    dropped += 1;
  }
  if (dropped > 0) context.splice(first, dropped);
  const newest = context[context.length - 1];
  if (total > budget && newest && context.length > first) {
    newest.content = cutText(newest.content, Math.max(0, budget));
  }
}

/**
 * Where the entry of a record put at `listIndex` of the newest-first list goes in the context,
 * whose turns are always the newest records, oldest first; undefined when it is older than them.
 */
export function contextPlace(
  context: readonly OpenAIMessageModel[],
  listIndex: number,
): number | undefined {
  const turns = contextTurns(context);
  if (listIndex > 0 && listIndex >= turns) return undefined;
  return context.length - listIndex;
}
