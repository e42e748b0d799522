// One conversation, shared by every visit that shows it: its messages and their places, older
// pages, the context of the visit on screen, a clear or a delete and their undo, replies that land
// behind newer messages, and the writes that store it all.
import type { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import {
  ClearedPlaceError,
  type ConversationBackend,
  type StoredRecord,
} from '@/platform/conversation/conversation_backend_port';
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import {
  contextPlace,
  contextTurns,
  readRecord,
  recordText,
  seedContext,
} from '@/utils/chat_history';
import { clearBound, placeAfter, placeJustAfter } from '@/utils/conversation_places';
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

/** What a clear took, to give back on an undo. */
type Taken = {
  readonly messages: MessageModel[];
  readonly context: OpenAIMessageModel[];
  readonly more: boolean;
};

/** A clear that waits for its undo: what it took, the bound before it, its stored bound. */
type Cleared = Taken & { previousBound: number | undefined; ending?: Promise<boolean> };

/** What a tab that does not write hands to the one that does: a record at its place. */
export const handedOverPayload = (key: string, place: number, text: string): string =>
  JSON.stringify({ key, text, place });

/** Where the turn of the message at `listIndex` of the newest-first list stands in the context. */
const turnIndex = (context: readonly OpenAIMessageModel[], listIndex: number) =>
  listIndex < contextTurns(context) ? context.length - 1 - listIndex : undefined;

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

export class Conversation {
  /** Newest first. */
  private _messages: MessageModel[] = [];
  private readonly _places = new WeakMap<MessageModel, number>();
  private _more = false;
  // Shown but not stored yet (its write runs, failed, or waits for an undo).
  private readonly _unsaved = new Set<MessageModel>();
  private readonly _writes = new Map<MessageModel, Promise<boolean>>();
  private _readingOlder: Promise<void> | undefined;
  // Counts clears and undos: an older page read across one belongs to another list.
  private _era = 0;
  // The highest clear bound of this run: new places stay above it.
  private _bound: number | undefined;
  private _cleared: Cleared | undefined;
  // An undo on its way to the store: writes it refuses meanwhile are made again after it.
  private _undoing: Promise<void> | undefined;
  private _context: OpenAIMessageModel[] = [];
  private _contextReady: Promise<void> | undefined;
  // The messages whose request runs, in any visit, with a count.
  private readonly _awaited = new Map<MessageModel, number>();
  private readonly _listeners = createListeners();

  constructor(
    readonly key: string,
    private readonly _store: ConversationBackend,
    head: MessagePage = { messages: [], more: false },
  ) {
    this._append(head);
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  private _changed(): void {
    this._listeners.notify();
  }

  /** Newest first; a new list after every change. */
  get messages(): readonly MessageModel[] {
    return this._messages;
  }

  /** Oldest first; the completion client adds the system turn and rewrites gifts in it. */
  get context(): OpenAIMessageModel[] {
    return this._context;
  }

  get more(): boolean {
    return this._more;
  }

  placeOf(message: MessageModel): number | undefined {
    return this._places.get(message);
  }

  private _append(page: MessagePage): void {
    if (page.messages.length > 0) {
      const older = page.messages.map(({ message, place }) => {
        this._places.set(message, place);
        return message;
      });
      this._messages = this._messages.concat(older);
    }
    this._more = page.more;
  }

  /** A new visit's context, seeded from the newest messages and, when they are too few, older ones. */
  startVisit(wanted: number): void {
    const context = seedContext(this._messages, wanted);
    this._context = context;
    this._contextReady = undefined;
    if (this._messages.length >= wanted || !this._more) return;
    this._contextReady = (async () => {
      while (this._more && this._messages.length < wanted) await this.showOlder();
      if (context !== this._context) return;
      context.splice(0, Infinity, ...seedContext(this._messages, wanted));
      this._contextReady = undefined;
    })();
  }

  /** Settles once the context holds what the stored messages can give it; nothing when it does. */
  contextReady(): Promise<void> | undefined {
    return this._contextReady;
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

  /** Marks a request for `question` as running, in whichever visit; the result marks its end. */
  awaitReply(question: MessageModel): () => void {
    this._awaited.set(question, (this._awaited.get(question) ?? 0) + 1);
    this._changed();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = this._awaited.get(question)! - 1;
      if (left > 0) this._awaited.set(question, left);
      else this._awaited.delete(question);
      this._changed();
    };
  }

  isAwaited(question: MessageModel): boolean {
    return this._awaited.has(question);
  }

  /** Whether the message is on screen (not cleared, not deleted). */
  shows(message: MessageModel): boolean {
    return this._places.has(message) && this._messages.includes(message);
  }

  /** Shows `message` as the newest and stores it; a clear waiting for its undo is made final. */
  add(message: MessageModel, turn?: OpenAIMessageModel): void {
    void this.finishClear();
    const newest = this._messages[0];
    this._places.set(
      message,
      placeAfter(newest && this._places.get(newest), this._bound, Date.now()),
    );
    this._messages = [message, ...this._messages];
    if (turn) this._context.push(turn);
    this._writeAgain();
    void this._write(message);
  }

  /**
   * A reply to `question`: the newest when `newest` is set and its question is still shown,
   * otherwise just after its question, in the list and in the context. A question a clear took
   * takes its reply along; one gone for good (or never seen here) has it stored just after it.
   */
  addReply(question: MessageModel, reply: MessageModel, newest: boolean, questionPlace?: number) {
    const turn = new OpenAIMessageModel('assistant', reply.message);
    const index = this._messages.indexOf(question);
    if (index === 0 || (index > 0 && newest)) return this.add(reply, turn);
    if (index > 0) {
      const above = this._places.get(this._messages[index - 1]!);
      this._places.set(reply, placeJustAfter(this._places.get(question)!, above));
      this._insert(index, reply, this._messages, this._context, turn);
      void this._write(reply);
      return;
    }
    const taken = this._cleared;
    const clearedAt = taken?.messages.indexOf(question) ?? -1;
    if (taken && clearedAt !== -1) {
      this._places.set(reply, placeJustAfter(this._places.get(question)!, undefined));
      this._insert(clearedAt, reply, taken.messages, taken.context, turn);
      this._unsaved.add(reply);
      return;
    }
    const place = this._places.get(question) ?? questionPlace;
    if (place === undefined) return this.add(reply, turn);
    this._places.set(reply, placeJustAfter(place, undefined));
    void this._putBack(reply, turn);
  }

  /**
   * Shows a message among the others by its place (when that lies within what is read) and
   * stores it; one at or below a clear's bound is gone with that clear.
   */
  private _putBack(message: MessageModel, turn?: OpenAIMessageModel): Promise<boolean> {
    const place = this._places.get(message)!;
    if (this._bound !== undefined && place <= this._bound) return Promise.resolve(true);
    const below = this._messages.findIndex((m) => this._places.get(m)! < place);
    if (below !== -1 || !this._more) {
      const index = below === -1 ? this._messages.length : below;
      if (turn) this._insert(index, message, this._messages, this._context, turn);
      else
        this._messages = [
          ...this._messages.slice(0, index),
          message,
          ...this._messages.slice(index),
        ];
    }
    return this._write(message);
  }

  /** A record another tab handed over: stored at its place, shown there when it is read. */
  takeHandedOver(place: number, message: MessageModel): Promise<boolean> {
    if (this._messages.some((m) => this._places.get(m) === place)) return Promise.resolve(true);
    this._places.set(message, place);
    const role = message.isFromUser ? 'user' : 'assistant';
    return this._putBack(message, new OpenAIMessageModel(role, message.message));
  }

  private _insert(
    index: number,
    message: MessageModel,
    list: MessageModel[],
    context: OpenAIMessageModel[],
    turn: OpenAIMessageModel,
  ): void {
    const at = contextPlace(context, index);
    if (at !== undefined) context.splice(at, 0, turn);
    list.splice(index, 0, message);
    if (list === this._messages) this._messages = [...list];
  }

  /** Writes the message at its place; a failure keeps it for the next save. */
  private _write(message: MessageModel): Promise<boolean> {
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
          if (this._undoing || this._cleared?.messages.includes(message)) return true;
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
  private _writeAgain(): void {
    for (const message of this._unsaved) {
      if (!this._writes.has(message) && this._messages.includes(message)) void this._write(message);
    }
  }

  /** Stores whatever is shown and not stored yet; answers whether all of it is. */
  async save(): Promise<boolean> {
    if (!(await this.finishClear())) return false;
    this._writeAgain();
    const written = await Promise.all(this._writes.values());
    return written.every(Boolean) && ![...this._unsaved].some((m) => this._messages.includes(m));
  }

  /** Whether the message is shown but not stored (its write failed, or runs). */
  isUnsaved(message: MessageModel): boolean {
    return this._unsaved.has(message);
  }

  private _take(): Taken {
    const taken = { messages: this._messages, context: this._context.splice(0), more: this._more };
    this._messages = [];
    this._more = false;
    this._era++;
    return taken;
  }

  private _giveBack(taken: Taken): void {
    this._era++;
    this._messages = [...this._messages, ...taken.messages];
    this._context.unshift(...taken.context);
    this._more = taken.more;
  }

  /**
   * Empties the conversation on screen and in its context at once, and stores the clear's
   * bound at once: whatever is placed at or below it is gone, whenever its write lands. Settles
   * with whether the bound was stored; nothing when there is nothing to clear.
   */
  clear(): Promise<boolean> | undefined {
    const newest = this._messages[0];
    if (this._cleared || !newest) return undefined;
    // Another tab writes now and shows what it read: a clear made here would empty its screen.
    if (!tabHandOver.writesHere()) return Promise.resolve(false);
    const through = clearBound(this._places.get(newest)!);
    const taken: Cleared = { ...this._take(), previousBound: this._bound };
    this._cleared = taken;
    this._bound = Math.max(this._bound ?? -Infinity, through);
    taken.ending = this._store.beginClear(this.key, through).then(
      () => true,
      (error: unknown) => {
        developerLog.entry('Could not clear the chat history', this.key);
        developerLog.error(error);
        if (this._cleared === taken) {
          this._bound = taken.previousBound;
          this._cleared = undefined;
          this._giveBack(taken);
          this._changed();
        }
        return false;
      },
    );
    this._changed();
    return taken.ending;
  }

  /** Whether a clear waits for its undo. */
  get clearing(): boolean {
    return this._cleared !== undefined;
  }

  /** Makes a clear waiting for its undo final; answers false when it could not be stored. */
  async finishClear(): Promise<boolean> {
    const taken = this._cleared;
    if (!taken) return true;
    if (!(await taken.ending)) return false;
    if (this._cleared !== taken) return true;
    this._cleared = undefined;
    for (const message of taken.messages) this._unsaved.delete(message);
    try {
      await this._store.finishClear(this.key);
      return true;
    } catch (error) {
      developerLog.entry('Could not clear the chat history', `${this.key}: ${String(error)}`);
      return false;
    }
  }

  /** Gives back what the clear took, while it is not final. */
  async undoClear(): Promise<void> {
    const taken = this._cleared;
    if (!taken) return;
    this._cleared = undefined;
    this._bound = taken.previousBound;
    this._giveBack(taken);
    this._changed();
    const undoing = (async () => {
      if (await taken.ending) await this._store.undoClear(this.key);
    })();
    this._undoing = undoing;
    try {
      await undoing;
    } catch (error) {
      developerLog.entry('Could not undo the clear', `${this.key}: ${String(error)}`);
    } finally {
      if (this._undoing === undoing) this._undoing = undefined;
    }
    // Replies that came meanwhile, refused below the bound, are written now.
    for (const message of taken.messages) if (this._unsaved.has(message)) void this._write(message);
  }

  /** Takes one message out of the screen, the context and the store; the result puts it back. */
  remove(message: MessageModel): (() => void) | undefined {
    const index = this._messages.indexOf(message);
    if (index === -1) return undefined;
    const at = turnIndex(this._context, index);
    const turn = at === undefined ? undefined : this._context.splice(at, 1)[0];
    this._messages = this._messages.filter((m) => m !== message);
    this._unsaved.delete(message);
    void this._store.remove(this.key, this._places.get(message)!).catch((error: unknown) => {
      developerLog.entry(SAVE_FAILED, `${this.key}: ${String(error)}`);
    });
    this._changed();
    return () => {
      if (!this._messages.includes(message)) void this._putBack(message, turn);
    };
  }

  /** Puts `next` in the place of `previous`, on screen and in the store (not in the context). */
  replace(previous: MessageModel, next: MessageModel): boolean {
    const place = this._places.get(previous);
    if (!this._messages.includes(previous) || place === undefined) return false;
    this._places.set(next, place);
    this._messages = this._messages.map((m) => (m === previous ? next : m));
    this._unsaved.delete(previous);
    void this._write(next);
    return true;
  }
}
