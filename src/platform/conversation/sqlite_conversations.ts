// The Android conversation store: the port over SQLite (expo-sqlite on the phone, a double over
// better-sqlite3 in tests), its schema and its migrations.
import {
  ClearedPlaceError,
  isUsablePlace,
  LARGEST_PLACE,
  type ConversationBackend,
  type RecordPage,
  type StoredRecord,
} from './conversation_backend_port';

export type SqlParams = Record<string, string | number | null>;

/** The part of expo-sqlite's async database the store uses; a transaction has it too. */
export interface SqlQueries {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlParams): Promise<{ changes: number }>;
  getAllAsync<T>(source: string, params: SqlParams): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlParams): Promise<T | null>;
}

export interface SqlDatabase extends SqlQueries {
  withExclusiveTransactionAsync(task: (txn: SqlQueries) => Promise<void>): Promise<void>;
}

// One step per version: step n takes a database at version n to n + 1. The key (conversation,
// position) of a table WITHOUT ROWID is its own b-tree, so the newest-first read is a range
// walked backwards on it, with no index beside it.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE messages (
     conversation TEXT NOT NULL, position REAL NOT NULL, text TEXT NOT NULL,
     PRIMARY KEY (conversation, position)) WITHOUT ROWID;
   CREATE TABLE conversations (
     conversation TEXT NOT NULL PRIMARY KEY, cleared_through REAL, clear_pending REAL) WITHOUT ROWID;
   CREATE TABLE moves (
     conversation TEXT NOT NULL, form TEXT NOT NULL, PRIMARY KEY (conversation, form)) WITHOUT ROWID;
   CREATE TABLE set_aside (
     id INTEGER PRIMARY KEY, conversation TEXT NOT NULL, position REAL, text TEXT, why TEXT NOT NULL,
     at REAL NOT NULL);`,
];
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to this version's schema, a step per version, each in one transaction. */
export async function migrate(db: SqlDatabase, steps = MIGRATIONS): Promise<void> {
  const found = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', {});
  const from = found?.user_version ?? 0;
  if (from > steps.length)
    throw new Error(`The conversations were stored by a newer version (${from})`);
  for (let version = from; version < steps.length; version++) {
    await db.withExclusiveTransactionAsync(async (txn) => {
      // Another open of the same database (a reload in one process) may have made this step.
      const now = await txn.getFirstAsync<{ user_version: number }>('PRAGMA user_version', {});
      if ((now?.user_version ?? 0) > version) return;
      await txn.execAsync(steps[version]!);
      // A pragma takes no parameter; the version is a number of ours.
      await txn.execAsync(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

// A stored bound counts only when it is a usable place: anything else removes nothing.
const usable = (column: string) =>
  `CASE WHEN typeof(${column}) IN ('integer', 'real') AND abs(${column}) < $largest THEN ${column} END`;
const FLOOR = `coalesce((SELECT max(coalesce(${usable('cleared_through')}, -$largest),
  coalesce(${usable('clear_pending')}, -$largest)) FROM conversations WHERE conversation = $key), -$largest)`;

/** Newest first, below `$before`, above the clear bound, within the usable places. */
export const PAGE_SQL = `SELECT position, text FROM messages
  WHERE conversation = $key AND position < $before AND position > ${FLOOR}
  ORDER BY position DESC LIMIT $limit`;
export const KEYS_SQL = `WITH RECURSIVE keys(key) AS (
    SELECT min(conversation) FROM messages
    UNION ALL SELECT (SELECT min(conversation) FROM messages WHERE conversation > key) FROM keys
    WHERE key IS NOT NULL)
  SELECT key FROM keys WHERE key IS NOT NULL`;
// Two ranges at the ends of the key: an OR of the two would walk the whole conversation.
export const UNUSABLE_SQL = `SELECT
  (SELECT count(*) FROM messages WHERE conversation = $key AND position >= $largest) +
  (SELECT count(*) FROM messages WHERE conversation = $key AND position <= -$largest) AS n`;
const BOUNDS_SQL = `SELECT conversation AS key, cleared_through AS through, clear_pending AS pending
  FROM conversations WHERE cleared_through IS NOT NULL OR clear_pending IS NOT NULL`;

type Bounds = { key: string; through: unknown; pending: unknown };
const SHOWN_FORM = 'earlier';

/** The port over an open, migrated database. */
export function sqliteConversations(
  db: SqlDatabase,
  now: () => number = Date.now,
): ConversationBackend {
  const unreadable: string[] = [];
  // Clears this run began: the open finishes only those an earlier run left pending.
  const begun = new Set<string>();
  // The real engine runs an exclusive transaction on a connection of its own, and a write made
  // meanwhile on another fails as locked: the store's writes go one at a time.
  let writing: Promise<unknown> = Promise.resolve();
  function write<T>(run: () => Promise<T>): Promise<T> {
    const done = writing.then(run, run);
    writing = done.catch(() => undefined);
    return done;
  }

  async function page(key: string, before: number, count: number): Promise<RecordPage> {
    const rows = await db.getAllAsync<{ position: unknown; text: unknown }>(PAGE_SQL, {
      $key: key,
      $before: Math.min(before, LARGEST_PLACE),
      $largest: LARGEST_PLACE,
      $limit: count + 1,
    });
    const records: StoredRecord[] = [];
    for (const row of rows.slice(0, count)) {
      if (typeof row.text === 'string' && isUsablePlace(row.position)) {
        records.push({ position: row.position, text: row.text });
      } else unreadable.push(`${key}: the message at ${String(row.position)} cannot be read`);
    }
    return { records, more: rows.length > count };
  }

  const boundsOf = (txn: SqlQueries, key: string) =>
    txn.getFirstAsync<Bounds>(`${BOUNDS_SQL} AND conversation = $key`, { $key: key });

  async function finish(txn: SqlQueries, key: string): Promise<void> {
    const bounds = await boundsOf(txn, key);
    if (bounds === null || bounds.pending === null) return;
    if (!isUsablePlace(bounds.pending)) {
      unreadable.push(`${key}: the clear mark ${String(bounds.pending)} cannot be read`);
      return;
    }
    await txn.runAsync('DELETE FROM messages WHERE conversation = $key AND position <= $through', {
      $key: key,
      $through: bounds.pending,
    });
    const final = isUsablePlace(bounds.through)
      ? Math.max(bounds.through, bounds.pending)
      : bounds.pending;
    await txn.runAsync(
      'UPDATE conversations SET cleared_through = $through, clear_pending = NULL WHERE conversation = $key',
      { $key: key, $through: final },
    );
  }

  const finishClear = (key: string) =>
    write(() => db.withExclusiveTransactionAsync((txn) => finish(txn, key)));

  const place = (position: number) => {
    if (!isUsablePlace(position))
      throw new RangeError(`${position} is not a place the store keeps`);
    return position;
  };

  return {
    async loadNewest(count) {
      for (const bounds of await db.getAllAsync<Bounds>(BOUNDS_SQL, {})) {
        if (bounds.pending !== null && !begun.has(bounds.key)) await finishClear(bounds.key);
        else if (!isUsablePlace(bounds.through)) {
          unreadable.push(`${bounds.key}: the clear mark ${String(bounds.through)} cannot be read`);
        }
      }
      const pages = new Map<string, RecordPage>();
      for (const { key } of await db.getAllAsync<{ key: string }>(KEYS_SQL, {})) {
        const left = await db.getFirstAsync<{ n: number }>(UNUSABLE_SQL, {
          $key: key,
          $largest: LARGEST_PLACE,
        });
        if (left && left.n > 0)
          unreadable.push(`${key}: ${left.n} messages at places out of range`);
        const found = await page(key, LARGEST_PLACE, count);
        if (found.records.length > 0) pages.set(key, found);
      }
      return pages;
    },

    readOlder: (key, before, count) => page(key, before, count),

    put: (key, records) =>
      write(() =>
        db.withExclusiveTransactionAsync(async (txn) => {
          const floor = await txn.getFirstAsync<{ floor: number }>(`SELECT ${FLOOR} AS floor`, {
            $key: key,
            $largest: LARGEST_PLACE,
          });
          const refused = records.find((r) => place(r.position) <= floor!.floor);
          if (refused) throw new ClearedPlaceError(`${key}: ${refused.position} was cleared`);
          for (const { position, text } of records) {
            await txn.runAsync('INSERT OR REPLACE INTO messages VALUES ($key, $position, $text)', {
              $key: key,
              $position: position,
              $text: text,
            });
          }
        }),
      ),

    remove: (key, position) =>
      write(() =>
        db.runAsync('DELETE FROM messages WHERE conversation = $key AND position = $position', {
          $key: key,
          $position: position,
        }),
      ).then(() => undefined),

    beginClear: (key, through) =>
      write(() => {
        begun.add(key);
        return db.withExclusiveTransactionAsync(async (txn) => {
          // A clear begun over a pending one makes the earlier final: only the newest is undone.
          await finish(txn, key);
          await txn.runAsync(
            `INSERT INTO conversations (conversation, clear_pending) VALUES ($key, $through)
             ON CONFLICT (conversation) DO UPDATE SET clear_pending = excluded.clear_pending`,
            { $key: key, $through: place(through) },
          );
        });
      }),

    finishClear,

    undoClear: (key) =>
      write(() =>
        db.runAsync('UPDATE conversations SET clear_pending = NULL WHERE conversation = $key', {
          $key: key,
        }),
      ).then(() => undefined),

    setAside: (key, position, why) =>
      write(() =>
        db.withExclusiveTransactionAsync(async (txn) => {
          const params = { $key: key, $position: position };
          const moved = await txn.runAsync(
            `INSERT INTO set_aside (conversation, position, text, why, at)
             SELECT conversation, position, text, $why, $at FROM messages
             WHERE conversation = $key AND position = $position`,
            { ...params, $why: why, $at: now() },
          );
          if (moved.changes === 0) return;
          await txn.runAsync(
            'DELETE FROM messages WHERE conversation = $key AND position = $position',
            params,
          );
          unreadable.push(`${key}: ${why}`);
        }),
      ),

    noteMoved: (key) => write(() => noteMove(db, key, SHOWN_FORM)).then(() => undefined),

    async wasMoved(key) {
      return moveNoted(db, key, SHOWN_FORM);
    },

    takeUnreadable: () => unreadable.splice(0),
  };
}

/** Notes that a conversation's earlier form (`form` names which) is stored whole. */
export const noteMove = (db: SqlQueries, key: string, form: string) =>
  db.runAsync('INSERT OR IGNORE INTO moves VALUES ($key, $form)', { $key: key, $form: form });

export const moveNoted = async (db: SqlQueries, key: string, form: string) =>
  (await db.getFirstAsync('SELECT 1 FROM moves WHERE conversation = $key AND form = $form', {
    $key: key,
    $form: form,
  })) !== null;
