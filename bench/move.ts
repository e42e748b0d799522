// The one-time move of a 100,000-message conversation kept in the old form (one JSON list of
// record texts under the persona's key in the preferences, whole or in 32,768-character pieces)
// into the conversation store, in headless chromium on the real web build. The app marks the
// move's start (the conversation store is open) and its end on the page's timeline; against it,
// the page's own JSON.parse of the same old value. Long tasks during the move are counted, the
// records and the old value are checked after it, and a reload must not move anything again.
// Alone, over a build of its own: `npx tsx bench/move.ts`.
import type { Browser, Page } from 'playwright-core';

import { openPhonePage, reachHome, seedStore, storedValue } from '../e2e/browser';
import { piecesOf } from '../src/platform/key_value/stored_pieces';
import { MOVE_MARKS, RUN_RECORDS } from '../src/utils/history_move';
import { countRecords, textsOf } from './conversation_texts';
import { checkLongTaskWatch, longTasksBetween, watchLongTasks, type LongTask } from './long_send';
import { pageScript } from './page_script';
import { runPartAlone } from './part_alone';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const KEY = 'noah_bennett';
const MESSAGES = 100_000;
const BUDGET = 2;
const ROUNDS = 3;
const PARSES = 7;
const MOVE_TIMEOUT_MS = 120_000;

type Form = 'whole' | 'pieces';

/** The old value in pieces, as earlier versions stored a long one: a head, then each piece. */
async function seedPieces(page: Page, origin: string, text: string): Promise<number> {
  await seedStore(page, { is_first_time: 'false' }, origin);
  const pieces = piecesOf(text);
  await page.evaluate(
    async ({ key, pieces }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velmora');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('preferences', 'readwrite');
        const store = transaction.objectStore('preferences');
        store.put({ pieces: pieces.length }, key);
        pieces.forEach((piece, index) => store.put(piece, [key, index]));
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error);
      });
      db.close();
    },
    { key: KEY, pieces },
  );
  return pieces.length;
}

/** The times of the app's marks, once the move's end is marked. */
function moveMarks(
  page: Page,
  timeoutMs: number,
): Promise<{ start: number; read: number; done: number }> {
  return page.evaluate(
    async ({ marks, timeoutMs }) => {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const [start] = performance.getEntriesByName(marks.start, 'mark');
        const [read] = performance.getEntriesByName(marks.read, 'mark');
        const [done] = performance.getEntriesByName(marks.done, 'mark');
        if (start && read && done) {
          return { start: start.startTime, read: read.startTime, done: done.startTime };
        }
        if (performance.now() > deadline) throw new Error('The move was not marked');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    { marks: MOVE_MARKS, timeoutMs },
  );
}

type Move = {
  moveMs: number;
  parseMs: number[];
  floor: { readMs: number; writeMs: number };
  tasks: LongTask[];
  reading: LongTask[];
  movedAgain: boolean;
};

/**
 * For scale, not a goal: what the move cannot do without, done by the page itself in a scratch
 * database. It reads the old value back from IndexedDB (stored there first, whole), and writes
 * the same records in runs of the move's size, as the store keeps them, in one transaction to
 * its commit.
 */
function floorOf(page: Page, runRecords: number): Promise<{ readMs: number; writeMs: number }> {
  return page.evaluate(async (runRecords) => {
    const old = (window as unknown as { __old: string }).__old;
    const texts = JSON.parse(old) as string[];
    const name = 'velmora-bench-scratch';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('old');
        request.result.createObjectStore('records');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Plain loops and no named helpers: the page has none of the bench's own helpers.
    const committed: ((transaction: IDBTransaction) => Promise<void>)[] = [
      (transaction) =>
        new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onabort = () => reject(transaction.error);
        }),
    ];
    const storing = db.transaction('old', 'readwrite');
    storing.objectStore('old').put(old, 'old');
    await committed[0]!(storing);

    const readStart = performance.now();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('old').objectStore('old').get('old');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const readMs = performance.now() - readStart;
    if (typeof value !== 'string' || value.length !== old.length) throw new Error('Not read back');

    const runs: { positions: number[]; texts: string }[] = [];
    for (let at = 0; at < texts.length; at += runRecords) {
      const run = texts.slice(at, at + runRecords);
      runs.push({ positions: run.map((_, n) => -(at + n + 1)), texts: JSON.stringify(run) });
    }
    const writeStart = performance.now();
    const writing = db.transaction('records', 'readwrite');
    const records = writing.objectStore('records');
    for (const run of runs) records.put(run, ['key', run.positions.at(-1)!]);
    await committed[0]!(writing);
    const writeMs = performance.now() - writeStart;
    db.close();
    await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
    return { readMs, writeMs };
  }, runRecords);
}

async function moveOnce(browser: Browser, origin: string, form: Form, old: string): Promise<Move> {
  const { page, close } = await openPhonePage(browser);
  try {
    if (form === 'whole') await seedStore(page, { is_first_time: 'false', [KEY]: old }, origin);
    else await seedPieces(page, origin, old);
    await page.addInitScript(pageScript(watchLongTasks));
    await page.goto(origin);
    const { start, read, done } = await moveMarks(page, MOVE_TIMEOUT_MS);
    await reachHome(page, { firstRun: false });
    const tasks = await longTasksBetween(page, start, done);
    // A task begun before the value was out of storage is the device handing it over: the
    // slices come after it.
    const reading = tasks.filter((task) => task.start <= read);
    await checkLongTaskWatch(page);
    if ((await countRecords(page, KEY)) !== MESSAGES) throw new Error('Not every record moved');
    if ((await storedValue(page, KEY)) !== undefined)
      throw new Error('The old value is still kept');

    // The baseline, in the same page: JSON.parse of the very text the old form held.
    await page.evaluate((text) => ((window as unknown as { __old: string }).__old = text), old);
    const parseMs: number[] = [];
    for (let i = 0; i < PARSES; i++) {
      parseMs.push(
        await page.evaluate(() => {
          const text = (window as unknown as { __old: string }).__old;
          const at = performance.now();
          const list = JSON.parse(text) as unknown[];
          const ms = performance.now() - at;
          if (list.length === 0) throw new Error('Nothing parsed');
          return ms;
        }),
      );
    }

    const floor = await floorOf(page, RUN_RECORDS);

    // Once: the next start finds nothing left to move, and the records stand as they were.
    await page.reload();
    await reachHome(page, { firstRun: false });
    const movedAgain = await page.evaluate(
      (name) => performance.getEntriesByName(name, 'mark').length > 0,
      MOVE_MARKS.start,
    );
    if ((await countRecords(page, KEY)) !== MESSAGES) throw new Error('The records changed');
    return { moveMs: done - start, parseMs, floor, tasks, reading, movedAgain };
  } finally {
    await close();
  }
}

export async function measureMove(browser: Browser, origin: string): Promise<void> {
  const old = JSON.stringify(textsOf(MESSAGES));
  const moves = new Map<Form, Move[]>([
    ['whole', []],
    ['pieces', []],
  ]);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [form, runs] of moves) {
      console.log(`  move of the old form (${form}): round ${round}/${ROUNDS}`);
      runs.push(await moveOnce(browser, origin, form, old));
    }
  }
  console.log(
    `the move of a ${MESSAGES.toLocaleString('en-US')}-message conversation ` +
      `(${(old.length / 1e6).toFixed(1)} M characters), headless chromium`,
  );
  for (const [form, runs] of moves) {
    const moveMs = median(runs.map((run) => run.moveMs));
    const parseMs = median(runs.map((run) => median(run.parseMs)));
    const tasks = runs.flatMap((run) => run.tasks);
    const longest = tasks.length ? Math.max(...tasks.map((t) => t.ms)) : 0;
    const reading = runs.flatMap((run) => run.reading);
    const whileRead = reading.length
      ? `: ${reading.length} of them the page taking the old value out of IndexedDB ` +
        `(longest ${Math.max(...reading.map((t) => t.ms)).toFixed(0)} ms), ` +
        `${tasks.length - reading.length} in the move's own slices`
      : '';
    const again = runs.filter((run) => run.movedAgain).length;
    console.log(
      `  ${form}: move ${describeMs(
        runs.map((run) => run.moveMs),
        0,
      )}; JSON.parse of the old value ${describeMs(
        runs.flatMap((run) => run.parseMs),
        1,
      )}; ` +
        `${tasks.length} tasks of 50 ms or more in ${ROUNDS} moves` +
        (tasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
        whileRead +
        `; moved again at the next start: ${again} of ${ROUNDS}`,
    );
    const readMs = median(runs.map((run) => run.floor.readMs));
    const writeMs = median(runs.map((run) => run.floor.writeMs));
    const floor =
      `the page's own read of the old value from IndexedDB ${readMs.toFixed(0)} ms and write of ` +
      `the same records in runs of ${RUN_RECORDS}, in one transaction, ${writeMs.toFixed(0)} ms ` +
      `(together ${((readMs + writeMs) / parseMs).toFixed(1)}× the parse)`;
    console.log(`    for scale, ${floor}`);
    const ratio = moveMs / parseMs;
    recordFigure({
      what: `the move of ${MESSAGES.toLocaleString('en-US')} messages from the old form, ${form} (chromium)`,
      value: `${ratio.toFixed(1)}× the page's own JSON.parse of the old value (${moveMs.toFixed(0)} vs. ${parseMs.toFixed(1)} ms, medians of ${ROUNDS} moves; for scale, ${floor})`,
      goal: { text: `≤ ${BUDGET}×, once`, met: ratio <= BUDGET && again === 0 },
    });
    recordFigure({
      what: `main-thread tasks during the move, ${form} (chromium)`,
      value:
        `${tasks.length} of 50 ms or more in ${ROUNDS} moves` +
        (tasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
        whileRead,
      goal: { text: 'none of 50 ms or more', met: tasks.length === 0 },
    });
  }
}

if (require.main === module) runPartAlone('move', measureMove);
