// The conversation store's own work in chromium, over the browser's real IndexedDB: its web
// twin (conversation_backend.web.ts), bundled from src/ as Metro would pick it for the web, run
// in a page holding one conversation of 100,000 messages and in one holding 10. A send is what
// the chat screen stores for one exchange: the user's message at the next place, then the reply
// just newer, each its own put; timed from the first call to the second's answer (committed).
// The open is the store's open and its read of the newest 60 records, as start-up makes it.
// Then the upgrade: the previous form (runs of 512 records) of 100,000 messages moved by the
// store's open, against the page's own read of those runs and its write of the same records
// through idb, in the same page; main-thread tasks of 50 ms or more are counted meanwhile.
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhonePage } from '../e2e/browser';
import { countRecords, mixedText, OPEN_RECORD_FORM, seedRecords } from './conversation_texts';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const KEY = 'noah_bennett';
const SIZES = [10, 100_000] as const;
const BUDGET = 1.2;
const OPEN_BUDGET = 1.1;
const UPGRADE_BUDGET = 1.3;
const UPGRADE_MESSAGES = 100_000;
const UPGRADE_ROUNDS = 5;
const SAMPLES = 31;
const SENDS_PER_SAMPLE = 10;
// Nothing is served: every request of the page is answered by the bench itself.
const ORIGIN = 'http://store-bench.velmora.test';

type StoreWindow = Window & {
  __store: {
    /** Opens the store afresh, as start-up does; answers the ms and how many records it read. */
    open(): Promise<{ ms: number; shown: number }>;
    /** `sends` exchanges stored one after the other; ms each. */
    send(sends: number): Promise<number>;
    /** Removes what the sends stored, so every sample starts from the conversation as seeded. */
    undoSends(seeded: number): Promise<void>;
    /** The upgrade of `size` messages in the previous form, and the page's own floor. */
    upgrade(size: number): Promise<Upgrade>;
  };
};

type Upgrade = { moveMs: number; readMs: number; writeMs: number; longTasks: number[] };

/** The store for the web, with a small driver around it, as one script for the page. */
async function storeScript(): Promise<string> {
  const root = join(__dirname, '..');
  const entry = `
    import { openDB, unwrap } from 'idb';
    import { openIndexedDbConversations } from '@/platform/conversation/conversation_backend.web';

    const __name = (target) => target;
    const KEY = ${JSON.stringify(KEY)};
    const textOf = ${mixedText.toString()};
    const RUN = 512;
    let store;
    let newest = 0;
    let sent = 0;
    const longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry);
    }).observe({ type: 'longtask' });
    const done = (tx) => new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    const rawOpen = (name, version, upgrade) => new Promise((resolve, reject) => {
      const request = indexedDB.open(name, version);
      request.onupgradeneeded = () => upgrade(request.result);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const drop = (name) => new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
    /** The previous form's runs of a size-message conversation: positions newest first. */
    const runsOf = (size) => {
      const runs = [];
      for (let oldest = 1; oldest <= size; oldest += RUN) {
        const positions = [];
        const texts = [];
        for (let p = Math.min(size, oldest + RUN - 1); p >= oldest; p--) {
          positions.push(p);
          texts.push(textOf(size - p, size));
        }
        runs.push({ positions, texts: JSON.stringify(texts) });
      }
      return runs;
    };
    window.__store = {
      async open() {
        const start = performance.now();
        store = await openIndexedDbConversations();
        const pages = await store.loadNewest(60);
        const ms = performance.now() - start;
        const records = pages.get(KEY)?.records ?? [];
        newest = records[0]?.position ?? 0;
        return { ms, shown: records.length };
      },
      async send(sends) {
        const start = performance.now();
        for (let i = 0; i < sends; i++) {
          sent += 1;
          const question = JSON.stringify({ senderId: 'me', message: 'send ' + sent,
            sentTime: '2027-01-01 10:00:00.000', isFromUser: true });
          await store.put(KEY, [{ position: ++newest, text: question }]);
          const reply = JSON.stringify({ senderId: 'she', message: 'reply ' + sent,
            sentTime: '2027-01-01 10:00:04.000', isFromUser: false });
          await store.put(KEY, [{ position: ++newest, text: reply }]);
        }
        return (performance.now() - start) / sends;
      },
      async undoSends(seeded) {
        const db = await ${OPEN_RECORD_FORM};
        const transaction = db.transaction('messages', 'readwrite');
        transaction.objectStore('messages').delete(IDBKeyRange.lowerBound([KEY, seeded], true));
        await done(transaction);
        db.close();
      },
      async upgrade(size) {
        const runs = runsOf(size);
        await drop('velmora-conversations');
        const old = await rawOpen('velmora-conversations', 1, (db) => {
          db.createObjectStore('records');
          db.createObjectStore('set_aside');
        });
        const seeding = old.transaction('records', 'readwrite');
        for (const run of runs) seeding.objectStore('records').put(run, [KEY, run.positions.at(-1)]);
        await done(seeding);
        old.close();
        await new Promise((resolve) => setTimeout(resolve, 500));
        longTasks.length = 0;
        const start = performance.now();
        const moved = await openIndexedDbConversations();
        const moveMs = performance.now() - start;
        const end = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const during = longTasks.filter((t) => t.startTime + t.duration > start && t.startTime < end);
        const check = (await moved.readOlder(KEY, Infinity, size + 1)).records.length;
        if (check !== size) throw new Error('The upgrade moved ' + check + ' records');

        // The floor, in the same page: the runs read back in one request, and the same records
        // written one per message through idb in one transaction, to its commit, each put on the
        // object store itself, as the store and its upgrade make them.
        const scratch = await openDB('velmora-bench-scratch', 1, {
          upgrade(db) {
            db.createObjectStore('records');
            db.createObjectStore('messages');
          },
        });
        const storing = scratch.transaction('records', 'readwrite');
        for (const run of runs) storing.store.put(run, [KEY, run.positions.at(-1)]);
        await storing.done;
        const readStart = performance.now();
        const value = await scratch.getAll('records');
        const readMs = performance.now() - readStart;
        if (value.length !== runs.length) throw new Error('Not read back');
        const records = [];
        for (const run of value) {
          const texts = JSON.parse(run.texts);
          run.positions.forEach((position, n) => records.push([position, texts[n]]));
        }
        const writeStart = performance.now();
        const writing = scratch.transaction('messages', 'readwrite');
        const messages = unwrap(writing.store);
        for (const [position, text] of records) messages.put(text, [KEY, position]);
        await writing.done;
        const writeMs = performance.now() - writeStart;
        scratch.close();
        await drop('velmora-bench-scratch');
        return { moveMs, readMs, writeMs, longTasks: during.map((t) => t.duration) };
      },
    };
  `;
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    // A `.web` variant before the plain file, as Metro resolves for the web.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    tsconfig: join(root, 'tsconfig.json'),
    absWorkingDir: root,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

async function preparePage(browser: Browser, script: string, size: number) {
  const opened = await openPhonePage(browser);
  await seedRecords(opened.page, KEY, size, ORIGIN);
  const url = `${ORIGIN}/__store_bench`;
  await opened.page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><body></body>',
    }),
  );
  await opened.page.goto(url);
  await opened.page.addScriptTag({ content: script });
  if ((await countRecords(opened.page, KEY)) !== size)
    throw new Error('Not every record is stored');
  return { ...opened, size };
}

const run = <T>(
  page: Page,
  call: (store: StoreWindow['__store'], arg: number) => Promise<T>,
  arg = 0,
) => page.evaluate(`(${call.toString()})(window.__store, ${arg})`) as Promise<T>;

export async function measureStoreSend(browser: Browser): Promise<void> {
  const script = await storeScript();
  const pages = [];
  try {
    for (const size of SIZES) pages.push(await preparePage(browser, script, size));
    const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const opens = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let s = 0; s <= SAMPLES; s++) {
      for (const { page, size } of s % 2 ? pages : [...pages].reverse()) {
        const { ms: openMs, shown } = await run(page, (store) => store.open());
        if (shown !== Math.min(size, 60)) throw new Error(`The head holds ${shown} messages`);
        const ms = await run(page, (store, sends) => store.send(sends), SENDS_PER_SAMPLE);
        await run(page, (store, seeded) => store.undoSends(seeded), size);
        // The first sample warms the engine up.
        if (s > 0) times.get(size)!.push(ms);
        if (s > 0) opens.get(size)!.push(openMs);
      }
    }
    for (const [what, figures, budget] of [
      ['one send (message and reply)', times, BUDGET],
      ['the open (its read of the newest 60 included)', opens, OPEN_BUDGET],
    ] as const) {
      const [small, long] = SIZES.map((size) => median(figures.get(size)!)) as [number, number];
      console.log(`the store's own work of ${what}, chromium, IndexedDB`);
      for (const size of SIZES) {
        console.log(
          `  ${size.toLocaleString('en-US').padStart(7)} messages: ${describeMs(figures.get(size)!)}`,
        );
      }
      const ratio = long / small;
      recordFigure({
        what: `the store's own work of ${what} at ${SIZES[1].toLocaleString('en-US')} messages (chromium)`,
        value: `${ratio.toFixed(2)}× the same at ${SIZES[0]} (${long.toFixed(2)} vs. ${small.toFixed(2)} ms, medians of ${SAMPLES} samples)`,
        goal: { text: `≤ ${budget}×`, met: ratio <= budget },
      });
    }
    await measureUpgrade(pages[0]!.page);
  } finally {
    await Promise.all(pages.map(({ close }) => close()));
  }
}

/** The upgrade from the previous form, against the page's own read and write of the same. */
async function measureUpgrade(page: Page): Promise<void> {
  const rounds: Upgrade[] = [];
  for (let round = 0; round <= UPGRADE_ROUNDS; round++) {
    const result = await run(page, (store, size) => store.upgrade(size), UPGRADE_MESSAGES);
    // The first round warms the engine up.
    if (round > 0) rounds.push(result);
  }
  const moveMs = median(rounds.map((r) => r.moveMs));
  const readMs = median(rounds.map((r) => r.readMs));
  const writeMs = median(rounds.map((r) => r.writeMs));
  const tasks = rounds.flatMap((r) => r.longTasks);
  console.log(
    `the upgrade of ${UPGRADE_MESSAGES.toLocaleString('en-US')} messages from the previous form ` +
      `(runs of 512), chromium: ${describeMs(
        rounds.map((r) => r.moveMs),
        0,
      )}; the page's own ` +
      `read of the runs ${describeMs(
        rounds.map((r) => r.readMs),
        0,
      )} and write of the records ` +
      `through idb ${describeMs(
        rounds.map((r) => r.writeMs),
        0,
      )}; ${tasks.length} tasks of 50 ms ` +
      `or more in ${UPGRADE_ROUNDS} upgrades` +
      (tasks.length ? ` (${tasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''),
  );
  const ratio = moveMs / (readMs + writeMs);
  recordFigure({
    what: `the upgrade of ${UPGRADE_MESSAGES.toLocaleString('en-US')} messages from the previous form (chromium)`,
    value: `${ratio.toFixed(2)}× the page's own read of the old value plus its write of the same records through idb (${moveMs.toFixed(0)} vs. ${readMs.toFixed(0)} + ${writeMs.toFixed(0)} ms, medians of ${UPGRADE_ROUNDS}); ${tasks.length} tasks of 50 ms or more`,
    goal: {
      text: `≤ ${UPGRADE_BUDGET}×, no task of 50 ms or more`,
      met: ratio <= UPGRADE_BUDGET && tasks.length === 0,
    },
  });
}

async function main() {
  const browser = await launchBrowser();
  try {
    await measureStoreSend(browser);
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
