import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { decodeHistory, recordText } from '@/utils/chat_history';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

import { keepLateReply } from './late_replies';

type HandedOverReply = { key: string; question: string; reply: string };

function isHandedOverReply(value: unknown): value is HandedOverReply {
  const held = value as Partial<HandedOverReply> | null;
  return (
    typeof held === 'object' &&
    held !== null &&
    typeof held.key === 'string' &&
    typeof held.question === 'string' &&
    typeof held.reply === 'string'
  );
}

/**
 * A reply that came to a tab that no longer writes the store would be lost with that tab: it goes
 * to the tab that writes, which places it as a late reply. Answers whether it was handed over
 * (false in a tab that writes itself).
 */
export function handOverReply(key: string, question: MessageModel, reply: MessageModel): boolean {
  if (tabHandOver.writesHere()) return false;
  const payload = JSON.stringify({
    key,
    question: recordText(question),
    reply: recordText(reply),
  } satisfies HandedOverReply);
  if (!tabHandOver.send(payload)) developerLog.entry('Could not hand the reply over', key);
  return true;
}

/** In the tab that writes, once the start-up has opened its store: places every reply handed to it. */
export async function takeHandedOverRepliesOnceOpen(): Promise<void> {
  await SharedPreferenceManager.whenOpen();
  takeHandedOverReplies();
}

export function takeHandedOverReplies(): () => void {
  return tabHandOver.receive((payload) => {
    let held: unknown;
    try {
      held = JSON.parse(payload);
    } catch {
      held = undefined;
    }
    const decoded = isHandedOverReply(held) ? decodeHistory([held.question, held.reply]) : null;
    if (!isHandedOverReply(held) || decoded?.messages.length !== 2) {
      developerLog.entry('Dropped an unreadable reply from another tab', payload.slice(0, 200));
      return;
    }
    const [question, reply] = decoded.messages as [MessageModel, MessageModel];
    keepLateReply(held.key, question, reply);
  });
}
