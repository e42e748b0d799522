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

/** A reader that starts on the text's first `cut` characters and counts its asks for the rest. */
function readerOf(text: string, cut = text.length): { reader: ListTextReader; asks: () => number } {
  let asks = 0;
  const reader =
    cut >= text.length
      ? new ListTextReader('history', text)
      : new ListTextReader('history', text.slice(0, cut), () => {
          asks += 1;
          return text;
        });
  return { reader, asks: () => asks };
}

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
    const { items, error } = readAll(readerOf(text).reader);
    expect(items).toEqual(before);
    expect(error).toEqual(new TypeError(NOT_A_LIST));
    expect(parsed(text)).toBeUndefined();
  });

  it('hands out nothing more after its error', () => {
    const { reader } = readerOf('["a",7]');
    expect(reader.next()).toBe('a');
    expect(() => reader.next()).toThrow(NOT_A_LIST);
    expect(reader.next()).toBeUndefined();
  });

  it('reads the items within the start without the rest, and asks for the rest once', () => {
    const text = JSON.stringify(['first', 'second', 'x'.repeat(100), 'last']);
    const { reader, asks } = readerOf(text, text.indexOf('x'));
    expect([reader.next(), reader.next()]).toEqual(['first', 'second']);
    expect(asks()).toBe(0);
    expect([reader.next(), reader.next(), reader.next()]).toEqual([
      'x'.repeat(100),
      'last',
      undefined,
    ]);
    expect(asks()).toBe(1);
  });

  it('needs the rest to tell that nothing follows the list', () => {
    const { reader, asks } = readerOf('["a"]  ', 5);
    expect(reader.next()).toBe('a');
    expect(reader.next()).toBeUndefined();
    expect(asks()).toBe(1);
  });

  it('ends with the read error when the rest is missing or does not go on from the start', () => {
    for (const rest of [() => undefined, () => '["b","c"]']) {
      const reader = new ListTextReader('history', '["a","', rest);
      expect(reader.next()).toBe('a');
      expect(() => reader.next()).toThrow(NOT_A_LIST);
    }
  });

  const lists = fc.array(fc.oneof(anyText, fc.constantFrom('"', '\\', '\\"', '{"a":"\\""}')), {
    maxLength: 12,
  });
  const spaced = fc.tuple(lists, fc.constantFrom(undefined, 0, 1, '\t', ' \r\n'));

  it('reads any list of texts as JSON.parse does, wherever its start ends', () => {
    fc.assert(
      fc.property(spaced, fc.nat(), ([list, space], cutAt) => {
        const text = JSON.stringify(list, null, space);
        const { reader, asks } = readerOf(text, cutAt % (text.length + 1));
        expect(readAll(reader)).toEqual({ items: list });
        expect(asks()).toBeLessThanOrEqual(1);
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
      fc.property(edited, fc.nat(), (text, cutAt) => {
        const { items, error } = readAll(readerOf(text, cutAt % (text.length + 1)).reader);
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
