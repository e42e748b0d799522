/** Where the preferences live on the device: every entry is JSON text under its key. */
export interface KeyValueBackend {
  /** Every stored entry, read once when the store opens. */
  loadAll(): Map<string, string>;
  /** Persists one entry; throws when it could not be stored. */
  write(key: string, text: string): void | Promise<void>;
}

export type OpenKeyValueBackend = () => Promise<KeyValueBackend>;
