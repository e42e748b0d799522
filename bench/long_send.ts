// The main thread's long tasks while one message is sent in a conversation of 100,000 stored
// messages, in headless chromium on the real web build: every task of 50 ms or more the browser
// reports (PerformanceObserver, 'longtask') from the tap on Send until 2 s after the reply is
// shown, three sends of each size, alternated. The same send at 10 messages is printed beside it
// for scale. Alone, over a build of its own: `npx tsx bench/long_send.ts`.
import type { Browser, Page } from 'playwright-core';

import { openPhonePage, reachHome, seedStore, setSwitches, standInReply } from '../e2e/browser';
import { seedRecords } from './conversation_texts';
import { pageScript } from './page_script';
import { runPartAlone } from './part_alone';
import { median } from './stats';
import { recordFigure } from './summary';

const PERSONA = 'Noah Bennett';
const KEY = 'noah_bennett';
const SIZES = [10, 100_000];
const TEXT = 'One more message, in a long conversation';
const AFTER_REPLY_MS = 2_000;
const REPLY_TIMEOUT_MS = 20_000;
const ROUNDS = 3;

export type LongTask = { start: number; ms: number };
type TaskWindow = Window & { __longTasks: LongTask[]; __pressedAt: number };

/**
 * Before the app's own scripts: every long task of the page, kept from its load on, and the time
 * of the last press. The driver's taps are real input, so the app's handling of a tap is a task
 * of the page's own; work run from a driver's evaluate would not be reported as a long task.
 */
export function watchLongTasks() {
  const tasks: LongTask[] = [];
  (window as unknown as TaskWindow).__longTasks = tasks;
  addEventListener(
    'pointerdown',
    () => ((window as unknown as TaskWindow).__pressedAt = performance.now()),
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The long tasks that overlap `from` to `to`, in the page's clock. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<LongTask[]> {
  // The observer reports a task after it ends: a moment for the last one to come in.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => (window as unknown as TaskWindow).__longTasks);
  return tasks.filter((task) => task.start + task.ms > from && task.start < to);
}

/** A busy stretch of the page's own: the observer must see it, or its silence means nothing. */
export async function checkLongTaskWatch(page: Page): Promise<void> {
  const { from, to } = await page.evaluate(
    () =>
      new Promise<{ from: number; to: number }>((resolve) =>
        setTimeout(() => {
          const start = performance.now();
          while (performance.now() - start < 80) {
            // busy on purpose
          }
          resolve({ from: start, to: performance.now() });
        }, 0),
      ),
  );
  const seen = await longTasksBetween(page, from, to);
  if (!seen.some((task) => task.ms >= 50)) throw new Error('The page reports no long task');
}

type Send = { tasks: LongTask[]; replyMs: number };

async function sendOnce(browser: Browser, origin: string, size: number): Promise<Send> {
  const { page, close } = await openPhonePage(browser);
  try {
    await seedStore(page, { is_first_time: 'false' }, origin);
    await seedRecords(page, KEY, size, origin);
    await page.addInitScript(pageScript(watchLongTasks));
    await page.goto(origin);
    await reachHome(page, { firstRun: false });
    await page.getByRole('button', { name: PERSONA }).click();
    await page.getByRole('heading', { name: PERSONA }).waitFor();
    await page.waitForTimeout(1000);
    await checkLongTaskWatch(page);
    await page.getByPlaceholder('Type a message...').fill(TEXT);
    await page.getByRole('button', { name: 'Send' }).click();
    const tappedAt = await page.evaluate(() => (window as unknown as TaskWindow).__pressedAt);
    await page
      .getByText(standInReply(TEXT), { exact: true })
      .waitFor({ timeout: REPLY_TIMEOUT_MS });
    const repliedAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(AFTER_REPLY_MS);
    const tasks = await longTasksBetween(page, tappedAt, repliedAt + AFTER_REPLY_MS);
    return { tasks, replyMs: repliedAt - tappedAt };
  } finally {
    await close();
  }
}

export async function measureLongSend(browser: Browser, origin: string): Promise<void> {
  await setSwitches({ adDetails: { inter_id: '' } }, origin);
  try {
    // Each round a fresh page of each size, the sizes alternated.
    const sends = new Map<number, Send[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
        sends.get(size)!.push(await sendOnce(browser, origin, size));
      }
    }
    const describe = (runs: Send[]) => {
      const tasks = runs.flatMap((run) => run.tasks);
      return tasks.length === 0
        ? `no task of 50 ms or more in ${runs.length} sends`
        : `${tasks.length} task${tasks.length === 1 ? '' : 's'} of 50 ms or more in ` +
            `${runs.length} sends (longest ${Math.max(...tasks.map((t) => t.ms)).toFixed(0)} ms)`;
    };
    for (const [size, runs] of sends) {
      const replyS = median(runs.map((run) => run.replyMs)) / 1000;
      console.log(
        `a send at ${size.toLocaleString('en-US')} stored messages, tap to 2 s after the reply ` +
          `(median ${replyS.toFixed(1)} s to the reply): ${describe(runs)}`,
      );
      for (const task of runs.flatMap((run) => run.tasks)) {
        console.log(`    at ${task.start.toFixed(0)} ms: ${task.ms.toFixed(0)} ms`);
      }
    }
    const long = sends.get(SIZES.at(-1)!)!;
    recordFigure({
      what: `main-thread tasks of one send at ${SIZES.at(-1)!.toLocaleString('en-US')} messages, tap to 2 s after the reply (chromium)`,
      value: `${describe(long)}; at ${SIZES[0]} messages ${describe(sends.get(SIZES[0]!)!)}`,
      goal: {
        text: 'no task of 50 ms or more',
        met: long.every((run) => run.tasks.length === 0),
      },
    });
  } finally {
    await setSwitches({}, origin);
  }
}

if (require.main === module) runPartAlone('long-send', measureLongSend);
