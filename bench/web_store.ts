// The store's own work of a send in chromium, over the browser's real IndexedDB: the app's
// ChatHistoryStore and its web backend, bundled from src/ as Metro would pick them for the web,
// run in a page holding one conversation of 100,000 messages and in one holding 10. A send is
// what the chat screen stores for one exchange: the user's message as the newest, then the reply
// just newer; timed from the first call to the second's answer (its transaction committed).
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, OPEN_CONVERSATIONS, openPhonePage } from '../e2e/browser';
import { countRecords, seedRecords } from './conversation_texts';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const KEY = 'noah_bennett';
const SIZES = [10, 100_000] as const;
const BUDGET = 1.2;
const SAMPLES = 31;
const SENDS_PER_SAMPLE = 10;
// Nothing is served: every request of the page is answered by the bench itself.
const ORIGIN = 'http://store-bench.velmora.test';

type StoreWindow = Window & {
  __store: {
    /** Opens the store afresh, as start-up does; answers how many messages the head holds. */
    open(): Promise<number>;
    /** `sends` exchanges stored one after the other; ms each. */
    send(sends: number): Promise<number>;
    /** Removes what the sends stored, so every sample starts from the conversation as seeded. */
    undoSends(seeded: number): Promise<void>;
  };
};

/** The app's store for the web, with a small driver around it, as one script for the page. */
async function storeScript(): Promise<string> {
  const root = join(__dirname, '..');
  const entry = `
    import { MessageModel } from '@/Models/message_model';
    import { ChatHistoryStore } from '@/utils/chat_history_store';

    const KEY = ${JSON.stringify(KEY)};
    // No old-form history to move: the preferences hold none.
    const preferences = { keys: () => [] };
    let sent = 0;
    window.__store = {
      async open() {
        ChatHistoryStore.resetForTests();
        await ChatHistoryStore.initialize(preferences, () => false);
        return ChatHistoryStore.newest(KEY).messages.length;
      },
      async send(sends) {
        const start = performance.now();
        for (let i = 0; i < sends; i++) {
          sent += 1;
          const question = new MessageModel('me', 'send ' + sent, '2027-01-01 10:00:00.000', true);
          const at = await ChatHistoryStore.add(KEY, question, 'newest');
          const reply = new MessageModel('she', 'reply ' + sent, '2027-01-01 10:00:04.000', false);
          await ChatHistoryStore.add(KEY, reply, at);
        }
        return (performance.now() - start) / sends;
      },
      async undoSends(seeded) {
        const db = await ${OPEN_CONVERSATIONS};
        await new Promise((resolve, reject) => {
          const transaction = db.transaction('records', 'readwrite');
          transaction.objectStore('records').delete(IDBKeyRange.lowerBound([KEY, seeded], true));
          transaction.oncomplete = () => resolve();
          transaction.onabort = () => reject(transaction.error);
        });
        db.close();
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
    for (let s = 0; s <= SAMPLES; s++) {
      for (const { page, size } of s % 2 ? pages : [...pages].reverse()) {
        const shown = await run(page, (store) => store.open());
        if (shown !== Math.min(size, 60)) throw new Error(`The head holds ${shown} messages`);
        const ms = await run(page, (store, sends) => store.send(sends), SENDS_PER_SAMPLE);
        await run(page, (store, seeded) => store.undoSends(seeded), size);
        // The first sample warms the engine up.
        if (s > 0) times.get(size)!.push(ms);
      }
    }
    const [small, long] = SIZES.map((size) => median(times.get(size)!)) as [number, number];
    console.log("the store's own work of one send (message and reply), chromium, IndexedDB");
    for (const size of SIZES) {
      console.log(
        `  ${size.toLocaleString('en-US').padStart(7)} messages: ${describeMs(times.get(size)!)}`,
      );
    }
    const ratio = long / small;
    recordFigure({
      what: `the store's own work of one send at ${SIZES[1].toLocaleString('en-US')} messages (chromium)`,
      value: `${ratio.toFixed(2)}× the same at ${SIZES[0]} (${long.toFixed(2)} vs. ${small.toFixed(2)} ms, medians of ${SAMPLES} × ${SENDS_PER_SAMPLE} sends)`,
      goal: { text: `≤ ${BUDGET}×`, met: ratio <= BUDGET },
    });
  } finally {
    await Promise.all(pages.map(({ close }) => close()));
  }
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
