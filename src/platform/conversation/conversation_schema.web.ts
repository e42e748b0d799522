// Owns the web conversation database's schema: its name, its version, its object stores, and
// the upgrade step of each version, among them the move of the previous version's form (runs and
// packs of records, moved and clear marks, its set-aside store) into a record per message.
import { unwrap, type IDBPDatabase, type IDBPTransaction } from 'idb';

import { isUsablePlace, type StoredRecord } from './conversation_backend_port';

export const DATABASE = 'velmora-conversations';
/**
 * The version of the record form. The previous form opened with no version (so 1) and went up by
 * one each time it made a lost store again, so its versions are small integers: every version
 * below 100 is that form (or nothing), and 100 leaves it room a device cannot have used. Above
 * 100: the record form with a lost store made again, one version each time.
 */
export const RECORD_FORM = 100;

/** A record per message under [conversation, position]; the value is the record's JSON text. */
export const MESSAGES = 'messages';
/** What each conversation keeps of its own, under its key: a `Meta`. */
export const CONVERSATIONS = 'conversations';
/** What was set aside as unreadable, under keys of its own (`Aside`). */
export const ASIDE = 'aside';
export const STORES = [MESSAGES, CONVERSATIONS, ASIDE];

/** A conversation's own data: its final clear bound, a clear still pending, a finished move. */
export type Meta = { cleared?: number; pending?: number; moved?: true };
/** A value set aside, with where it stood and why. */
export type Aside = {
  conversation?: string;
  key: IDBValidKey;
  value: unknown;
  why: string;
  at: number;
};

// The previous form's stores.
const OLD_RECORDS = 'records';
const OLD_SET_ASIDE = 'set_aside';

export type Upgrade = IDBPTransaction<unknown, string[], 'versionchange'>;
/** Notes a line for the log ("key: why"). */
export type Note = (line: string) => void;

/** What a key was, for a log line. */
export const describeKey = (key: unknown): string => {
  if (key instanceof Date) return `the date ${key.toISOString()}`;
  if (Array.isArray(key)) return `[${key.map(describeKey).join(',')}]`;
  if (typeof key === 'number') return String(key);
  return JSON.stringify(key) ?? String(key);
};

/** A run of the previous form: positions newest first, and the JSON list of their texts. */
type Pack = { positions: unknown[]; texts: string };

const isPack = (value: unknown): value is Pack =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as Pack).positions) &&
  typeof (value as Pack).texts === 'string';

/** The records a unit of the previous form holds, newest first; nothing when unreadable. */
function unitRecords(at: number, value: unknown): StoredRecord[] | undefined {
  if (typeof value === 'string') return [{ position: at, text: value }];
  if (!isPack(value) || value.positions.at(-1) !== at) return undefined;
  let texts: unknown;
  try {
    texts = JSON.parse(value.texts);
  } catch {
    return undefined;
  }
  const { positions } = value;
  if (!Array.isArray(texts) || texts.length !== positions.length) return undefined;
  const records: StoredRecord[] = [];
  for (let n = 0; n < texts.length; n++) {
    const position = positions[n];
    const text: unknown = texts[n];
    if (typeof position !== 'number' || typeof text !== 'string') return undefined;
    if (n > 0 && !(position < records[n - 1]!.position)) return undefined;
    records.push({ position, text });
  }
  return records;
}

// About this many records are moved per request answered, so no task of the move is long.
const SLICE_RECORDS = 2_000;
const MAX_UNITS = 4_096;

/**
 * The previous form moved into the new stores, in the upgrade's own transaction: a page closed
 * midway leaves the previous form whole. Units are read in slices sized to hold about
 * `SLICE_RECORDS` records; keys sort numbers, dates, texts, then lists, and a conversation's
 * clear mark ([key]) before its records, so a clear is known before the records it covers.
 */
async function moveRunsForm(
  db: IDBPDatabase<unknown>,
  tx: Upgrade,
  note: Note,
  now: number,
): Promise<void> {
  const messages = unwrap(tx.objectStore(MESSAGES));
  const aside = unwrap(tx.objectStore(ASIDE));
  const setAside = (
    conversation: string | undefined,
    key: IDBValidKey,
    value: unknown,
    why: string,
  ) => {
    aside.add({ conversation, key, value, why, at: now } satisfies Aside);
    note(
      `${conversation ?? 'every conversation'}: what is stored under ${describeKey(key)} ${why}`,
    );
  };
  const metas = new Map<string, Meta>();
  const metaOf = (key: string) => metas.get(key) ?? metas.set(key, {}).get(key)!;

  const moveUnit = (key: IDBValidKey, value: unknown): number => {
    if (!Array.isArray(key) || typeof key[0] !== 'string') {
      setAside(undefined, key, value, 'has a key of another shape: it is left out');
      return 1;
    }
    const conversation = key[0];
    if (key.length === 1) {
      const through: unknown = (value as { through?: unknown } | null)?.through;
      // A clear asked for and not finished: applied, its bound kept as final.
      if (typeof through === 'number' && !Number.isNaN(through))
        metaOf(conversation).cleared = through;
      else note(`${conversation}: a clear mark that cannot be read is ignored; it removes nothing`);
      return 1;
    }
    if (key.length === 2 && key[1] === 'moved') {
      metaOf(conversation).moved = true;
      return 1;
    }
    const at: unknown = key[1];
    const held = key.length === 2 && typeof at === 'number' ? unitRecords(at, value) : undefined;
    if (!held) {
      const why =
        key.length === 2 && typeof at === 'number'
          ? 'cannot be read'
          : 'has a key of another shape: it is left out';
      setAside(conversation, key, value, why);
      return 1;
    }
    const cleared = metas.get(conversation)?.cleared;
    for (const { position, text } of held) {
      if (!isUsablePlace(position)) {
        setAside(
          conversation,
          [conversation, position],
          text,
          'is at a place outside ±2^53: it is left out',
        );
      } else if (cleared === undefined || position > cleared) {
        messages.put(text, [conversation, position]);
      }
    }
    return held.length;
  };

  if (db.objectStoreNames.contains(OLD_SET_ASIDE)) {
    await inSlices(tx, OLD_SET_ASIDE, (key, value) => {
      const conversation = Array.isArray(key) && typeof key[0] === 'string' ? key[0] : undefined;
      aside.add({
        conversation,
        key,
        value,
        why: 'set aside by an earlier version',
        at: now,
      } satisfies Aside);
      return 1;
    });
    db.deleteObjectStore(OLD_SET_ASIDE);
  }
  if (db.objectStoreNames.contains(OLD_RECORDS)) {
    await inSlices(tx, OLD_RECORDS, moveUnit);
    const conversations = unwrap(tx.objectStore(CONVERSATIONS));
    for (const [key, meta] of metas) conversations.put(meta, key);
    db.deleteObjectStore(OLD_RECORDS);
  }
}

/** Every entry of `store` handed to `each` (which answers the records it held), in slices. */
async function inSlices(
  tx: Upgrade,
  name: string,
  each: (key: IDBValidKey, value: unknown) => number,
): Promise<void> {
  const store = tx.objectStore(name);
  let after: IDBValidKey | undefined;
  // One unit first: it tells how many records a unit holds.
  let count = 1;
  for (;;) {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const [keys, values] = await Promise.all([
      store.getAllKeys(range, count),
      store.getAll(range, count),
    ]);
    if (keys.length === 0) return;
    let records = 0;
    keys.forEach((key, n) => (records += each(key, values[n])));
    after = keys.at(-1);
    count = Math.max(1, Math.min(MAX_UNITS, Math.floor((SLICE_RECORDS * keys.length) / records)));
  }
}

/** Makes every store of the record form the database lacks; answers which it made. */
function makeStores(db: IDBPDatabase<unknown>): string[] {
  const made = STORES.filter((name) => !db.objectStoreNames.contains(name));
  for (const name of made) {
    db.createObjectStore(name, name === ASIDE ? { autoIncrement: true } : undefined);
  }
  return made;
}

/**
 * The upgrade from `oldVersion`, one step per version: below `RECORD_FORM`, nothing or the
 * previous form, moved; above it, a lost store made again (it comes back empty, the others keep
 * what they hold). A step that fails aborts the upgrade, which leaves the database as it was.
 */
export function upgrade(
  db: IDBPDatabase<unknown>,
  oldVersion: number,
  tx: Upgrade,
  note: Note,
  failed: (error: unknown) => void,
): void {
  // An upgrade that fails is told of by the open request.
  tx.done.catch(() => {});
  const made = makeStores(db);
  if (oldVersion >= RECORD_FORM) {
    for (const name of made) {
      note(`every conversation: the store "${name}" was missing and is made again`);
    }
    return;
  }
  moveRunsForm(db, tx, note, Date.now()).catch((error: unknown) => {
    failed(error);
    try {
      tx.abort();
    } catch {
      // It has ended already.
    }
  });
}
