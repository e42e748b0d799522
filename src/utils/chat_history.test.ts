import { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';

import { contextPlace, fitContext, readRecord, recordText, seedContext } from './chat_history';

const rose = 'assets/gifts/rose.webp';

function record(n: number, isFromUser = n % 2 === 0): MessageModel {
  return new MessageModel(
    isFromUser ? 'me' : 'she',
    `message ${n}`,
    '2024-01-31 13:45:07.123',
    isFromUser,
  );
}

describe('the stored record', () => {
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
    const text = recordText(message);
    expect(readRecord(text)).toEqual(message);
    expect(recordText(readRecord(text)!)).toBe(text);
  });

  it.each([
    '{"senderId":"me","message":"hi","sentTime":"2024-01-31 13:45:07.123","isFromUser":true}',
    '{"senderId":"she","message":"hey","sentTime":"2024-01-31 13:45:07.123456","isFromUser":false}',
  ])('reads and writes back the stored text %s byte for byte', (text) => {
    expect(recordText(readRecord(text)!)).toBe(text);
  });

  const good = recordText(record(0));

  it.each([
    ['not JSON', 'hello'],
    ['an empty text', ''],
    ['cut short', good.slice(0, -1)],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', `[${good}]`],
    ['a JSON text', JSON.stringify(good)],
    ['a missing key', '{"senderId":"me","message":"hi","sentTime":"x"}'],
    [
      'a key of another type',
      '{"senderId":"me","message":"hi","sentTime":"x","isFromUser":"true"}',
    ],
  ])('reads no message from a stored text that is %s', (_, bad) => {
    expect(readRecord(bad)).toBeUndefined();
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

/** A context from a compact picture: "s" a system entry, otherwise a turn of that many "x". */
function contextOf(...sizes: (number | 's')[]): OpenAIMessageModel[] {
  return sizes.map((size, i) =>
    size === 's'
      ? new OpenAIMessageModel('system', 'S'.repeat(50))
      : new OpenAIMessageModel(i % 2 === 0 ? 'assistant' : 'user', String(i % 10).repeat(size)),
  );
}

describe('the context budget', () => {
  it.each<[string, (number | 's')[], number, (number | 's')[]]>([
    ['within the budget: nothing changes', ['s', 40, 30, 30], 100, ['s', 40, 30, 30]],
    ['exactly the budget: nothing changes', ['s', 50, 50], 100, ['s', 50, 50]],
    [
      'the oldest turns go first, never the system entry',
      ['s', 60, 30, 30, 30],
      100,
      ['s', 30, 30, 30],
    ],
    ['a huge old turn goes with all before it', ['s', 10, 600_000, 600_000, 20], 100, ['s', 20]],
    ['a huge newest turn alone is cut to the budget', ['s', 30, 600_000], 100, ['s', 100]],
    ['without a system entry the oldest goes too', [60, 30, 30], 70, [30, 30]],
    ['a budget of nothing keeps the newest, emptied', ['s', 5, 5], 0, ['s', 0]],
    ['an empty context stays empty', [], 10, []],
    ['a lone system entry stays whole', ['s'], 10, ['s']],
  ])('%s', (_, before, budget, after) => {
    const context = contextOf(...before);
    const newest = context.at(-1);
    fitContext(context, budget);
    expect(context.map((e) => (e.role === 'system' ? 's' : e.content.length))).toEqual(after);
    // The entries kept are the newest ones, the same objects in the same order.
    expect(context.at(-1)).toBe(newest);
  });

  it.each([
    [3, 'ab'],
    [4, 'ab💓'],
  ])('cuts to %p characters without splitting a surrogate pair', (budget, kept) => {
    const context = [new OpenAIMessageModel('user', 'ab💓cd')];
    fitContext(context, budget);
    expect(context[0]!.content).toBe(kept);
  });
});

describe('contextPlace', () => {
  // Turns are the newest records oldest first: with three turns, list index 0 is the last turn.
  it.each<[string, (number | 's')[], number, number | undefined]>([
    ['a reply at the front goes last', ['s', 1, 1, 1], 0, 4],
    ['just after the newest turn but one', ['s', 1, 1, 1], 1, 3],
    ['after the oldest turn', ['s', 1, 1, 1], 2, 2],
    ['older than every turn: left out', ['s', 1, 1, 1], 3, undefined],
    ['far older: left out', ['s', 1, 1, 1], 9, undefined],
    ['no system entry yet', [1, 1], 1, 1],
    ['an empty context takes a reply at the front', [], 0, 0],
  ])('%s', (_, sizes, listIndex, place) => {
    expect(contextPlace(contextOf(...sizes), listIndex)).toBe(place);
  });
});
