// Keys of a screen's message rows: one per message, lasting as long as the screen.
import type { MessageModel } from '@/Models/message_model';

export class RowKeys {
  private readonly _ids = new WeakMap<MessageModel, string>();
  private _next = 0;

  of(message: MessageModel): string {
    let id = this._ids.get(message);
    if (id === undefined) {
      id = String(this._next++);
      this._ids.set(message, id);
    }
    return id;
  }

  /** The message of a row key among `messages`, when it is still there. */
  find(messages: readonly MessageModel[], key: string): MessageModel | undefined {
    return messages.find((message) => this._ids.get(message) === key);
  }
}
