// Replies that come to a tab which no longer writes the store: handed to the tab that writes,
// which stores each at the place the first tab gave it.
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { readRecord } from '@/utils/chat_history';
import { ChatHistoryStore } from '@/utils/chat_history_store';
import { placeJustAfter } from '@/utils/conversation_places';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

/** A record at its place; the earlier form named the question's place and the reply instead. */
type HandedOver = { key: string; text: string; place: number };
type EarlierForm = { key: string; reply: string; position?: number };

function read(payload: string): HandedOver | undefined {
  let held: Partial<HandedOver & EarlierForm> | null;
  try {
    held = JSON.parse(payload) as Partial<HandedOver & EarlierForm> | null;
  } catch {
    return undefined;
  }
  if (typeof held !== 'object' || held === null || typeof held.key !== 'string') return undefined;
  if (typeof held.text === 'string' && typeof held.place === 'number') {
    return { key: held.key, text: held.text, place: held.place };
  }
  if (typeof held.reply === 'string' && typeof held.position === 'number') {
    return { key: held.key, text: held.reply, place: placeJustAfter(held.position, undefined) };
  }
  return undefined;
}

/** In the tab that writes, once the start-up has opened its store: stores every reply handed to it. */
export async function takeHandedOverRepliesOnceOpen(): Promise<void> {
  await SharedPreferenceManager.whenOpen();
  takeHandedOverReplies();
}

export function takeHandedOverReplies(): () => void {
  return tabHandOver.receive((payload) => {
    const held = read(payload);
    const message = held && readRecord(held.text);
    if (!held || !message) {
      developerLog.entry('Dropped an unreadable reply from another tab', payload.slice(0, 200));
      return Promise.resolve(true);
    }
    // Kept for the next try until it is stored.
    return ChatHistoryStore.conversation(held.key).takeHandedOver(held.place, message);
  });
}
