import { MessageModel } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import type { ConversationBackend } from '@/platform/conversation/conversation_backend_port';
import { migrate, sqliteConversations } from '@/platform/conversation/sqlite_conversations';
import { SqliteDouble } from '@/test_support/sqlite_double';

import { Conversation, decodeRecords } from './conversation';
import { placeAfter, placeJustAfter, clearBound } from './conversation_places';

const KEY = 'liam';

type Held = { op: string; release: () => void; released: boolean };

/** The store's writes, each held until the test releases it, in whatever order it likes. */
function holding(inner: ConversationBackend) {
  const held: Held[] = [];
  const hold =
    <A extends unknown[], R>(op: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await new Promise<void>((release) => held.push({ op, release, released: false }));
      return run(...args);
    };
  const backend: ConversationBackend = {
    ...inner,
    put: hold('put', inner.put),
    remove: hold('remove', inner.remove),
    beginClear: hold('beginClear', inner.beginClear),
    finishClear: hold('finishClear', inner.finishClear),
    undoClear: hold('undoClear', inner.undoClear),
  };
  return { backend, held };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** Releases the writes held at `order`'s indexes in that order, then any others as they come. */
async function releaseIn(held: Held[], order: readonly number[]): Promise<void> {
  const release = async (write: Held) => {
    if (write.released) return;
    write.released = true;
    write.release();
    await settle();
  };
  for (const n of order) await release(held[n]!);
  for (let next = held.find((w) => !w.released); next; next = held.find((w) => !w.released)) {
    await release(next);
  }
}

function permutations(n: number): number[][] {
  if (n === 1) return [[0]];
  return permutations(n - 1).flatMap((rest) =>
    Array.from({ length: n }, (_, at) => [...rest.slice(0, at), n - 1, ...rest.slice(at)]),
  );
}

let database: SqliteDouble;
let store: ConversationBackend;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2026, 11, 21, 9, 30, 0) });
  database = new SqliteDouble();
  await migrate(database);
  store = sqliteConversations(database);
});

afterEach(() => jest.useRealTimers());

const message = (text: string, isFromUser = true) =>
  new MessageModel(isFromUser ? 'me' : 'she', text, '2026-12-21 09:30:00.000', isFromUser);

/** What a start of the app would read back: the stored conversation, newest first. */
async function readBack(key = KEY): Promise<string[]> {
  const page = (await sqliteConversations(database).loadNewest(100)).get(key);
  const messages = await decodeRecords(store, key, page?.records ?? []);
  return messages.map((m) => m.message.message);
}

describe('places', () => {
  it.each<[string, number | undefined, number | undefined, number, number]>([
    ['an empty conversation takes the clock', undefined, undefined, 5000, 5000],
    ['the next whole number above the newest', 7000.5, undefined, 10, 7001],
    ['never below the clock', 10, undefined, 5000, 5000],
    ['above a clear bound', 10, 20.5, 0, 21],
    ['moved records (negative places) are followed', -1, undefined, -Infinity, 0],
  ])('a new message: %s', (_, newest, bound, now, expected) => {
    expect(placeAfter(newest, bound, now)).toBe(expected);
  });

  it('a reply behind newer messages stays between its question and the next', () => {
    expect(placeJustAfter(100, 101)).toBe(100.5);
    expect(placeJustAfter(100, undefined)).toBe(100.5);
    expect(placeJustAfter(100.5, 101)).toBe(100.75);
    // Every question gets its own half step: dozens of late replies never run out of room.
    const questions = Array.from({ length: 50 }, (_, n) => 1_700_000_000_000 + n);
    const replies = questions.map((q, n) => placeJustAfter(q, questions[n + 1]));
    replies.forEach((r, n) => {
      expect(r).toBeGreaterThan(questions[n]!);
      expect(r).toBeLessThan(questions[n]! + 1);
    });
  });

  it('a clear bound takes the newest’s reply place and stays below the next message', () => {
    for (const newest of [100, 100.5, 100.75, -3]) {
      const bound = clearBound(newest);
      expect(bound).toBeGreaterThanOrEqual(placeJustAfter(newest, undefined));
      expect(placeAfter(newest, bound, 0)).toBeGreaterThan(bound);
    }
  });
});

describe('writes landing in any order', () => {
  it.each(permutations(3))(
    'send, clear, send: only the second message and its clear stay (order %p)',
    async (...order) => {
      const { backend, held } = holding(store);
      const conversation = new Conversation(KEY, backend);
      conversation.add(message('before the clear'));
      void conversation.clear();
      conversation.add(message('after the clear'));
      await settle();
      expect(held.map((w) => w.op)).toEqual(['put', 'beginClear', 'put']);
      await releaseIn(held, order);
      expect(await conversation.save()).toBe(true);
      await releaseIn(held, []);
      expect(await readBack()).toEqual(['after the clear']);
    },
  );

  it.each(permutations(2))(
    'a clear with a write in flight removes that message too (order %p)',
    async (...order) => {
      const { backend, held } = holding(store);
      const conversation = new Conversation(KEY, backend);
      conversation.add(message('in flight'));
      void conversation.clear();
      await settle();
      await releaseIn(held, order);
      void conversation.finishClear();
      await settle();
      await releaseIn(held, []);
      expect(await readBack()).toEqual([]);
    },
  );

  it.each(permutations(3))(
    'an undo with a write in flight keeps that message (order %p)',
    async (...order) => {
      const { backend, held } = holding(store);
      const conversation = new Conversation(KEY, backend);
      conversation.add(message('kept'));
      void conversation.clear();
      const undone = conversation.undoClear();
      await settle();
      expect(held.map((w) => w.op).sort()).toEqual(['beginClear', 'put']);
      // The undo's own write is made once the clear's bound is stored.
      await releaseIn(
        held,
        order.filter((n) => n < 2),
      );
      await undone;
      await releaseIn(held, []);
      expect(conversation.messages.map((m) => m.message)).toEqual(['kept']);
      expect(await readBack()).toEqual(['kept']);
    },
  );
});

describe('replies whose question is gone', () => {
  it('one to a message cleared before a reload is refused by the stored bound', async () => {
    const first = new Conversation(KEY, store);
    const question = message('asked');
    first.add(question);
    await first.save();
    const place = first.placeOf(question)!;
    await first.clear();
    // A reload: the clear's mark is all that is left of it.
    const reopened = new Conversation(KEY, store);
    reopened.addReply(question, message('late', false), false, place);
    expect(await reopened.save()).toBe(true);
    expect(await readBack()).toEqual([]);
  });

  it('one whose question is not on screen lands just after its question', async () => {
    const first = new Conversation(KEY, store);
    const question = message('asked');
    first.add(question);
    jest.advanceTimersByTime(1000);
    first.add(message('said later'));
    await first.save();
    const reopened = new Conversation(KEY, store);
    reopened.addReply(question, message('late reply', false), false, first.placeOf(question));
    await reopened.save();
    expect(await readBack()).toEqual(['said later', 'late reply', 'asked']);
  });
});

describe('a clear', () => {
  it('leaves every other conversation as it was, on screen, in its context and stored', async () => {
    const cleared = new Conversation(KEY, store);
    const other = new Conversation('noah', store);
    for (const conversation of [cleared, other]) {
      conversation.startVisit(20);
      const text = `hello ${conversation.key}`;
      conversation.add(message(text), new OpenAIMessageModel('user', text));
    }
    await cleared.clear();
    await cleared.finishClear();
    expect(other.messages.map((m) => m.message)).toEqual(['hello noah']);
    expect(other.context.map((t) => t.content)).toEqual(['hello noah']);
    expect(await readBack('noah')).toEqual(['hello noah']);
    expect(await readBack()).toEqual([]);
  });
});
