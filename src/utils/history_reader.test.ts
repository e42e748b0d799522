import { decodeHistory, encodeHistory } from './chat_history';
import { HistoryReader, readInSlices, SLICES_START_MS } from './history_reader';
import { MessageModel } from '@/Models/message_model';

const BAD = '{"senderId":"me"}';

function stored(length: number, badAt: readonly number[] = []): string[] {
  const texts = encodeHistory(
    Array.from(
      { length },
      (_, n) =>
        new MessageModel(n % 2 ? 'she' : 'me', `m${n}`, '2026-12-20 10:00:00.000', !(n % 2)),
    ),
  );
  for (const at of badAt) texts[at] = BAD;
  return texts;
}

const messagesOf = (reader: HistoryReader) => reader.take().messages.map((m) => m.message);

describe('HistoryReader', () => {
  it.each<[string, number[], number]>([
    ['none', [], 0],
    ['the newest', [0], 1],
    ['the first few', [0, 1, 2], 3],
    ['the fifth', [4], 1],
    ['the sixth, not reached', [5], 0],
  ])('reads newest first until 5 messages are read, with unreadable %s', (_, badAt, skipped) => {
    const texts = stored(20, badAt);
    const reader = new HistoryReader(texts);
    reader.readMessages(5);
    const wanted = decodeHistory(texts).messages.slice(0, 5);
    expect(reader.take().messages).toEqual(wanted);
    expect(reader.skipped).toBe(skipped);
    expect(reader.done).toBe(false);
  });

  it('reads, over many takes, exactly what one full reading reads, counting every unreadable text', () => {
    const texts = stored(300, [0, 41, 150, 299]);
    const reader = new HistoryReader(texts);
    const parts: string[][] = [];
    reader.readMessages(40);
    parts.push(reader.take().texts);
    while (!reader.done) {
      reader.readMessages(7);
      parts.push(reader.take().texts);
    }
    expect(parts.flat()).toEqual(decodeHistory(texts).texts);
    expect(reader.skipped).toBe(4);
    expect(reader.total).toBe(300);
    expect(reader.hasUntaken).toBe(false);
  });

  it('ends a slice once its time is up, and reads on from there in the next', () => {
    let clock = 0;
    const reader = new HistoryReader(stored(1000), () => clock++);
    reader.readFor(3);
    const first = messagesOf(reader);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(1000);
    reader.readFor(1_000_000);
    expect([...first, ...messagesOf(reader)]).toEqual(
      Array.from({ length: 1000 }, (_, n) => `m${n}`),
    );
  });
});

describe('readInSlices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads one slice a task and says when the last is read', () => {
    let clock = 0;
    const reader = new HistoryReader(stored(1000, [999]), () => clock++);
    const done = jest.fn();
    readInSlices(reader, done, 3);
    jest.advanceTimersByTime(SLICES_START_MS - 1);
    expect(reader.hasUntaken).toBe(false);
    jest.advanceTimersByTime(1);
    expect(reader.done).toBe(false);
    expect(reader.hasUntaken).toBe(true);
    jest.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    expect(reader.take().messages).toHaveLength(999);
    expect(reader.skipped).toBe(1);
  });

  it('starts when the page is idle two frames on, where it can tell, and not once stopped', () => {
    type Waiting = Map<number, () => void>;
    const page = globalThis as Record<string, unknown>;
    const names = [
      'requestIdleCallback',
      'cancelIdleCallback',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ];
    const kept = names.map((name) => page[name]);
    let next = 0;
    const idle: Waiting = new Map();
    const frames: Waiting = new Map();
    const queue = (waiting: Waiting) => (run: () => void) => (waiting.set(next, run), next++);
    const unqueue = (waiting: Waiting) => (id: number) => waiting.delete(id);
    [queue(idle), unqueue(idle), queue(frames), unqueue(frames)].forEach(
      (fake, n) => (page[names[n]!] = fake),
    );
    const runAll = (waiting: Waiting) => {
      const runs = [...waiting.values()];
      waiting.clear();
      for (const run of runs) run();
    };
    try {
      const readers = [0, 1, 2].map(() => new HistoryReader(stored(10)));
      readInSlices(readers[0]!, () => {});
      const stopAtOnce = readInSlices(readers[1]!, () => {});
      const stopAfterAFrame = readInSlices(readers[2]!, () => {});
      stopAtOnce();
      jest.runAllTimers();
      runAll(frames);
      expect(idle.size).toBe(0);
      stopAfterAFrame();
      runAll(frames);
      expect(idle.size).toBe(1);
      expect(readers.map((reader) => reader.hasUntaken)).toEqual([false, false, false]);
      runAll(idle);
      expect(readers.map((reader) => reader.done)).toEqual([true, false, false]);
    } finally {
      names.forEach((name, n) => {
        if (kept[n] === undefined) delete page[name];
        else page[name] = kept[n];
      });
    }
  });

  it('reads nothing more once stopped', () => {
    const reader = new HistoryReader(stored(100));
    const done = jest.fn();
    readInSlices(reader, done)();
    jest.runAllTimers();
    expect(reader.hasUntaken).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });
});
