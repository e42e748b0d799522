// The one-time move of the previous Android form (chunks of records under MMKV keys, with
// `cleared:`, `moved:` and `aside:` keys beside them) into the SQLite store. Nothing here is
// used once a phone's keys are gone.
import { isUsablePlace } from './conversation_backend_port';
import { moveNoted, noteMove, type SqlDatabase, type SqlQueries } from './sqlite_conversations';

/** The part of an MMKV instance the move reads and clears. */
export type KeyStore = {
  getAllKeys(): string[];
  getString(key: string): string | undefined;
  remove(key: string): boolean | void;
};

const CHUNK = 'c:';
const CLEARED = 'cleared:';
const MOVED = 'moved:';
const ASIDE = 'aside:';
const INDEX = 'index';
const FORM = 'mmkv';
// The `moved:` key of the old form: the conversation's move from the preferences was whole.
const SHOWN_FORM = 'earlier';

type OldConversation = {
  chunks: { bound: number; name: string }[];
  cleared?: string;
  moved?: string;
  aside: { name: string; at: number; position: number }[];
};

/** `prefix<number>:<key>`, the number's text without a colon, the key anything after it. */
function split(stored: string, prefix: string): { value: number; key: string } | undefined {
  if (!stored.startsWith(prefix)) return undefined;
  const colon = stored.indexOf(':', prefix.length);
  const value = Number(stored.slice(prefix.length, colon));
  if (colon === -1 || Number.isNaN(value)) return undefined;
  return { value, key: stored.slice(colon + 1) };
}

function listOld(store: KeyStore): Map<string, OldConversation> {
  const found = new Map<string, OldConversation>();
  const of = (key: string) => {
    if (!found.has(key)) found.set(key, { chunks: [], aside: [] });
    return found.get(key)!;
  };
  for (const name of store.getAllKeys()) {
    const chunk = split(name, CHUNK);
    const aside = split(name, ASIDE);
    const asideOf = aside && split(`${ASIDE}${aside.key}`, ASIDE);
    if (chunk) of(chunk.key).chunks.push({ bound: chunk.value, name });
    else if (aside && asideOf) {
      of(asideOf.key).aside.push({ name, at: aside.value, position: asideOf.value });
    } else if (name.startsWith(CLEARED)) of(name.slice(CLEARED.length)).cleared = name;
    else if (name.startsWith(MOVED)) of(name.slice(MOVED.length)).moved = name;
  }
  for (const old of found.values()) old.chunks.sort((a, b) => a.bound - b.bound);
  return found;
}

type Aside = { aside: string; position: number | null; why: string };
type Message = { position: number; text: string };
type Row = Message | Aside;

/** A chunk's rows: its records, or what cannot be read in it to set aside. */
function readChunk(text: string | undefined, bound: number): Row[] {
  if (text === undefined) return [];
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    pairs = undefined;
  }
  if (!Array.isArray(pairs))
    return [{ aside: text, position: bound, why: 'a chunk cannot be read' }];
  return pairs.map((pair: unknown): Row => {
    if (Array.isArray(pair) && isUsablePlace(pair[0]) && typeof pair[1] === 'string') {
      return { position: pair[0], text: pair[1] };
    }
    const at = Array.isArray(pair) && typeof pair[0] === 'number' ? pair[0] : null;
    return {
      aside: JSON.stringify(pair) ?? String(pair),
      position: at,
      why: 'a message cannot be read',
    };
  });
}

export type MoveOptions = {
  /** Records (and rows set aside) written in one transaction. */
  sliceRows?: number;
  /** Waits between slices, so that no task of the move runs long. */
  pause?: () => Promise<void>;
  now?: () => number;
};

/**
 * Moves every conversation of the old form, a conversation at a time and a slice at a time; the
 * old keys go only once the move of their conversation is committed and noted. Cut off anywhere,
 * it starts that conversation over at the next open: writing a record again writes it once.
 * Returns what it met that cannot be read, for the log.
 */
export async function moveMmkvChunks(
  store: KeyStore,
  db: SqlDatabase,
  { sliceRows = 500, pause = async () => {}, now = Date.now }: MoveOptions = {},
): Promise<string[]> {
  const unreadable: string[] = [];
  for (const [key, old] of listOld(store)) {
    if (!(await moveNoted(db, key, FORM))) {
      const mark = old.cleared === undefined ? undefined : store.getString(old.cleared);
      const through = mark === undefined || mark.trim() === '' ? NaN : Number(mark);
      if (mark !== undefined && !isUsablePlace(through)) {
        unreadable.push(`${key}: the clear mark ${mark} cannot be read, nothing was removed`);
      }
      const bound = isUsablePlace(through) ? through : undefined;
      let next = 0;
      const rows: Message[] = [];
      // Rare, and written with the last slice: a slice written again adds none twice.
      const asides: Aside[] = [];
      for (;;) {
        while (rows.length < sliceRows && next < old.chunks.length) {
          const { name, bound: lowest } = old.chunks[next++]!;
          for (const row of readChunk(store.getString(name), lowest)) {
            if ('aside' in row) asides.push(row);
            else rows.push(row);
          }
        }
        const slice = rows.splice(0, sliceRows);
        const last = rows.length === 0 && next === old.chunks.length;
        await db.withExclusiveTransactionAsync(async (txn) => {
          await writeRecords(txn, key, slice, bound);
          if (last) await finishMove(txn, store, key, old, bound, asides, now());
        });
        if (last) {
          for (const { why } of asides) unreadable.push(`${key}: ${why}`);
          break;
        }
        await pause();
      }
    }
    // Only after the commit above, or one of an earlier run.
    for (const { name } of old.chunks) store.remove(name);
    for (const { name } of old.aside) store.remove(name);
    if (old.cleared) store.remove(old.cleared);
    if (old.moved) store.remove(old.moved);
  }
  if (!store.getAllKeys().some((name) => name.startsWith(CHUNK))) store.remove(INDEX);
  return unreadable;
}

const SET_ASIDE =
  'INSERT INTO set_aside (conversation, position, text, why, at) VALUES ($key, $position, $text, $why, $at)';

async function writeRecords(
  txn: SqlQueries,
  key: string,
  rows: readonly Message[],
  bound: number | undefined,
): Promise<void> {
  for (const row of rows) {
    if (bound === undefined || row.position > bound) {
      // At or below a clear the old form had begun: that clear is finished here.
      await txn.runAsync('INSERT OR REPLACE INTO messages VALUES ($key, $position, $text)', {
        $key: key,
        $position: row.position,
        $text: row.text,
      });
    }
  }
}

/** The last slice: the old form's clear bound, its set-aside records and the notes of the move. */
async function finishMove(
  txn: SqlQueries,
  store: KeyStore,
  key: string,
  old: OldConversation,
  bound: number | undefined,
  asides: readonly Aside[],
  at: number,
): Promise<void> {
  if (bound !== undefined) {
    await txn.runAsync(
      `INSERT INTO conversations (conversation, cleared_through) VALUES ($key, $through)
       ON CONFLICT (conversation) DO UPDATE SET cleared_through = excluded.cleared_through`,
      { $key: key, $through: bound },
    );
  }
  for (const row of asides) {
    const params = { $key: key, $position: row.position, $text: row.aside, $why: row.why, $at: at };
    await txn.runAsync(SET_ASIDE, params);
  }
  for (const aside of old.aside) {
    const text = store.getString(aside.name);
    if (text === undefined) continue;
    const why = 'set aside by an earlier version';
    await txn.runAsync(SET_ASIDE, {
      $key: key,
      $position: aside.position,
      $text: text,
      $why: why,
      $at: aside.at,
    });
  }
  if (old.moved !== undefined) await noteMove(txn, key, SHOWN_FORM);
  await noteMove(txn, key, FORM);
}
