import { MessageModel, timeText } from './message_model';

describe('MessageModel JSON', () => {
  const record = {
    senderId: 'me',
    message: 'a "quoted" line\nand 💓',
    sentTime: '2024-01-31 13:45:07.123',
    isFromUser: true,
  };

  it('writes exactly its four keys in order, compactly with standard escapes', () => {
    const model = MessageModel.fromJson({ ...record });
    expect(JSON.stringify(model.toJson())).toBe(
      '{"senderId":"me","message":"a \\"quoted\\" line\\nand 💓",' +
        '"sentTime":"2024-01-31 13:45:07.123","isFromUser":true}',
    );
  });

  it('ignores keys it does not know', () => {
    const model = MessageModel.fromJson({ extra: 1, ...record });
    expect(Object.keys(model.toJson())).toEqual(['senderId', 'message', 'sentTime', 'isFromUser']);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [record]],
    ['a text', JSON.stringify(record)],
    ['a number', 1],
    ['no senderId', { ...record, senderId: undefined }],
    ['no message', { senderId: 'me', sentTime: record.sentTime, isFromUser: true }],
    ['a null sentTime', { ...record, sentTime: null }],
    ['isFromUser as a text', { ...record, isFromUser: 'true' }],
    ['isFromUser as a number', { ...record, isFromUser: 1 }],
    ['message as a number', { ...record, message: 5 }],
    ['senderId as a list', { ...record, senderId: ['me'] }],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => MessageModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('timeText', () => {
  afterEach(() => jest.useRealTimers());

  function withYear(year: number): Date {
    const date = new Date(2024, 6, 4, 9, 8, 7, 6);
    date.setFullYear(year);
    return date;
  }

  it.each<[Date, string]>([
    [new Date(2024, 0, 31, 13, 45, 7, 123), '2024-01-31 13:45:07.123'],
    [new Date(2024, 11, 5, 0, 3, 9, 7), '2024-12-05 00:03:09.007'],
    [new Date(1999, 8, 9, 23, 59, 59, 999), '1999-09-09 23:59:59.999'],
    [withYear(987), '0987-07-04 09:08:07.006'],
  ])('writes %s in local time as %s', (date, text) => {
    expect(timeText(date)).toBe(text);
    expect(text).toHaveLength(23);
  });

  it('takes the current time when given none', () => {
    jest.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0, 0, 50) });
    expect(timeText()).toBe('2025-06-01 08:00:00.050');
  });
});
