// One conversation, shared by every visit that shows it: on top of its stored records, the
// context of the visit on screen, replies that land behind newer messages, a clear or a delete
// and their undo.
import type { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { developerLog } from '@/platform/developer_log';
import { tabHandOver } from '@/platform/key_value/tab_hand_over';
import { contextPlace, contextTurns, seedContext } from '@/utils/chat_history';
import { clearBound, placeAfter, placeJustAfter } from '@/utils/conversation_places';
import { ConversationRecords, SAVE_FAILED } from '@/utils/conversation_records';

export { decodeRecords, SAVE_FAILED_NOTICE } from '@/utils/conversation_records';
export type { MessagePage, PlacedMessage } from '@/utils/conversation_records';

/** What a clear took, to give back on an undo. */
type Taken = {
  readonly messages: MessageModel[];
  readonly context: OpenAIMessageModel[];
  readonly more: boolean;
};

/** A clear that waits for its undo: what it took, the bound before it, its stored bound. */
type Cleared = Taken & { previousBound: number | undefined; ending?: Promise<boolean> };

/** Where the turn of the message at `listIndex` of the newest-first list stands in the context. */
const turnIndex = (context: readonly OpenAIMessageModel[], listIndex: number) =>
  listIndex < contextTurns(context) ? context.length - 1 - listIndex : undefined;

export class Conversation extends ConversationRecords {
  // The highest clear bound of this run: new places stay above it.
  private _bound: number | undefined;
  private _cleared: Cleared | undefined;
  // An undo on its way to the store: writes it refuses meanwhile are made again after it.
  private _undoing: Promise<void> | undefined;
  private _context: OpenAIMessageModel[] = [];
  private _contextReady: Promise<void> | undefined;
  // The messages whose request runs, in any visit, with a count.
  private readonly _awaited = new Map<MessageModel, number>();

  protected _keepsRefused(message: MessageModel): boolean {
    return this._undoing !== undefined || this._cleared?.messages.includes(message) === true;
  }

  protected _beforeSave(): Promise<boolean> {
    return this.finishClear();
  }

  /** Oldest first; the completion client adds the system turn and rewrites gifts in it. */
  get context(): OpenAIMessageModel[] {
    return this._context;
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
    // The tab that writes now may hold newer messages than this one: it gets the place just
    // after the question.
    const here = tabHandOver.writesHere();
    if (here && (index === 0 || (index > 0 && newest))) return this.add(reply, turn);
    if (index >= 0) {
      const above = index === 0 ? undefined : this._places.get(this._messages[index - 1]!);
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
