/** The stored form of one message, keys in the order they are written. */
export type MessageJson = {
  senderId: string;
  message: string;
  sentTime: string;
  isFromUser: boolean;
};

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Local wall-clock time as "YYYY-MM-DD HH:MM:SS.mmm". `Date` has no microseconds, so this writes
 * the 23-character form; stored texts of 26 characters (with microseconds) are read back as they
 * are, since nothing parses them.
 */
export function timeText(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One message of a conversation, as shown and as stored. Never changed once made. */
export class MessageModel {
  constructor(
    /** "me" for the user's messages, "she" for the persona's. */
    readonly senderId: string,
    /** The text as typed or received; for a gift, its asset path. */
    readonly message: string,
    readonly sentTime: string,
    readonly isFromUser: boolean,
  ) {}

  /** Throws a TypeError unless all four keys are there with exactly their types. */
  static fromJson(object: unknown): MessageModel {
    if (!isRecord(object)) throw new TypeError('A stored message must be a JSON object');
    const { senderId, message, sentTime, isFromUser } = object;
    if (typeof senderId !== 'string') throw new TypeError('"senderId" must be a string');
    if (typeof message !== 'string') throw new TypeError('"message" must be a string');
    if (typeof sentTime !== 'string') throw new TypeError('"sentTime" must be a string');
    if (typeof isFromUser !== 'boolean') throw new TypeError('"isFromUser" must be a boolean');
    return new MessageModel(senderId, message, sentTime, isFromUser);
  }

  toJson(): MessageJson {
    return {
      senderId: this.senderId,
      message: this.message,
      sentTime: this.sentTime,
      isFromUser: this.isFromUser,
    };
  }
}
