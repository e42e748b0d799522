// A chat of thirty messages over two days, stored before the app runs, and the page that opens on it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { origin, seedStore, setSwitches } from './browser';

export const PERSONA = 'Noah Bennett';
// 9:00 in the morning of 21 December 2026 in New York, where the pages below live.
const NOW = new Date('2026-12-21T09:00:00-05:00');

export type Seeded = { text: string; day: 20 | 21; minutes: number; isFromUser: boolean };

// Thirty messages over two days, oldest first: fifteen on the 20th from 8:00 PM, fifteen on the
// 21st from 7:00 AM, the user and the persona in turn.
export const CHAT: Seeded[] = Array.from({ length: 30 }, (_, n) => ({
  text: `Message number ${n + 1}`,
  day: n < 15 ? 20 : 21,
  minutes: (n < 15 ? 20 * 60 : 7 * 60) + 2 * (n % 15),
  isFromUser: n % 2 === 0,
}));

const pad = (value: number) => String(value).padStart(2, '0');
const clock = (minutes: number) => {
  const hours = Math.floor(minutes / 60);
  return `${((hours + 11) % 12) + 1}:${pad(minutes % 60)} ${hours < 12 ? 'AM' : 'PM'}`;
};
const stored = ({ text, day, minutes, isFromUser }: Seeded) =>
  JSON.stringify({
    senderId: isFromUser ? 'me' : 'he',
    message: text,
    sentTime: `2026-12-${day} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00.000`,
    isFromUser,
  });
export const nameOf = ({ text, minutes, isFromUser }: Seeded) =>
  `${isFromUser ? 'You' : PERSONA} at ${clock(minutes)}: ${text}`;

export type Device = 'desktop' | 'touch';

async function newPage(
  browser: Browser,
  device: Device,
): Promise<{ context: BrowserContext; page: Page }> {
  const touch = device === 'touch';
  const context = await browser.newContext({
    viewport: touch ? { width: 412, height: 915 } : { width: 1280, height: 900 },
    hasTouch: touch,
    isMobile: touch,
    locale: 'en-US',
    timezoneId: 'America/New_York',
  });
  return { context, page: await context.newPage() };
}

/** A page past its first run on the home grid, with CHAT stored for the persona. */
export async function home(browser: Browser, device: Device, history: readonly Seeded[] = CHAT) {
  // No interstitial loads, so no ad stands between a card and its chat.
  await setSwitches({ adDetails: { inter_id: '' } });
  const { context, page } = await newPage(browser, device);
  await seedStore(page, {
    is_first_time: 'false',
    noah_bennett: JSON.stringify(history.map(stored).reverse()),
  });
  await page.clock.install({ time: NOW });
  await page.goto(origin());
  await page
    .getByRole('heading', { name: 'Your Boyfriends', exact: true })
    .waitFor({ timeout: 15_000 });
  await page.clock.fastForward(4000);
  return { context, page };
}

/** The focused element's tag and name ("INPUT Message"): its label, or a button's text. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const text = active?.tagName === 'BUTTON' ? active.textContent?.trim() : undefined;
    const name = active?.getAttribute('aria-label') ?? text;
    return [active?.tagName ?? '', name].filter(Boolean).join(' ');
  });
