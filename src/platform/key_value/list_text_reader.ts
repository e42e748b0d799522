/** The items of a stored list of texts, one at a time from its start. */
export interface ListItems {
  /**
   * The next item, or nothing past the last. Throws a TypeError once the stored value turns out
   * not to be a list of texts; the items handed out before it stay good.
   */
  next(): string | undefined;
  /**
   * Up to `count` next items as the JSON text of a list, and how many it holds; nothing past the
   * last. Where the stored list is written as this app writes lists, its items' texts are taken
   * as they stand, neither decoded nor checked: whoever reads the list back checks it. Throws as
   * `next` does, once the items before the fault were handed out.
   */
  nextRun(count: number): ItemRun | undefined;
}

/** Items of a list, side by side, as the JSON text of a list of their own. */
export type ItemRun = { readonly list: string; readonly count: number };

/** The items of a list already in memory. */
export function itemsOf(list: readonly string[]): ListItems {
  let next = 0;
  return {
    next: () => (next < list.length ? list[next++] : undefined),
    nextRun(count) {
      if (next >= list.length) return undefined;
      const items = list.slice(next, next + count);
      next += items.length;
      return { list: JSON.stringify(items), count: items.length };
    },
  };
}

// Returned by a step that reached the end of the text's start before it could finish.
const MORE = Symbol('more');
// Returned by a step that stopped at the start of an item, leaving it to be read.
const ITEM = Symbol('item');

const BACKSLASH = 0x5c;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * Reads the JSON text of a list of texts item by item, from its start, without decoding what
 * lies beyond: a conversation opens on its newest records while the rest waits. Where the device
 * hands the text over in parts, it takes the next part only once it has read past the last, and
 * keeps no more than the part it is in, so no step grows with the text. It accepts exactly what
 * `JSON.parse` accepts as an array of strings.
 */
export class ListTextReader implements ListItems {
  private text = '';
  private whole: boolean;
  private at = 0;
  private expecting: 'list' | 'first' | 'item' | 'separator' | 'nothing' = 'list';
  private readonly parts: Iterator<string> | undefined;
  // Whether the text may still hold items written side by side as this app writes them.
  private compact = true;
  private fault: TypeError | undefined;

  /** @param text the whole text, or its parts in order */
  constructor(
    private readonly key: string,
    text: string | Iterator<string>,
  ) {
    if (typeof text === 'string') {
      this.text = text;
      this.whole = true;
    } else {
      this.parts = text;
      this.whole = false;
    }
  }

  next(): string | undefined {
    if (this.fault) throw this.fault;
    if (this.expecting === 'nothing') return undefined;
    try {
      return this.read(false) as string | undefined;
    } catch {
      throw this.failed();
    }
  }

  nextRun(count: number): ItemRun | undefined {
    if (this.fault) throw this.fault;
    if (this.expecting === 'nothing') return undefined;
    let side = '';
    let found = 0;
    const items: string[] = [];
    try {
      const start = this.read(true);
      if (start === undefined) return undefined;
      const run = this.sideBySide(start as number, count);
      found = run.found;
      side = this.text.slice(run.start, this.at);
      while (found + items.length < count) {
        const item = this.read(false);
        if (item === undefined) break;
        items.push(JSON.stringify(item));
      }
    } catch {
      // What was found before the fault goes out first; the next call tells of it.
      this.fault = this.failed();
      if (found + items.length === 0) throw this.fault;
    }
    const rest = items.join(',');
    return { list: `[${side}${side && rest ? ',' : ''}${rest}]`, count: found + items.length };
  }

  /**
   * From the opening quote of an item, past up to `count` items written side by side with no
   * space between them; answers how many. Each end is found by its closing quote, comma and
   * opening quote, which no item's text holds unescaped. An odd list (spaces between items,
   * items that are not texts) makes a run its reader refuses, never a wrong item.
   */
  private sideBySide(from: number, count: number): { start: number; found: number } {
    let start = from;
    let found = 0;
    let last = -1;
    let at = start + 1;
    while (found < count && this.compact) {
      const end = this.text.indexOf('","', at);
      if (end === -1) {
        if (this.whole) {
          this.compact = false;
          break;
        }
        // The run goes on into the next part: what lies before its start is let go.
        let shift = 0;
        try {
          shift = this.takeMore();
        } catch {
          // A part that cannot be had ends the text there.
          this.whole = true;
        }
        [start, at, last] = [start - shift, at - shift, last - shift];
        continue;
      }
      let before = end - 1;
      while (this.text.charCodeAt(before) === BACKSLASH) before -= 1;
      if ((end - 1 - before) % 2 !== 0) {
        at = end + 1;
        continue;
      }
      found += 1;
      last = end;
      // On past the next item's opening quote, which the same three characters could follow.
      at = end + 3;
    }
    if (found > 0) {
      this.at = last + 1;
      this.expecting = 'separator';
    }
    return { start, found };
  }

  private failed(): TypeError {
    this.expecting = 'nothing';
    return new TypeError(`The value under "${this.key}" is not a list of texts`);
  }

  /** The next item, or where it starts when `raw`; nothing past the last. */
  private read(raw: boolean): string | number | undefined {
    for (;;) {
      const item = this.step(raw);
      if (item === ITEM) return this.at;
      if (item !== MORE) return item;
      this.takeMore();
    }
  }

  /** Reads on into the next part, letting go of what was read; answers how much it let go. */
  private takeMore(): number {
    const part = this.whole ? undefined : this.parts!.next();
    if (part === undefined) throw new Error('truncated');
    if (part.done) {
      this.whole = true;
      return 0;
    }
    const dropped = this.at;
    this.text = this.text.slice(dropped) + part.value;
    this.at = 0;
    return dropped;
  }

  /** The position of the next character that is not white space, or `MORE`. */
  private skipSpace(): number | typeof MORE {
    WHITESPACE.lastIndex = this.at;
    WHITESPACE.test(this.text);
    this.at = WHITESPACE.lastIndex;
    if (this.at < this.text.length) return this.at;
    if (this.whole) throw new Error('truncated');
    return MORE;
  }

  /** Reads on to the next item or the end; commits nothing that needs text it does not have. */
  private step(raw = false): string | undefined | typeof MORE | typeof ITEM {
    for (;;) {
      const at = this.skipSpace();
      if (at === MORE) return MORE;
      const char = this.text[at];
      switch (this.expecting) {
        case 'list':
          if (char !== '[') throw new Error('not a list');
          // Written with spaces, its items are read one by one: there the three characters that
          // end an item can also start one.
          if (this.text[at + 1] !== '"') this.compact = false;
          this.at += 1;
          this.expecting = 'first';
          continue;
        case 'first':
        case 'separator':
          if (char === ']') return this.end();
          if (this.expecting === 'separator') {
            if (char !== ',') throw new Error('no separator');
            this.at += 1;
          }
          this.expecting = 'item';
          continue;
        case 'item':
          return raw ? ITEM : this.item(at);
        default:
          return undefined;
      }
    }
  }

  private item(at: number): string | typeof MORE {
    if (this.text[at] !== '"') throw new Error('not a text');
    let close = at;
    for (;;) {
      close = this.text.indexOf('"', close + 1);
      if (close === -1) {
        if (this.whole) throw new Error('truncated');
        return MORE;
      }
      // A quote is the text's end unless an odd number of backslashes escapes it.
      let before = close - 1;
      while (this.text.charCodeAt(before) === BACKSLASH) before -= 1;
      if ((close - 1 - before) % 2 === 0) break;
    }
    const item: unknown = JSON.parse(this.text.slice(at, close + 1));
    this.at = close + 1;
    this.expecting = 'separator';
    return item as string;
  }

  /** At the list's closing bracket: only white space may follow it. */
  private end(): undefined | typeof MORE {
    if (!this.whole) return MORE;
    WHITESPACE.lastIndex = this.at + 1;
    WHITESPACE.test(this.text);
    if (WHITESPACE.lastIndex !== this.text.length) throw new Error('text after the list');
    this.expecting = 'nothing';
    return undefined;
  }
}
