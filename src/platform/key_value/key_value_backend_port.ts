/**
 * What takes an entry's text out of the device's load on the key's first read (nothing when the
 * stored value turns out not to be text). Where the device holds a long text in parts, `parts`
 * hands them over in order, each as it is asked for, the first at least 32,768 characters long
 * (nothing, again, when the value is not text); a part that cannot be read throws.
 */
export type TakenText = (() => string | undefined) & {
  readonly parts?: () => Iterator<string> | undefined;
};

/** A loaded entry: its JSON text, or what takes that text out of the device's load. */
export type LoadedEntry = string | TakenText;

/** The text of a loaded entry; taking it is where a long history is decoded. */
export const takeText = (entry: LoadedEntry): string | undefined =>
  typeof entry === 'string' ? entry : entry();

/** Where the preferences live on the device: every entry is JSON text under its key. */
export interface KeyValueBackend {
  /**
   * Every stored entry, called once when the store opens. The map is the caller's to keep: a
   * backend may hand over what it read while opening and hold no copy of its own.
   */
  loadAll(): Map<string, LoadedEntry>;
  /**
   * Persists one entry; throws or rejects when it could not be stored. Writes land in the order
   * they were called, even when one is called before the last one has settled.
   */
  write(key: string, text: string): void | Promise<void>;
  /** Removes one entry; throws or rejects when it could not be removed. In order with writes. */
  remove(key: string): void | Promise<void>;
  /** Moves an entry, whole, to another key, as one write; nothing when there is none. */
  rename(from: string, to: string): void | Promise<void>;
}

export type OpenKeyValueBackend = () => Promise<KeyValueBackend>;
