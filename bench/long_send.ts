// The main thread's longest task while one message is sent in a conversation of 100,000 stored
// messages, in headless chromium: a message-channel loop runs between tasks, so the longest gap
// between two of its turns is the longest task the page ran. Reported, not held to a goal.
import type { Browser } from 'playwright-core';

import { openPhonePage, reachHome, seedStore, setSwitches } from '../e2e/browser';
import { pageScript } from './page_script';
import { recordFigure } from './summary';

const PERSONA = 'Noah Bennett';
const KEY = 'noah_bennett';
const MESSAGES = 100_000;
const TEXT = 'One more message, in a long conversation';

type GapWindow = Window & { __gaps: { longest: number; start(): void; stop(): number } };

function watchGaps() {
  let running = false;
  let last = 0;
  const gaps = {
    longest: 0,
    start() {
      gaps.longest = 0;
      running = true;
      last = performance.now();
      channel.port2.postMessage(0);
    },
    stop() {
      running = false;
      return gaps.longest;
    },
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    gaps.longest = Math.max(gaps.longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  (window as unknown as GapWindow).__gaps = gaps;
}

function history(length: number): string {
  const texts = Array.from({ length }, (_, n) =>
    JSON.stringify({
      senderId: n % 2 ? 'me' : 'she',
      message:
        n % 2 ? `Message ${n}: how was your day?` : 'Tell me everything, I want to hear it all.',
      sentTime: '2026-12-21 10:00:00.000',
      isFromUser: n % 2 === 1,
    }),
  );
  return JSON.stringify(texts);
}

export async function measureLongSend(browser: Browser, origin: string): Promise<void> {
  await setSwitches({ adDetails: { inter_id: '' } }, origin);
  const { page, close } = await openPhonePage(browser);
  try {
    await seedStore(page, { is_first_time: 'false', [KEY]: history(MESSAGES) }, origin);
    await page.addInitScript(pageScript(watchGaps));
    await page.goto(origin);
    await reachHome(page, { firstRun: false });
    await page.getByRole('button', { name: PERSONA }).click();
    await page.getByRole('heading', { name: PERSONA }).waitFor();
    await page.waitForTimeout(500);
    await page.getByPlaceholder('Type a message...').fill(TEXT);
    await page.evaluate(() => (window as unknown as GapWindow).__gaps.start());
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(TEXT, { exact: true }).waitFor();
    // The write of the longer list follows the message on screen; let it finish.
    await page.waitForTimeout(1000);
    const longest = await page.evaluate(() => (window as unknown as GapWindow).__gaps.stop());
    console.log(
      `one send at ${MESSAGES.toLocaleString('en-US')} stored messages: longest task ${longest.toFixed(1)} ms`,
    );
    recordFigure({
      what: `longest main-thread task of one send at ${MESSAGES.toLocaleString('en-US')} messages (chromium)`,
      value: `${longest.toFixed(1)} ms`,
    });
  } finally {
    await close();
    await setSwitches({}, origin);
  }
}
