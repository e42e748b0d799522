import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { readRecord, recordText } from '@/utils/chat_history';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

import { keepLateReply } from './late_replies';

type HandedOverReply = { key: string; question: string; reply: string; position?: number };

function isHandedOverReply(value: unknown): value is HandedOverReply {
  const held = value as Partial<HandedOverReply> | null;
  return (
    typeof held === 'object' &&
    held !== null &&
    typeof held.key === 'string' &&
    typeof held.question === 'string' &&
    typeof held.reply === 'string' &&
    (held.position === undefined || typeof held.position === 'number')
  );
}

/**
 * A reply that came to a tab that no longer writes the store would be lost with that tab: it goes
 * to the tab that writes, which stores it as a late reply. Answers whether it was handed over
 * (false in a tab that writes itself).
 */
export function handOverReply(
  key: string,
  question: MessageModel,
  questionPosition: number | undefined,
  reply: MessageModel,
): boolean {
  if (tabHandOver.writesHere()) return false;
  const payload = JSON.stringify({
    key,
    question: recordText(question),
    reply: recordText(reply),
    position: questionPosition,
  } satisfies HandedOverReply);
  if (!tabHandOver.send(payload)) developerLog.entry('Could not hand the reply over', key);
  return true;
}

/** In the tab that writes, once the start-up has opened its store: stores every reply handed to it. */
export async function takeHandedOverRepliesOnceOpen(): Promise<void> {
  await SharedPreferenceManager.whenOpen();
  takeHandedOverReplies();
}

export function takeHandedOverReplies(): () => void {
  return tabHandOver.receive(async (payload) => {
    let held: unknown;
    try {
      held = JSON.parse(payload);
    } catch {
      held = undefined;
    }
    const question = isHandedOverReply(held) ? readRecord(held.question) : undefined;
    const reply = isHandedOverReply(held) ? readRecord(held.reply) : undefined;
    if (!isHandedOverReply(held) || !question || !reply) {
      developerLog.entry('Dropped an unreadable reply from another tab', payload.slice(0, 200));
      return true;
    }
    // Kept for the next try until it is stored.
    return keepLateReply(held.key, question, held.position, reply);
  });
}
