import { MessageModel } from '@/Models/message_model';

import { dayLabel, parseTimeText, sentAt, separatorDay, timeLabel, today } from './message_time';

const at = (sentTime: string) => new MessageModel('she', 'hi', sentTime, false);

describe('reading a stored time text', () => {
  it.each([
    ['2024-01-31 13:45:07.123', new Date(2024, 0, 31, 13, 45, 7, 123)],
    ['2024-01-31 13:45:07.123456', new Date(2024, 0, 31, 13, 45, 7, 123)],
    ['2024-02-29 00:00:00.000', new Date(2024, 1, 29, 0, 0, 0, 0)],
  ])('%s is local time', (text, expected) => {
    expect(parseTimeText(text)?.time).toEqual(expected);
  });

  it.each([
    '',
    'yesterday',
    '2024-01-31T13:45:07.123',
    '2024-01-31 13:45:07',
    '2024-01-31 13:45:07.1234',
    '2024-01-31 13:45:07.123Z',
    '2023-02-29 10:00:00.000',
    '2024-04-31 10:00:00.000',
    '2024-13-01 10:00:00.000',
    '2024-01-31 24:00:00.000',
    '2024-01-31 23:60:00.000',
    ' 2024-01-31 13:45:07.123',
  ])('%j names no time', (text) => {
    expect(parseTimeText(text)).toBeUndefined();
  });

  it('counts calendar days across a clock change', () => {
    // New York moves its clocks on 10 March 2024: that day has 23 hours.
    const before = parseTimeText('2024-03-10 00:30:00.000')!;
    const after = parseTimeText('2024-03-11 00:30:00.000')!;
    expect(after.day - before.day).toBe(1);
    expect(today(new Date(2024, 2, 10, 23, 59))).toBe(before.day);
  });

  it('reads each record once', () => {
    const message = at('2024-01-31 13:45:07.123');
    expect(sentAt(message)).toBe(sentAt(message));
    expect(sentAt(at('not a time'))).toBeUndefined();
  });
});

describe('what a row says', () => {
  const current = today(new Date(2024, 0, 31, 9, 0));

  it.each([
    ['2024-01-31 23:59:59.999', 'Today'],
    ['2024-01-31 00:00:00.000', 'Today'],
    ['2024-01-30 23:59:59.999', 'Yesterday'],
    ['2024-01-29 12:00:00.000', 'Jan 29, 2024'],
    ['2023-12-31 12:00:00.000', 'Dec 31, 2023'],
  ])('the day of %s is %s', (text, label) => {
    expect(dayLabel(parseTimeText(text)!, current)).toBe(label);
  });

  it('gives the time of day in the device locale', () => {
    expect(timeLabel(parseTimeText('2024-01-31 13:05:07.123')!)).toBe('1:05 PM');
  });

  it.each([
    ['a new day', '2024-01-31 08:00:00.000', '2024-01-30 22:00:00.000', true],
    ['the same day', '2024-01-31 08:00:00.000', '2024-01-31 07:00:00.000', false],
    ['the oldest message', '2024-01-31 08:00:00.000', undefined, true],
    ['an older one without a time', '2024-01-31 08:00:00.000', 'garbled', true],
    ['a message without a time', 'garbled', '2024-01-30 22:00:00.000', false],
  ])('a separator above %s: %s', (_case, text, olderText, shown) => {
    const older = olderText === undefined ? undefined : at(olderText);
    expect(separatorDay(at(text), older) !== undefined).toBe(shown);
  });
});
