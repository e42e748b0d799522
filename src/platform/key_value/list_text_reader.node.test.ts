import * as fc from 'fast-check';

import { ListTextReader, type ItemRun } from './list_text_reader';
import { anyText } from '@/test_support/property_arbitraries';

const NOT_A_LIST = 'The value under "history" is not a list of texts';

/** Every item the reader hands out, or the error it ends with beside the items before it. */
function readAll(reader: ListTextReader): { items: string[]; error?: unknown } {
  const items: string[] = [];
  try {
    for (let item = reader.next(); item !== undefined; item = reader.next()) items.push(item);
    return { items };
  } catch (error) {
    return { items, error };
  }
}

/** A reader over the text in parts cut at `cuts`, counting the parts it took. */
function readerOf(text: string, cuts: readonly number[] = []) {
  const at = [...new Set([0, ...cuts.map((cut) => cut % (text.length + 1)), text.length])].sort(
    (a, b) => a - b,
  );
  const parts = at.slice(1).map((end, n) => text.slice(at[n], end));
  let taken = 0;
  const inOrder = (function* () {
    for (const part of parts) {
      taken += 1;
      yield part;
    }
  })();
  const reader = new ListTextReader('history', cuts.length ? inOrder : text);
  return { reader, taken: () => taken };
}

/** Cuts that hand the text over a character at a time. */
const everyCharacter = (text: string) => Array.from({ length: text.length }, (_, n) => n + 1);

/** What one `JSON.parse` makes of the text: its items, or nothing when it is not a list of texts. */
function parsed(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The items of a run as its reader takes them: a list of exactly `count` texts, or nothing. */
function runItems(run: ItemRun): string[] | undefined {
  const items = parsed(run.list);
  return items?.length === run.count ? items : undefined;
}

/** Every run of `size` the reader hands out, or the error it ends with beside the runs before it. */
function runsOf(reader: ListTextReader, size: number): { runs: ItemRun[]; error?: unknown } {
  const runs: ItemRun[] = [];
  try {
    for (let run = reader.nextRun(size); run !== undefined; run = reader.nextRun(size)) {
      runs.push(run);
    }
    return { runs };
  } catch (error) {
    return { runs, error };
  }
}

describe('ListTextReader', () => {
  it.each<[string, string, string[]]>([
    ['an empty list', '[]', []],
    ['white space everywhere JSON allows it', ' \n[ "a" ,\t"b"\r\n] \n', ['a', 'b']],
    [
      'escaped quotes and backslashes',
      String.raw`["\"","\\","\\\"","x\\\\"]`,
      ['"', '\\', '\\"', 'x\\\\'],
    ],
    ['escapes of every kind', String.raw`["\u00e9\n\t\/\ud83d\ude00"]`, ['é\n\t/😀']],
    [
      'records kept as JSON texts',
      JSON.stringify(['{"message":"hi \\"you\\""}']),
      ['{"message":"hi \\"you\\""}'],
    ],
  ])('reads %s as JSON.parse does', (_, text, items) => {
    expect(readAll(readerOf(text).reader)).toEqual({ items });
    expect(readAll(readerOf(text, everyCharacter(text)).reader)).toEqual({ items });
    expect(parsed(text)).toEqual(items);
  });

  it.each<[string, string, string[]]>([
    ['an object', '{"messages":[]}', []],
    ['a text', '"a"', []],
    ['nothing', '', []],
    ['a number among the texts', '["a",7,"b"]', ['a']],
    ['a list that breaks off', '["a","b"', ['a', 'b']],
    ['a text that breaks off', '["a","b', ['a']],
    ['a comma before the end', '["a",]', ['a']],
    ['a missing comma', '["a" "b"]', ['a']],
    ['a leading comma', '[,"a"]', []],
    ['something after the list', '["a"]x', ['a']],
    ['a second closing bracket', '["a"]]', ['a']],
    ['an escape JSON does not know', String.raw`["a","\x41"]`, ['a']],
    ['a line break inside a text', '["a","b\nc"]', ['a']],
  ])('ends on %s with the read error, keeping the items before it', (_, text, before) => {
    for (const cuts of [[], everyCharacter(text)]) {
      const { items, error } = readAll(readerOf(text, cuts).reader);
      expect(items).toEqual(before);
      expect(error).toEqual(new TypeError(NOT_A_LIST));
    }
    expect(parsed(text)).toBeUndefined();
  });

  it('hands out nothing more after its error', () => {
    const { reader } = readerOf('["a",7]');
    expect(reader.next()).toBe('a');
    expect(() => reader.next()).toThrow(NOT_A_LIST);
    expect(reader.next()).toBeUndefined();
  });

  it('reads the items within the first part without the next, and takes each part once', () => {
    const text = JSON.stringify(['first', 'second', 'x'.repeat(100), 'last']);
    const { reader, taken } = readerOf(text, [text.indexOf('x'), text.indexOf('last')]);
    expect([reader.next(), reader.next()]).toEqual(['first', 'second']);
    expect(taken()).toBe(1);
    expect(reader.next()).toBe('x'.repeat(100));
    expect(taken()).toBe(2);
    expect([reader.next(), reader.next()]).toEqual(['last', undefined]);
    expect(taken()).toBe(3);
  });

  it('needs the parts after the list to tell that nothing follows it', () => {
    const { reader, taken } = readerOf('["a"]  x', [5]);
    expect(reader.next()).toBe('a');
    expect(taken()).toBe(1);
    expect(() => reader.next()).toThrow(NOT_A_LIST);
  });

  it('ends with the read error where a part cannot be read, keeping the items before it', () => {
    const parts = (function* () {
      yield '["a","';
      throw new Error('A piece of "history" is missing');
    })();
    const reader = new ListTextReader('history', parts);
    expect(reader.next()).toBe('a');
    expect(() => reader.next()).toThrow(NOT_A_LIST);
  });

  const lists = fc.array(fc.oneof(anyText, fc.constantFrom('"', '\\', '\\"', '{"a":"\\""}')), {
    maxLength: 12,
  });
  // None: the whole text at once.
  const cutsAnywhere = fc.array(fc.nat(), { maxLength: 4 });
  const spaced = fc.tuple(lists, fc.constantFrom(undefined, 0, 1, '\t', ' \r\n'));

  it('reads any list of texts as JSON.parse does, however it is cut into parts', () => {
    fc.assert(
      fc.property(spaced, cutsAnywhere, ([list, space], cuts) => {
        const text = JSON.stringify(list, null, space);
        expect(readAll(readerOf(text, cuts).reader)).toEqual({ items: list });
      }),
    );
  });

  it('accepts exactly the texts JSON.parse reads as a list of texts', () => {
    // One character changed, inserted or removed: mostly broken texts, some still lists.
    const edited = fc
      .tuple(
        spaced,
        fc.nat(),
        fc.constantFrom('', '"', '\\', ',', '[', ']', ' ', 'a', '7', '\n'),
        fc.boolean(),
      )
      .map(([[list, space], at, char, replace]) => {
        const text = JSON.stringify(list, null, space);
        const place = at % (text.length + 1);
        return text.slice(0, place) + char + text.slice(place + (replace ? 1 : 0));
      });
    fc.assert(
      fc.property(edited, cutsAnywhere, (text, cuts) => {
        const { items, error } = readAll(readerOf(text, cuts).reader);
        const wanted = parsed(text);
        if (wanted === undefined) {
          expect(error).toEqual(new TypeError(NOT_A_LIST));
        } else {
          expect({ items, error }).toEqual({ items: wanted, error: undefined });
        }
      }),
      { numRuns: 2000 },
    );
  });

  describe('in runs', () => {
    const sizes = fc.integer({ min: 1, max: 5 });

    it('hands any list out in runs of the size asked for, each a list of its items', () => {
      fc.assert(
        fc.property(spaced, cutsAnywhere, sizes, ([list, space], cuts, size) => {
          const text = JSON.stringify(list, null, space);
          const { runs, error } = runsOf(readerOf(text, cuts).reader, size);
          expect(error).toBeUndefined();
          expect(runs.map((run) => run.count)).toEqual(
            Array.from({ length: Math.ceil(list.length / size) }, (_, n) =>
              Math.min(size, list.length - n * size),
            ),
          );
          expect(runs.flatMap((run) => runItems(run)!)).toEqual(list);
        }),
      );
    });

    it.each<[string, string, number, string[]]>([
      ['an item that is a quote, comma and quote', '["a",",","b"]', 2, ['a', ',']],
      ['an empty item', '["","b","c"]', 2, ['', 'b']],
      [
        'a comma among items written with spaces',
        JSON.stringify(['a', ',', 'b'], null, 1),
        2,
        ['a', ','],
      ],
      ['a quote escaped before a comma', String.raw`["x\",","y"]`, 2, ['x",', 'y']],
      ['a backslash before the end', String.raw`["x\\","y","z"]`, 2, ['x\\', 'y']],
    ])('cuts a run after the right item: %s', (_, text, size, first) => {
      const { runs, error } = runsOf(readerOf(text).reader, size);
      expect(error).toBeUndefined();
      expect(runItems(runs[0]!)).toEqual(first);
      expect(runs.flatMap((run) => runItems(run)!)).toEqual(parsed(text));
    });

    it('takes the parts a run reaches into, and no more', () => {
      const items = Array.from({ length: 6 }, (_, n) => `item ${n}`);
      const text = JSON.stringify(items);
      const { reader, taken } = readerOf(text, [text.indexOf('item 2'), text.indexOf('item 4')]);
      expect(runItems(reader.nextRun(2)!)).toEqual(items.slice(0, 2));
      expect(taken()).toBe(1);
      expect(runItems(reader.nextRun(4)!)).toEqual(items.slice(2));
      expect(taken()).toBe(3);
    });

    it('takes the stored text of items written side by side as it stands', () => {
      const text = JSON.stringify(['{"role":"user"}', 'b', 'c']);
      const [run] = runsOf(readerOf(text).reader, 3).runs;
      expect(run).toEqual({ list: text, count: 3 });
    });

    it('hands out the runs before a fault, then the read error', () => {
      const { runs, error } = runsOf(readerOf('["a","b","c","d"').reader, 2);
      expect(runs.map(runItems)).toEqual([
        ['a', 'b'],
        ['c', 'd'],
      ]);
      expect(error).toEqual(new TypeError(NOT_A_LIST));
      const parts = (function* () {
        yield '["a","b","c';
        throw new Error('A piece of "history" is missing');
      })();
      const cut = runsOf(new ListTextReader('history', parts), 5);
      expect(cut.runs.map(runItems)).toEqual([['a', 'b']]);
      expect(cut.error).toEqual(new TypeError(NOT_A_LIST));
    });

    // A run of an odd list may hold more items than it says: its reader refuses it, and what it
    // holds is still the list's own items, in order.
    it('never hands out a wrong item, and never a broken list as a whole one', () => {
      const edited = fc
        .tuple(lists, fc.nat(), fc.constantFrom('"', '\\', ',', ' ', '7', ']', '","'), fc.boolean())
        .map(([list, at, char, replace]) => {
          const text = JSON.stringify(list);
          const place = at % (text.length + 1);
          return text.slice(0, place) + char + text.slice(place + (replace ? 1 : 0));
        });
      fc.assert(
        fc.property(edited, cutsAnywhere, sizes, (text, cuts, size) => {
          const { runs, error } = runsOf(readerOf(text, cuts).reader, size);
          const wanted = parsed(text);
          if (wanted === undefined) {
            expect(error !== undefined || runs.some((run) => !runItems(run))).toBe(true);
          } else {
            expect(error).toBeUndefined();
            expect(runs.flatMap((run) => parsed(run.list))).toEqual(wanted);
          }
        }),
        { numRuns: 2000 },
      );
    });
  });
});
