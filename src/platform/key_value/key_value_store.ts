import { openKeyValueBackend } from './key_value_backend';
import { itemsOf, ListTextReader, type ListItems } from './list_text_reader';
import {
  takeText,
  type KeyValueBackend,
  type LoadedEntry,
  type OpenKeyValueBackend,
} from './key_value_backend_port';

// A stored text that is not JSON stays unreadable (a type error on read) but is not thrown away.
const UNREADABLE = Symbol('unreadable');

/** The stored value, or nothing when the device holds no text under the key after all. */
function decode(entry: LoadedEntry): { value: unknown } | undefined {
  try {
    const text = takeText(entry);
    return text === undefined ? undefined : { value: JSON.parse(text) };
  } catch {
    return { value: UNREADABLE };
  }
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A write that waits for the running one of its key; `issue` starts it at once instead. */
type Queued = { answer: Promise<boolean>; issue: () => void };

/** The writes of one key: the one running, and the one waiting to run after it. */
type Lane = { running: Promise<boolean>; queued: Queued | undefined };

/**
 * Typed preferences held in memory: reads answer at once, writes update memory before they are
 * persisted, and the writes of one key never overlap, so the last value written is what stays.
 */
export class KeyValueStore {
  // Loaded values stay as the device loaded them until first read: decoding every history at
  // open would make start-up grow with the histories on the device.
  private readonly loaded: Map<string, LoadedEntry>;
  private readonly values = new Map<string, unknown>();
  private readonly lanes = new Map<string, Lane>();
  private writesAtOnce = false;

  constructor(private readonly backend: KeyValueBackend) {
    this.loaded = backend.loadAll();
  }

  private read<T>(key: string, isType: (v: unknown) => v is T, typeName: string): T | undefined {
    const entry = this.loaded.get(key);
    if (entry !== undefined) {
      this.loaded.delete(key);
      const decoded = decode(entry);
      if (decoded) this.values.set(key, decoded.value);
    }
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key);
    if (!isType(value)) throw new TypeError(`The value under "${key}" is not ${typeName}`);
    return value;
  }

  private write(key: string, value: boolean | string | readonly string[]): Promise<boolean> {
    this.loaded.delete(key);
    this.values.set(key, value);
    const lane = this.lanes.get(key);
    if (!lane || this.writesAtOnce) return this.persist(key);
    // The queued write takes whatever is latest when it starts: a burst costs at most two writes.
    lane.queued ??= this.queue(key, lane);
    return lane.queued.answer;
  }

  private queue(key: string, lane: Lane): Queued {
    let answer!: (saved: Promise<boolean>) => void;
    let issued = false;
    const queued: Queued = {
      answer: new Promise<boolean>((resolve) => (answer = resolve)),
      issue: () => {
        if (issued) return;
        issued = true;
        answer(this.persist(key));
      },
    };
    void lane.running.then(queued.issue);
    return queued;
  }

  private persist(key: string): Promise<boolean> {
    const text = JSON.stringify(this.values.get(key));
    const running = (async () => {
      try {
        await this.backend.write(key, text);
        return true;
      } catch {
        return false;
      }
    })();
    const lane: Lane = { running, queued: undefined };
    this.lanes.set(key, lane);
    void running.then(() => {
      if (this.lanes.get(key) === lane && !lane.queued) this.lanes.delete(key);
    });
    return running;
  }

  /**
   * The app is paused: its page or process may end at any moment, before a running write
   * settles. Every waiting write is issued now, and each later one at once, until `resume`; the
   * device lands writes in the order they were issued, so the latest value still stays.
   */
  pause(): void {
    this.writesAtOnce = true;
    for (const lane of [...this.lanes.values()]) lane.queued?.issue();
  }

  resume(): void {
    this.writesAtOnce = false;
  }

  /** Every key that holds a value. */
  keys(): string[] {
    return [...new Set([...this.loaded.keys(), ...this.values.keys()])];
  }

  /** Removes the key's value from memory and the device; answers whether the device did. */
  async remove(key: string): Promise<boolean> {
    this.loaded.delete(key);
    this.values.delete(key);
    try {
      await this.backend.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  /** Moves the key's stored value to another key, as it is stored; answers whether it moved. */
  async rename(from: string, to: string): Promise<boolean> {
    try {
      await this.backend.rename(from, to);
    } catch {
      return false;
    }
    this.loaded.delete(from);
    this.values.delete(from);
    return true;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, (v): v is boolean => typeof v === 'boolean', 'a boolean');
  }

  getString(key: string): string | undefined {
    return this.read(key, (v): v is string => typeof v === 'string', 'a text');
  }

  /** A copy: the caller may change it freely. */
  getStringList(key: string): string[] | undefined {
    const list = this.read(key, isStringList, 'a list of texts');
    return list && [...list];
  }

  /**
   * The list under `key`, item by item from its start: a long stored list is decoded only as far
   * as it is read, its first items without the rest. Nothing when no value is stored; throws as
   * `getStringList` does when the value is known already not to be a list of texts, and the items
   * throw where the stored text turns out not to be one.
   */
  readStringList(key: string): ListItems | undefined {
    const entry = this.loaded.get(key);
    if (entry !== undefined) {
      try {
        return this.readLoadedList(key, entry);
      } catch {
        // The device could not hand the text over: read as any other read would, which tells.
      }
    }
    const list = this.getStringList(key);
    return list && itemsOf(list);
  }

  private readLoadedList(key: string, entry: LoadedEntry): ListItems | undefined {
    // The entry stays loaded: another read of the key takes it whole, on its own.
    const parts = typeof entry === 'string' ? undefined : entry.parts?.();
    if (parts !== undefined) return new ListTextReader(key, parts);
    const text = takeText(entry);
    if (text === undefined) {
      this.loaded.delete(key);
      return undefined;
    }
    this.loaded.set(key, text);
    return new ListTextReader(key, text);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }
}

/** Opens the store once per process; a failed open leaves nothing open, so the next call retries. */
export function createStoreOpener(openBackend: OpenKeyValueBackend): () => Promise<KeyValueStore> {
  let opening: Promise<KeyValueStore> | undefined;
  return () => {
    opening ??= openBackend()
      .then((backend) => new KeyValueStore(backend))
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
    return opening;
  };
}

export const openKeyValueStore = createStoreOpener(openKeyValueBackend);
