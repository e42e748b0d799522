// The stored side of one conversation: its messages and their places, older pages read as the
// list reaches them, and each message written at its own place, so writes may land in any order.
import type { MessageModel } from '@/Models/message_model';
import {
  ClearedPlaceError,
  type ConversationBackend,
  type StoredRecord,
} from '@/platform/conversation/conversation_backend_port';
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { readRecord, recordText } from '@/utils/chat_history';
import { createListeners } from '@/utils/listeners';
import { showSnackBar } from '@/views/snack_bar';

/** A stored message and where it stands in its conversation. */
export type PlacedMessage = { readonly message: MessageModel; readonly place: number };

/** Messages of one conversation, newest first, and whether older ones remain. */
export type MessagePage = { readonly messages: PlacedMessage[]; readonly more: boolean };

export const UNREADABLE = 'Unreadable chat history';
export const NOT_KEPT_NOTICE = 'A reply could not be kept: it may be lost when this tab closes';
export const SAVE_FAILED = 'Could not save the chat history';
export const SAVE_FAILED_NOTICE = 'Could not save the conversation: the device storage may be full';
// Read when the list nears the oldest message it has.
const OLDER_RECORDS = 200;

/** What a tab that does not write hands to the one that does: a record at its place. */
export const handedOverPayload = (key: string, place: number, text: string): string =>
  JSON.stringify({ key, text, place });

/** The record texts as messages; a text that is no message is set aside. */
export async function decodeRecords(
  store: ConversationBackend,
  key: string,
  records: readonly StoredRecord[],
): Promise<PlacedMessage[]> {
  const messages: PlacedMessage[] = [];
  for (const { position, text } of records) {
    const message = readRecord(text);
    if (message) {
      messages.push({ message, place: position });
      continue;
    }
    // The store reports what it sets aside, with this reason.
    await store
      .setAside(key, position, `the message at ${position} is not a message`)
      .catch((error: unknown) => {
        developerLog.entry(UNREADABLE, `${key}: could not set it aside: ${String(error)}`);
      });
  }
  for (const line of store.takeUnreadable()) developerLog.entry(UNREADABLE, line);
  return messages;
}

/**
 * The stored side of a conversation: its messages newest first with their places, the older
 * pages read on demand, and the writes, each at the message's own place.
 */
export abstract class ConversationRecords {
  /** Newest first. */
  protected _messages: MessageModel[] = [];
  protected readonly _places = new WeakMap<MessageModel, number>();
  protected _more = false;
  // Shown but not stored yet (its write runs, failed, or waits for an undo).
  protected readonly _unsaved = new Set<MessageModel>();
  private readonly _writes = new Map<MessageModel, Promise<boolean>>();
  private _readingOlder: Promise<void> | undefined;
  // Counts clears and undos: an older page read across one belongs to another list.
  protected _era = 0;
  private readonly _listeners = createListeners();

  constructor(
    readonly key: string,
    protected readonly _store: ConversationBackend,
    head: MessagePage = { messages: [], more: false },
  ) {
    this._append(head);
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  protected _changed(): void {
    this._listeners.notify();
  }

  /** Newest first; a new list after every change. */
  get messages(): readonly MessageModel[] {
    return this._messages;
  }

  get more(): boolean {
    return this._more;
  }

  placeOf(message: MessageModel): number | undefined {
    return this._places.get(message);
  }

  protected _append(page: MessagePage): void {
    if (page.messages.length > 0) {
      const older = page.messages.map(({ message, place }) => {
        this._places.set(message, place);
        return message;
      });
      this._messages = this._messages.concat(older);
    }
    this._more = page.more;
  }

  /** Reads the next older page behind what is shown; one read at a time. */
  showOlder = (): Promise<void> => {
    if (!this._more) return Promise.resolve();
    this._readingOlder ??= (async () => {
      const era = this._era;
      const oldest = this._messages.at(-1);
      try {
        const before = oldest === undefined ? undefined : this._places.get(oldest);
        if (before === undefined) {
          this._more = false;
        } else {
          const page = await this._store.readOlder(this.key, before, OLDER_RECORDS);
          const messages = await decodeRecords(this._store, this.key, page.records);
          if (era === this._era) this._append({ messages, more: page.more });
        }
      } catch (error) {
        this._more = false;
        developerLog.entry(UNREADABLE, `${this.key}: ${String(error)}`);
      } finally {
        this._readingOlder = undefined;
      }
      this._changed();
    })();
    return this._readingOlder;
  };

  /** Whether the message is on screen (not cleared, not deleted). */
  shows(message: MessageModel): boolean {
    return this._messages.includes(message);
  }

  /** Writes the message at its place; a failure keeps it for the next save. */
  protected _write(message: MessageModel): Promise<boolean> {
    this._unsaved.add(message);
    this._changed();
    const place = this._places.get(message)!;
    const text = recordText(message);
    // A tab that lost the store to another hands it to the tab that writes.
    if (!tabHandOver.writesHere()) {
      if (tabHandOver.send(handedOverPayload(this.key, place, text))) {
        this._unsaved.delete(message);
        return Promise.resolve(true);
      }
      developerLog.entry('Could not hand the reply over', this.key);
      showSnackBar(NOT_KEPT_NOTICE);
      return Promise.resolve(false);
    }
    const write = this._store.put(this.key, [{ position: place, text }]).then(
      () => {
        this._unsaved.delete(message);
        return true;
      },
      (error: unknown) => {
        // Its place was cleared before it landed: it goes with the clear, or is written again
        // on its undo.
        if (error instanceof ClearedPlaceError) {
          if (this._keepsRefused(message)) return true;
          this._unsaved.delete(message);
          if (this._messages.includes(message)) {
            this._messages = this._messages.filter((m) => m !== message);
            this._changed();
          }
          return true;
        }
        developerLog.entry(SAVE_FAILED, this.key);
        developerLog.error(error);
        showSnackBar(SAVE_FAILED_NOTICE);
        return false;
      },
    );
    this._writes.set(message, write);
    void write.finally(() => {
      if (this._writes.get(message) === write) this._writes.delete(message);
    });
    return write;
  }

  /** Writes again what is shown and whose write failed. */
  protected _writeAgain(): void {
    for (const message of this._unsaved) {
      if (!this._writes.has(message) && this._messages.includes(message)) void this._write(message);
    }
  }

  /** Stores whatever is shown and not stored yet; answers whether all of it is. */
  async save(): Promise<boolean> {
    if (!(await this._beforeSave())) return false;
    this._writeAgain();
    const written = await Promise.all(this._writes.values());
    return written.every(Boolean) && ![...this._unsaved].some((m) => this._messages.includes(m));
  }

  /** Whether a write the store refused below a clear's bound is to be made again later. */
  protected abstract _keepsRefused(message: MessageModel): boolean;

  /** What must reach the store before a save: a clear waiting for its undo. */
  protected abstract _beforeSave(): Promise<boolean>;
}
