/** The items of a stored list of texts, one at a time from its start. */
export interface ListItems {
  /**
   * The next item, or nothing past the last. Throws a TypeError once the stored value turns out
   * not to be a list of texts; the items handed out before it stay good.
   */
  next(): string | undefined;
}

/** The items of a list already in memory. */
export function itemsOf(list: readonly string[]): ListItems {
  let next = 0;
  return { next: () => (next < list.length ? list[next++] : undefined) };
}

// Returned by a step that reached the end of the text's start before it could finish.
const MORE = Symbol('more');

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
    if (this.expecting === 'nothing') return undefined;
    try {
      for (;;) {
        const item = this.step();
        if (item !== MORE) return item;
        this.takeMore();
      }
    } catch {
      this.expecting = 'nothing';
      throw new TypeError(`The value under "${this.key}" is not a list of texts`);
    }
  }

  /** Reads on into the next part, letting go of what was read. */
  private takeMore(): void {
    const part = this.whole ? undefined : this.parts!.next();
    if (part === undefined) throw new Error('truncated');
    if (part.done) {
      this.whole = true;
      return;
    }
    this.text = this.text.slice(this.at) + part.value;
    this.at = 0;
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
  private step(): string | undefined | typeof MORE {
    for (;;) {
      const at = this.skipSpace();
      if (at === MORE) return MORE;
      const char = this.text[at];
      switch (this.expecting) {
        case 'list':
          if (char !== '[') throw new Error('not a list');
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
          return this.item(at);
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
