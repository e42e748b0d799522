/** Where the preferences live on the device: every entry is JSON text under its key. */
export interface KeyValueBackend {
  /**
   * Every stored entry, called once when the store opens. The map is the caller's to keep: a
   * backend may hand over what it read while opening and hold no copy of its own.
   */
  loadAll(): Map<string, string>;
  /** Persists one entry; throws or rejects when it could not be stored. */
  write(key: string, text: string): void | Promise<void>;
}

export type OpenKeyValueBackend = () => Promise<KeyValueBackend>;
