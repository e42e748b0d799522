// The one-time move of a 100,000-message conversation kept in the old form (one JSON list of
// record texts under the persona's key in the preferences, whole or in 32,768-character pieces)
// into the conversation store, in headless chromium on the real web build. The app marks the
// move's start (the conversation store is open), the old value read, and its end on the page's
// timeline; against it, in the same page, the page's own read of the same old value plus its
// write of the same records through the same library (idb), one record per message. Long tasks
// during the move are counted, the records and the old value are checked after it, and a reload
// must not move anything again. Alone, over a build of its own: `npx tsx bench/move.ts`.
import type { Browser, Page } from 'playwright-core';

import { openPhonePage, reachHome, seedStore, storedValue } from '../e2e/browser';
import { PIECE_CHARS, piecesOf } from '../src/platform/key_value/stored_pieces';
import { MOVE_MARKS } from '../src/utils/history_move';
import { countRecords, textsOf } from './conversation_texts';
import { checkLongTaskWatch, longTasksBetween, watchLongTasks, type LongTask } from './long_send';
import { idbScript } from './page_idb';
import { pageScript } from './page_script';
import { runPartAlone } from './part_alone';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const KEY = 'noah_bennett';
const MESSAGES = 100_000;
const BUDGET = 1.3;
const ROUNDS = 5;
const PARSES = 3;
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

type Floor = { readMs: number; writeMs: number };

type Move = {
  moveMs: number;
  parseMs: number[];
  floor: Floor;
  tasks: LongTask[];
  reading: LongTask[];
  movedAgain: boolean;
};

/**
 * The floor, in the same page, through the library the store writes with (idb): the old value
 * stored in a scratch database in the same form as the preferences held it, then timed, its read
 * back (from the request to the value in hand) and the write of the same records one per
 * message, as the store writes them (the text under [conversation, position], the newest at -1),
 * in one transaction to its commit. The parse between the two is not counted.
 */
function floorOf(page: Page, form: Form): Promise<Floor> {
  return page.evaluate(`(async () => {
    const { deleteDB, openDB, unwrap } = window.__benchIdb;
    const old = window.__old;
    const key = ${JSON.stringify(KEY)};
    const name = 'velmora-bench-scratch';
    await deleteDB(name);
    const upgrade = (db) => {
      db.createObjectStore('preferences');
      db.createObjectStore('messages');
    };
    let db = await openDB(name, 1, { upgrade });
    const seeding = db.transaction('preferences', 'readwrite');
    if (${JSON.stringify(form)} === 'whole') {
      seeding.store.put(old, key);
    } else {
      const pieces = [];
      for (let end = old.length; end > 0; end -= ${PIECE_CHARS}) {
        pieces.push(old.slice(Math.max(0, end - ${PIECE_CHARS}), end));
      }
      seeding.store.put({ pieces: pieces.length }, key);
      pieces.forEach((piece, index) => seeding.store.put(piece, [key, index]));
    }
    await seeding.done;
    db.close();
    db = await openDB(name, 1);

    const readStart = performance.now();
    let text;
    if (${JSON.stringify(form)} === 'whole') {
      text = await db.get('preferences', key);
    } else {
      const reading = db.transaction('preferences');
      const [head, pieces] = await Promise.all([
        reading.store.get(key),
        reading.store.getAll(IDBKeyRange.bound([key, 0], [key, Infinity])),
      ]);
      if (pieces.length !== head.pieces) throw new Error('Not every piece read back');
      text = pieces.reverse().join('');
    }
    const readMs = performance.now() - readStart;
    if (text !== old) throw new Error('The old value was not read back');

    const texts = JSON.parse(text);
    const writeStart = performance.now();
    const writing = db.transaction('messages', 'readwrite');
    const messages = unwrap(writing.store);
    for (let n = 0; n < texts.length; n++) messages.put(texts[n], [key, -(n + 1)]);
    await writing.done;
    const writeMs = performance.now() - writeStart;
    const stored = await db.count('messages');
    db.close();
    await deleteDB(name);
    if (stored !== texts.length) throw new Error('The floor stored ' + stored + ' records');
    return { readMs, writeMs };
  })()`);
}

async function moveOnce(
  browser: Browser,
  origin: string,
  form: Form,
  old: string,
  idb: string,
): Promise<Move> {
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

    // For scale, in the same page: JSON.parse of the very text the old form held.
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

    await page.evaluate(idb);
    const floor = await floorOf(page, form);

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
  const idb = await idbScript();
  const moves = new Map<Form, Move[]>([
    ['whole', []],
    ['pieces', []],
  ]);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [form, runs] of moves) {
      console.log(`  move of the old form (${form}): round ${round}/${ROUNDS}`);
      runs.push(await moveOnce(browser, origin, form, old, idb));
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
    const floorMs = readMs + writeMs;
    const floor =
      `the page's own read of the old value ${describeMs(
        runs.map((run) => run.floor.readMs),
        0,
      )} plus its write of the same records through idb, one per message, in one ` +
      `transaction, ${describeMs(
        runs.map((run) => run.floor.writeMs),
        0,
      )}`;
    console.log(`    floor: ${floor}`);
    const ratio = moveMs / floorMs;
    const besides = tasks.length - reading.length;
    recordFigure({
      what: `the move of ${MESSAGES.toLocaleString('en-US')} messages from the old form, ${form} (chromium)`,
      value:
        `${ratio.toFixed(2)}× the page's own read of the old value plus its write of the same ` +
        `records through idb (${moveMs.toFixed(0)} vs. ${readMs.toFixed(0)} + ` +
        `${writeMs.toFixed(0)} ms, medians of ${ROUNDS} moves); moved again at the next start ` +
        `${again} of ${ROUNDS}; JSON.parse of the old value ${parseMs.toFixed(1)} ms, for scale`,
      goal: { text: `≤ ${BUDGET}×, once`, met: ratio <= BUDGET && again === 0 },
    });
    recordFigure({
      what: `main-thread tasks during the move, ${form} (chromium)`,
      value:
        `${tasks.length} of 50 ms or more in ${ROUNDS} moves` +
        (tasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
        whileRead,
      goal: {
        text: "none of 50 ms or more besides the old value's one read",
        met: besides === 0 && runs.every((run) => run.reading.length <= 1),
      },
    });
  }
}

if (require.main === module) runPartAlone('move', measureMove);
