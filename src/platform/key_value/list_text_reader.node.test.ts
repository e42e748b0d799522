import * as fc from 'fast-check';

import { ListTextReader } from './list_text_reader';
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
});
