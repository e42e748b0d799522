import type { KeyValueBackend } from './key_value_backend_port';
import { FakeAppLifecycle } from '@/test_support/fake_platform';

import { createStoreOpener, KeyValueStore } from './key_value_store';
import { pauseWithApp } from './store_lifecycle';

function backendWith(entries: Record<string, string>) {
  const stored = new Map(Object.entries(entries));
  const writes: { key: string; text: string; finish: (ok: boolean) => void }[] = [];
  const backend: KeyValueBackend = {
    loadAll: () => new Map(stored),
    write: (key, text) =>
      new Promise<void>((resolve, reject) => {
        writes.push({
          key,
          text,
          finish: (ok) => {
            if (!ok) return reject(new Error('write failed'));
            stored.set(key, text);
            resolve();
          },
        });
      }),
    remove: (key) => void stored.delete(key),
    rename: (from, to) => {
      if (stored.has(from)) stored.set(to, stored.get(from)!);
      stored.delete(from);
    },
  };
  return { backend, stored, writes };
}

describe('KeyValueStore', () => {
  it('reads every stored type back, and absent keys as nothing', () => {
    const store = new KeyValueStore(
      backendWith({ flag: 'true', name: '"Hindi"', list: '["a","b"]' }).backend,
    );
    expect(store.getBool('flag')).toBe(true);
    expect(store.getString('name')).toBe('Hindi');
    expect(store.getStringList('list')).toEqual(['a', 'b']);
    expect(store.getBool('absent')).toBeUndefined();
  });

  it.each([
    ['a text as a boolean', '"true"', (s: KeyValueStore) => s.getBool('k')],
    ['a boolean as a text', 'false', (s: KeyValueStore) => s.getString('k')],
    ['a list with a number', '["a",1]', (s: KeyValueStore) => s.getStringList('k')],
    ['a stored value that is not JSON', 'tru', (s: KeyValueStore) => s.getBool('k')],
  ])('fails the read of %s', (_, text, read) => {
    expect(() => read(new KeyValueStore(backendWith({ k: text }).backend))).toThrow(TypeError);
  });

  it('shows a write at once, before it is persisted', async () => {
    const { backend, writes, stored } = backendWith({});
    const store = new KeyValueStore(backend);
    const saved = store.setBool('is_first_time', false);
    expect(store.getBool('is_first_time')).toBe(false);
    expect(stored.has('is_first_time')).toBe(false);
    await Promise.resolve();
    writes[0]!.finish(true);
    await expect(saved).resolves.toBe(true);
    expect(stored.get('is_first_time')).toBe('false');
  });

  it('keeps the new value in memory when persisting fails, and says so', async () => {
    const { backend, writes, stored } = backendWith({ k: '"old"' });
    const store = new KeyValueStore(backend);
    const saved = store.setString('k', 'new');
    await Promise.resolve();
    writes[0]!.finish(false);
    await expect(saved).resolves.toBe(false);
    expect(store.getString('k')).toBe('new');
    expect(stored.get('k')).toBe('"old"');
  });

  it('persists writes of one key in order, so the last one is what stays', async () => {
    const { backend, writes, stored } = backendWith({});
    const store = new KeyValueStore(backend);
    const first = store.setString('lang', 'German');
    const second = store.setString('lang', 'Korean');
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    writes[0]!.finish(true);
    await first;
    writes[1]!.finish(true);
    await second;
    expect(stored.get('lang')).toBe('"Korean"');
  });

  it('coalesces a burst of writes of one key into two: the running one and one with the latest', async () => {
    const { backend, writes, stored } = backendWith({});
    const store = new KeyValueStore(backend);
    const answers = [store.setStringList('h', ['a'])];
    for (const list of [
      ['b', 'a'],
      ['c', 'b', 'a'],
      ['d', 'c', 'b', 'a'],
    ]) {
      answers.push(store.setStringList('h', list));
    }
    const other = store.setString('lang', 'German');
    await Promise.resolve();
    expect(writes.map((w) => w.key)).toEqual(['h', 'lang']);
    writes[0]!.finish(true);
    writes[1]!.finish(true);
    await answers[0];
    await Promise.resolve();
    expect(writes.map((w) => w.text)).toEqual(['["a"]', '"German"', '["d","c","b","a"]']);
    writes[2]!.finish(false);
    await expect(Promise.all(answers)).resolves.toEqual([true, false, false, false]);
    await expect(other).resolves.toBe(true);
    expect(stored.get('h')).toBe('["a"]');

    const retry = store.setStringList('h', ['e']);
    await Promise.resolve();
    expect(writes).toHaveLength(4);
    writes[3]!.finish(true);
    await expect(retry).resolves.toBe(true);
    expect(stored.get('h')).toBe('["e"]');
  });

  it('hands out and takes in copies of lists', () => {
    const store = new KeyValueStore(backendWith({}).backend);
    const written = ['one'];
    void store.setStringList('history', written);
    written.push('changed after writing');
    const read = store.getStringList('history')!;
    read.push('changed after reading');
    expect(store.getStringList('history')).toEqual(['one']);
  });
});

describe('a pause, when the page or the process may end at once', () => {
  const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('issues the write waiting behind a slow one at once, with the latest value', async () => {
    const { backend, writes, stored } = backendWith({});
    const store = new KeyValueStore(backend);
    const question = store.setStringList('h', ['question']);
    const reply = store.setStringList('h', ['reply', 'question']);
    await flushed();
    expect(writes.map((w) => w.text)).toEqual(['["question"]']);

    store.pause();
    expect(writes.map((w) => w.text)).toEqual(['["question"]', '["reply","question"]']);
    writes[0]!.finish(true);
    writes[1]!.finish(true);
    await expect(Promise.all([question, reply])).resolves.toEqual([true, true]);
    await flushed();
    expect(writes).toHaveLength(2);
    expect(stored.get('h')).toBe('["reply","question"]');
  });

  it('issues every write at once while paused, and coalesces again once resumed', async () => {
    const { backend, writes } = backendWith({});
    const store = new KeyValueStore(backend);
    store.pause();
    for (const text of ['a', 'b', 'c']) void store.setString('k', text);
    expect(writes.map((w) => w.text)).toEqual(['"a"', '"b"', '"c"']);

    store.resume();
    for (const text of ['d', 'e', 'f']) void store.setString('k', text);
    expect(writes.map((w) => w.text)).toEqual(['"a"', '"b"', '"c"']);
    writes[2]!.finish(true);
    await flushed();
    expect(writes.map((w) => w.text).slice(3)).toEqual(['"f"']);
  });

  it.each([
    ['paused', 1],
    ['inactive', 0],
    ['resumed', 0],
  ] as const)('follows the app: a change to %s issues %i waiting writes', async (state, issued) => {
    const { backend, writes } = backendWith({});
    const lifecycle = new FakeAppLifecycle();
    const store = new KeyValueStore(backend);
    pauseWithApp(store, lifecycle);
    void store.setString('k', 'running');
    void store.setString('k', 'waiting');
    lifecycle.change(state);
    expect(writes).toHaveLength(1 + issued);
  });

  it('coalesces again after the app resumes', async () => {
    const { backend, writes } = backendWith({});
    const lifecycle = new FakeAppLifecycle();
    const store = new KeyValueStore(backend);
    pauseWithApp(store, lifecycle);
    lifecycle.change('paused');
    lifecycle.change('resumed');
    void store.setString('k', 'running');
    void store.setString('k', 'waiting');
    expect(writes).toHaveLength(1);
  });
});

describe('decoding on first read', () => {
  const history = JSON.stringify(['{"senderId":"me","message":"hi"}', '{"senderId":"she"}']);
  let parse: jest.SpyInstance;

  beforeEach(() => {
    parse = jest.spyOn(JSON, 'parse');
  });

  afterEach(() => {
    parse.mockRestore();
  });

  it('opens without decoding, then decodes each key once, on its first read', () => {
    const store = new KeyValueStore(
      backendWith({ flag: 'true', history, name: '"Hindi"' }).backend,
    );
    expect(parse).not.toHaveBeenCalled();
    expect(store.getBool('flag')).toBe(true);
    expect(store.getBool('flag')).toBe(true);
    expect(parse.mock.calls).toEqual([['true']]);
    expect(store.getStringList('history')).toHaveLength(2);
    expect(store.getStringList('history')).toHaveLength(2);
    expect(parse.mock.calls).toEqual([['true'], [history]]);
  });

  it('never decodes a value that was written over before its first read', () => {
    const store = new KeyValueStore(backendWith({ lang: '"German"' }).backend);
    void store.setString('lang', 'Korean');
    expect(store.getString('lang')).toBe('Korean');
    expect(parse).not.toHaveBeenCalled();
  });

  it('hands out a fresh copy of a loaded list on every read', () => {
    const store = new KeyValueStore(backendWith({ history }).backend);
    store.getStringList('history')!.splice(0, 1, 'changed after reading');
    expect(store.getStringList('history')).toEqual(JSON.parse(history));
  });

  it.each([
    ['a text that is not JSON', 'tru', (s: KeyValueStore) => s.getBool('k')],
    ['a value of another type', '"true"', (s: KeyValueStore) => s.getBool('k')],
  ])('keeps failing the read of %s, and leaves it stored as it was', (_, text, read) => {
    const { backend, stored, writes } = backendWith({ k: text });
    const store = new KeyValueStore(backend);
    expect(() => read(store)).toThrow(TypeError);
    expect(() => read(store)).toThrow(TypeError);
    expect(stored.get('k')).toBe(text);
    expect(writes).toHaveLength(0);
  });

  it('still reads a decoded value in its own type after a read in another type failed', () => {
    const store = new KeyValueStore(backendWith({ k: '"Hindi"' }).backend);
    expect(() => store.getBool('k')).toThrow(TypeError);
    expect(store.getString('k')).toBe('Hindi');
  });
});

describe('entries the device hands over untaken', () => {
  /** A device whose every entry is taken out of its load by a counted call. */
  function lazyBackend(entries: Record<string, string | undefined | Error>) {
    const takes: string[] = [];
    const backend: KeyValueBackend = {
      loadAll: () =>
        new Map(
          Object.entries(entries).map(([key, held]) => [
            key,
            () => {
              takes.push(key);
              if (held instanceof Error) throw held;
              return held;
            },
          ]),
        ),
      write: () => {},
      remove: () => {},
      rename: () => {},
    };
    return { backend, takes };
  }

  it('takes an entry from the device on its first read only, and never one written over', () => {
    const { backend, takes } = lazyBackend({ flag: 'true', history: '["a"]', lang: '"German"' });
    const store = new KeyValueStore(backend);
    expect(takes).toEqual([]);
    expect(store.getStringList('history')).toEqual(['a']);
    expect(store.getStringList('history')).toEqual(['a']);
    void store.setString('lang', 'Korean');
    expect(store.getString('lang')).toBe('Korean');
    expect(takes).toEqual(['history']);
  });

  it.each([
    [
      'holds no text after all',
      undefined,
      (s: KeyValueStore) => expect(s.getBool('k')).toBeUndefined(),
    ],
    [
      'fails to give its text',
      new Error('the value could not be read'),
      (s: KeyValueStore) => expect(() => s.getBool('k')).toThrow(TypeError),
    ],
  ])('reads an entry that %s as the store reads a missing or unreadable one', (_, held, check) => {
    const { backend, takes } = lazyBackend({ k: held });
    const store = new KeyValueStore(backend);
    check(store);
    check(store);
    expect(takes).toEqual(['k']);
  });
});

describe('opening the store', () => {
  it('opens once, and tries again after a failed open', async () => {
    let attempts = 0;
    const open = createStoreOpener(async () => {
      attempts++;
      if (attempts === 1) throw new Error('locked');
      return backendWith({}).backend;
    });
    await expect(open()).rejects.toThrow('locked');
    const store = await open();
    expect(await open()).toBe(store);
    expect(attempts).toBe(2);
  });
});

describe('reading a list from its start', () => {
  const LIST = ['newest', 'older', 'oldest'];
  const TEXT = JSON.stringify(LIST);
  const NOT_A_LIST = 'The value under "history" is not a list of texts';

  /** A device holding the text in parts cut every `partLength` characters; takes are counted. */
  function partedBackend(text: string | undefined, partLength: number) {
    const takes: string[] = [];
    const whole = Object.assign(
      () => {
        takes.push('whole');
        return text;
      },
      {
        parts: () =>
          text === undefined
            ? undefined
            : (function* () {
                for (let at = 0; at < text.length; at += partLength) {
                  takes.push('part');
                  yield text.slice(at, at + partLength);
                }
              })(),
      },
    );
    const backend: KeyValueBackend = {
      loadAll: () => new Map([['history', whole]]),
      write: () => {},
      remove: () => {},
      rename: () => {},
    };
    return { backend, takes };
  }

  const itemsOf = (store: KeyValueStore, count: number) => {
    const items = store.readStringList('history')!;
    return Array.from({ length: count }, () => items.next());
  };

  it('reads the items in the first part without taking the others', () => {
    const partLength = TEXT.indexOf('older');
    const { backend, takes } = partedBackend(TEXT, partLength);
    const store = new KeyValueStore(backend);
    const items = store.readStringList('history')!;
    expect(items.next()).toBe('newest');
    expect(takes).toEqual(['part']);
    expect([items.next(), items.next(), items.next()]).toEqual(['older', 'oldest', undefined]);
    const everyPart = Array<string>(Math.ceil(TEXT.length / partLength)).fill('part');
    expect(takes).toEqual(everyPart);
    // Another read of the key takes the text whole, on its own.
    expect(store.getStringList('history')).toEqual(LIST);
    expect(takes).toEqual([...everyPart, 'whole']);
  });

  it('reads a list a full read or a write has put in memory from there', () => {
    const { backend, takes } = partedBackend(TEXT, 4);
    const store = new KeyValueStore(backend);
    expect(store.getStringList('history')).toEqual(LIST);
    expect(itemsOf(store, 4)).toEqual([...LIST, undefined]);
    void store.setStringList('history', ['new']);
    expect(itemsOf(store, 2)).toEqual(['new', undefined]);
    expect(takes).toEqual(['whole']);
  });

  it('keeps reading the text it started on when the key is written meanwhile', () => {
    const { backend } = partedBackend(TEXT, 4);
    const store = new KeyValueStore(backend);
    const items = store.readStringList('history')!;
    void store.setStringList('history', ['new']);
    expect([items.next(), items.next(), items.next(), items.next()]).toEqual([...LIST, undefined]);
    expect(store.getStringList('history')).toEqual(['new']);
  });

  it.each<[string, string | undefined, number, (store: KeyValueStore) => void]>([
    [
      'nothing stored under the key',
      undefined,
      10,
      (s) => expect(s.readStringList('history')).toBeUndefined(),
    ],
    [
      'a value that is not a list',
      '{"messages":[]}',
      10,
      (s) => expect(() => s.readStringList('history')!.next()).toThrow(NOT_A_LIST),
    ],
    [
      'a list that breaks off past its first part',
      '["a","b",3]',
      5,
      (s) => {
        const items = s.readStringList('history')!;
        expect([items.next(), items.next()]).toEqual(['a', 'b']);
        expect(() => items.next()).toThrow(NOT_A_LIST);
        expect(() => s.getStringList('history')).toThrow(NOT_A_LIST);
      },
    ],
  ])('reads %s as the full read does', (_, text, startLength, check) => {
    check(new KeyValueStore(partedBackend(text, startLength).backend));
  });

  it('reads an entry whose device fails to hand a part over as unreadable', () => {
    const failing = Object.assign(
      () => {
        throw new Error('A piece is missing');
      },
      {
        parts: () =>
          (function* () {
            yield '["a"';
            throw new Error('A piece is missing');
          })(),
      },
    );
    const store = new KeyValueStore({
      loadAll: () => new Map([['history', failing]]),
      write: () => {},
      remove: () => {},
      rename: () => {},
    });
    const items = store.readStringList('history')!;
    expect(items.next()).toBe('a');
    expect(() => items.next()).toThrow(NOT_A_LIST);
    expect(() => store.getStringList('history')).toThrow(NOT_A_LIST);
  });
});
