import { MessageModel } from '@/Models/message_model';

import { decodeHistory, encodeHistory, seedContext } from './chat_history';

const rose = 'assets/gifts/rose.webp';

function record(n: number, isFromUser = n % 2 === 0): MessageModel {
  return new MessageModel(
    isFromUser ? 'me' : 'she',
    `message ${n}`,
    '2024-01-31 13:45:07.123',
    isFromUser,
  );
}

describe('the stored history', () => {
  it.each<[string, MessageModel]>([
    ['a 23-character time', new MessageModel('me', 'hi', '2024-01-31 13:45:07.123', true)],
    ['a 26-character time', new MessageModel('she', 'hey', '2024-01-31 13:45:07.123456', false)],
    ['a gift of the user', new MessageModel('me', rose, '2024-02-01 00:00:00.000', true)],
    [
      'quotes, breaks and emoji',
      new MessageModel('she', '"so"\n\t\\ 💓 é', '2024-02-01 00:00:00.001', false),
    ],
    ['spaces kept', new MessageModel('me', '  padded  ', '2024-02-01 00:00:00.002', true)],
  ])('gives back a record with %s unchanged', (_, message) => {
    const texts = encodeHistory([message]);
    expect(decodeHistory(texts)).toEqual({ messages: [message], texts, skipped: 0 });
    expect(encodeHistory(decodeHistory(texts).messages)).toEqual(texts);
  });

  it.each([
    '{"senderId":"me","message":"hi","sentTime":"2024-01-31 13:45:07.123","isFromUser":true}',
    '{"senderId":"she","message":"hey","sentTime":"2024-01-31 13:45:07.123456","isFromUser":false}',
  ])('reads and writes back the stored text %s byte for byte', (text) => {
    const { messages } = decodeHistory([text]);
    expect(encodeHistory(messages)).toEqual([text]);
  });

  it('keeps the order of a long list, newest first', () => {
    const messages = Array.from({ length: 30 }, (_, n) => record(n));
    expect(decodeHistory(encodeHistory(messages)).messages).toEqual(messages);
  });

  const good = encodeHistory([record(0), record(1)]);

  it.each([
    ['not JSON', 'hello'],
    ['an empty text', ''],
    ['cut short', good[0]!.slice(0, -1)],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', `[${good[0]}]`],
    ['a JSON text', JSON.stringify(good[0])],
    ['a missing key', '{"senderId":"me","message":"hi","sentTime":"x"}'],
    [
      'a key of another type',
      '{"senderId":"me","message":"hi","sentTime":"x","isFromUser":"true"}',
    ],
  ])('skips a stored text that is %s and keeps the others in order', (_, bad) => {
    const result = decodeHistory([bad, good[0]!, bad, good[1]!]);
    // The texts kept are those of the messages read, so a save writes them back as they were.
    expect(result).toEqual({ messages: [record(0), record(1)], texts: good, skipped: 2 });
  });

  it('reads an empty list as an empty conversation', () => {
    expect(decodeHistory([])).toEqual({ messages: [], texts: [], skipped: 0 });
  });
});

describe('seedContext', () => {
  const thirty = Array.from({ length: 30 }, (_, n) => record(n));

  it.each<[string, MessageModel[], number, number[]]>([
    ['30 records, max 20: the 20 newest', thirty, 20, [...Array(20).keys()].reverse()],
    ['5 records, max 20: all five', thirty.slice(0, 5), 20, [4, 3, 2, 1, 0]],
    ['max 1: the newest only', thirty, 1, [0]],
    ['max 0: none', thirty, 0, []],
    ['max -1: none', thirty, -1, []],
    ['no records', [], 20, []],
  ])('%s, oldest first', (_, messages, max, indices) => {
    const context = seedContext(messages, max);
    expect(context.map((entry) => entry.toJson())).toEqual(
      indices.map((n) => ({ role: n % 2 === 0 ? 'user' : 'assistant', content: `message ${n}` })),
    );
  });

  it('seeds a gift record as a user turn holding its asset path, and adds no system turn', () => {
    const messages = [
      new MessageModel('me', rose, 't', true),
      new MessageModel('she', 'hey', 't', false),
    ];
    expect(seedContext(messages, 20).map((entry) => entry.toJson())).toEqual([
      { role: 'assistant', content: 'hey' },
      { role: 'user', content: rose },
    ]);
  });
});
