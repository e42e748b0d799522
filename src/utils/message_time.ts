import type { MessageModel } from '@/Models/message_model';

/** When a message was sent, as its row shows it. */
export type SentAt = {
  /** The local calendar day, as a count of days: two messages of one day share it. */
  readonly day: number;
  /** The local time, for the row. */
  readonly time: Date;
};

// "YYYY-MM-DD HH:MM:SS.mmm", and three more digits of microseconds in the longer form.
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The local day's number, counted in calendar days whatever the clock changes do. */
function dayNumber(year: number, month: number, date: number): number {
  return Math.round(Date.UTC(year, month, date) / 86_400_000);
}

/** The stored time text read as local time; undefined when it is not one or names no real time. */
export function parseTimeText(text: string): SentAt | undefined {
  const parts = TIME_TEXT.exec(text);
  if (!parts) return undefined;
  const [year, month, date, hours, minutes, seconds, millis] = parts.slice(1, 8).map(Number);
  const time = new Date(year!, month! - 1, date!, hours, minutes, seconds, millis);
  // Out-of-range fields (a 31 April, an hour 25) roll over into another time: not what was stored.
  if (
    time.getFullYear() !== year ||
    time.getMonth() !== month! - 1 ||
    time.getDate() !== date ||
    hours! > 23 ||
    minutes! > 59 ||
    seconds! > 59
  ) {
    return undefined;
  }
  return { day: dayNumber(year!, month! - 1, date!), time };
}

// Records never change, so each is read once however often its row is drawn.
const read = new WeakMap<MessageModel, SentAt | null>();

export function sentAt(message: MessageModel): SentAt | undefined {
  let found = read.get(message);
  if (found === undefined) {
    found = parseTimeText(message.sentTime) ?? null;
    read.set(message, found);
  }
  return found ?? undefined;
}

/** The device's current day, numbered as `SentAt.day`. */
export function today(now: Date = new Date()): number {
  return dayNumber(now.getFullYear(), now.getMonth(), now.getDate());
}

let timeFormat: Intl.DateTimeFormat | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;

/** The time of day in the device's own form, such as 13:45 or 1:45 PM. */
export function timeLabel({ time }: SentAt): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(time);
}

const timeLabels = new WeakMap<MessageModel, string | null>();

/** The time a message's row shows, formatted once per record; undefined when it has none. */
export function sentTimeLabel(message: MessageModel): string | undefined {
  let label = timeLabels.get(message);
  if (label === undefined) {
    const sent = sentAt(message);
    label = sent ? timeLabel(sent) : null;
    timeLabels.set(message, label);
  }
  return label ?? undefined;
}

/** "Today", "Yesterday", or the date in the device's own form. */
export function dayLabel({ day, time }: SentAt, currentDay: number): string {
  if (day === currentDay) return 'Today';
  if (day === currentDay - 1) return 'Yesterday';
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  return dateFormat.format(time);
}

/**
 * The day to announce above a message: where its older neighbour was sent on another day, or
 * cannot be placed, or there is none. Only the two records are read, so a long history costs
 * nothing more per row.
 */
export function separatorDay(
  message: MessageModel,
  older: MessageModel | undefined,
): SentAt | undefined {
  const sent = sentAt(message);
  if (!sent) return undefined;
  const before = older && sentAt(older);
  return before?.day === sent.day ? undefined : sent;
}
