// The app's start-up in headless chromium with a device holding ten long conversations, against
// a device holding only the settings. Each load gets its own browser profile on disk: seeded, the browser
// closed, then a new browser started on it, so IndexedDB is read from disk as at a phone's launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { BROWSER_ARGS, chromiumOnPath, PHONE_VIEWPORT, seedStore } from '../e2e/browser';
import { seedRecords } from './conversation_texts';
import { pageScript } from './page_script';
import { SPLASH_TEXT, watchTextPaints } from './page_start_up';
import { describeMs, median, ratio } from './stats';
import { CONVERSATIONS, conversationKey, deviceText, MESSAGES, SETTINGS } from './stored_device';
import { recordFigure } from './summary';

const HOME_TEXT = 'Your Boyfriends';
const ROUNDS = 7;
const GOAL = 1.2;
const TIMEOUT_MS = 30_000;

type StartUp = {
  /** The splash greeting's first paint. */
  splash: number;
  /** The first document read, which the start-up sequence makes once the store is open. */
  pastStore: number;
  /** The home grid's title, first painted after the splash's 4 s. */
  home: number;
};

function openProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumOnPath(),
    args: BROWSER_ARGS,
    viewport: PHONE_VIEWPORT,
  });
}

const firstPage = async (context: BrowserContext) => context.pages()[0] ?? context.newPage();

type Device = { settings: Record<string, string>; conversations: number };

const STORED: Device = { settings: SETTINGS, conversations: CONVERSATIONS };
const NOTHING: Device = { settings: {}, conversations: 0 };

async function startUpOnce(origin: string, device: Device): Promise<StartUp> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  try {
    // Both devices get the app's databases; only what they hold differs.
    const seeding = await openProfile(dir);
    const page = await firstPage(seeding);
    await seedStore(page, device.settings, origin);
    if (device.conversations === 0) await seedRecords(page, conversationKey(0), 0, origin);
    for (let c = 0; c < device.conversations; c++) {
      await seedRecords(page, conversationKey(c), MESSAGES, origin, deviceText);
    }
    await seeding.close();

    const context = await openProfile(dir);
    try {
      const page = await firstPage(context);
      await page.addInitScript(pageScript(watchTextPaints, [SPLASH_TEXT, HOME_TEXT]));
      await page.goto(origin);
      return await page.evaluate(async (timeoutMs) => {
        type Watch = { found: { texts: number[] }; done: Promise<void> };
        const { found, done } = (window as unknown as { __benchPaint: Watch }).__benchPaint;
        await Promise.race([
          done,
          new Promise((_, reject) => setTimeout(() => reject(new Error('no paint')), timeoutMs)),
        ]);
        const read = performance
          .getEntriesByType('resource')
          .find((entry) => new URL(entry.name).pathname.startsWith('/v1/projects/'));
        return { splash: found.texts[0]!, pastStore: read!.startTime, home: found.texts[1]! };
      }, TIMEOUT_MS);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureStoreStartUp(origin: string): Promise<void> {
  const runs = { full: [] as StartUp[], empty: [] as StartUp[] };
  await startUpOnce(origin, NOTHING);
  for (let round = 1; round <= ROUNDS; round++) {
    if (round === 1 || round % 3 === 0)
      console.log(`  start-up with a stored store: load ${round}/${ROUNDS} of each device`);
    // Alternated, so a busy stretch of the machine weighs on both alike.
    runs.full.push(await startUpOnce(origin, STORED));
    runs.empty.push(await startUpOnce(origin, NOTHING));
  }
  console.log(
    `start-up with ${CONVERSATIONS} conversations of ${MESSAGES} messages stored, a record ` +
      `per message, vs. nothing stored, headless chromium, profile on disk`,
  );
  const stages: [keyof StartUp, string][] = [
    ['splash', "page load to the splash's first paint"],
    ['pastStore', "page load to the start-up sequence's first document read (store open)"],
    ['home', "page load to the home grid's first paint"],
  ];
  for (const [stage, what] of stages) {
    const fullMs = median(runs.full.map((run) => run[stage]));
    const emptyMs = median(runs.empty.map((run) => run[stage]));
    console.log(`  ${what}:`);
    console.log(
      `    stored:  ${describeMs(
        runs.full.map((run) => run[stage]),
        0,
      )}`,
    );
    console.log(
      `    nothing: ${describeMs(
        runs.empty.map((run) => run[stage]),
        0,
      )}`,
    );
    recordFigure({
      what: `start-up with ${CONVERSATIONS} stored conversations of ${MESSAGES.toLocaleString('en-US')} messages, ${what}`,
      value:
        `${ratio(fullMs, emptyMs)} nothing stored ` +
        `(${fullMs.toFixed(0)} vs. ${emptyMs.toFixed(0)} ms, medians of ${ROUNDS} loads)`,
      goal: { text: `≤ ${GOAL}×`, met: fullMs / emptyMs <= GOAL },
    });
  }
}
