// The Android conversation store's own work over real SQLite in Node (better-sqlite3 behind the
// double of expo-sqlite's async API, a WAL database in a temporary file): a stand-in for a
// phone, whose engine is the same SQLite behind a slower bridge. A send at 100,000 messages
// against the same at 10; an open at 100,000 against the open of a conversation just long enough
// that its open reads as many records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ConversationBackend } from '../src/platform/conversation/conversation_backend_port';
import { migrate, sqliteConversations } from '../src/platform/conversation/sqlite_conversations';
import { SqliteDouble } from '../src/test_support/sqlite_double';
import { textsOf } from './conversation_texts';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const SMALL = 10;
const LONG = 100_000;
// What an open takes of a conversation: the first screen and the context.
const OPEN_RECORDS = 60;
// Reads as many rows as the long one's open does: the page and the one that says "more".
const JUST_LONG_ENOUGH = OPEN_RECORDS + 1;
const SIZES = [SMALL, JUST_LONG_ENOUGH, LONG];
const SEND_BUDGET = 1.2;
const OPEN_BUDGET = 1.1;
const SAMPLES = 101;
const OPENS_PER_SAMPLE = 20;
const SENDS_PER_SAMPLE = 20;

type Device = { size: number; db: SqliteDouble; store: ConversationBackend; key: string };

/** A database holding one conversation at places 1 (oldest) to `size`, as sends leave it. */
async function seeded(size: number, folder: string): Promise<Device> {
  const db = new SqliteDouble(join(folder, `conversations-${size}.db`));
  await db.execAsync('PRAGMA journal_mode = WAL');
  await migrate(db);
  const store = sqliteConversations(db);
  const key = `persona_${size}`;
  const texts = textsOf(size);
  for (let lowest = 1; lowest <= size; lowest += 1_000) {
    const records = [];
    for (let p = lowest; p <= Math.min(size, lowest + 999); p++) {
      records.push({ position: p, text: texts[size - p]! });
    }
    await store.put(key, records);
  }
  return { size, db, store, key };
}

/** The store as start-up opens it, and the conversation's newest records. */
async function open(device: Device): Promise<void> {
  const pages = await sqliteConversations(device.db).loadNewest(OPEN_RECORDS);
  if (pages.get(device.key)?.records.length !== Math.min(device.size, OPEN_RECORDS)) {
    throw new Error('The open did not find the conversation');
  }
}

/** One exchange as the chat stores it: the user's message as the newest, then the reply. */
async function send(device: Device, n: number): Promise<void> {
  const place = device.size + 2 * n + 1;
  await device.store.put(device.key, [{ position: place, text: `{"message":"send ${n}"}` }]);
  await device.store.put(device.key, [{ position: place + 1, text: `{"message":"reply ${n}"}` }]);
}

async function measure(devices: Device[]) {
  const opens = new Map<number, number[]>(devices.map((d) => [d.size, []]));
  const sends = new Map<number, number[]>(devices.map((d) => [d.size, []]));
  for (let s = 0; s <= SAMPLES; s++) {
    for (const device of devices) {
      let start = performance.now();
      for (let i = 0; i < OPENS_PER_SAMPLE; i++) await open(device);
      const openMs = (performance.now() - start) / OPENS_PER_SAMPLE;
      start = performance.now();
      for (let i = 0; i < SENDS_PER_SAMPLE; i++) await send(device, i);
      const sendMs = (performance.now() - start) / SENDS_PER_SAMPLE;
      // Back to the seeded length, untimed: the short one stays short.
      device.db.engine
        .prepare('DELETE FROM messages WHERE conversation = ? AND position > ?')
        .run(device.key, device.size);
      // The first sample warms the engine up.
      if (s === 0) continue;
      opens.get(device.size)!.push(openMs);
      sends.get(device.size)!.push(sendMs);
    }
  }
  return { opens, sends };
}

const count = (n: number) => n.toLocaleString('en-US');
const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-android-store-'));
  try {
    console.log('Android conversation store over SQLite in Node (better-sqlite3, WAL, a file)');
    const devices: Device[] = [];
    for (const size of SIZES) devices.push(await seeded(size, folder));
    const { opens, sends } = await measure(devices);
    for (const { size } of devices) {
      console.log(
        `  ${count(size).padStart(7)} messages: open ${describeMs(opens.get(size)!, 3)}; ` +
          `send ${describeMs(sends.get(size)!, 3)}`,
      );
    }
    const of = (timings: Map<number, number[]>, size: number) => median(timings.get(size)!);
    const sendRatio = of(sends, LONG) / of(sends, SMALL);
    const openRatio = of(opens, LONG) / of(opens, JUST_LONG_ENOUGH);
    recordFigure({
      what: `Android store over SQLite in Node, one send (message and reply) at ${count(LONG)} messages`,
      value: `${sendRatio.toFixed(2)}× the same at ${SMALL} (${µs(of(sends, LONG))} vs. ${µs(of(sends, SMALL))})`,
      goal: { text: `≤ ${SEND_BUDGET}×`, met: sendRatio <= SEND_BUDGET },
    });
    recordFigure({
      what: `Android store over SQLite in Node (a stand-in for a phone), open at ${count(LONG)} messages`,
      value:
        `${openRatio.toFixed(2)}× the open at ${JUST_LONG_ENOUGH}, which reads as many records ` +
        `(${µs(of(opens, LONG))} vs. ${µs(of(opens, JUST_LONG_ENOUGH))}); ` +
        `${(of(opens, LONG) / of(opens, SMALL)).toFixed(2)}× the open at ${SMALL}`,
      goal: { text: `≤ ${OPEN_BUDGET}×`, met: openRatio <= OPEN_BUDGET },
    });
    for (const device of devices) device.db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
