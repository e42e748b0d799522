import type { Browser } from 'playwright-core';

import { launchBrowser, origin, reachHome, seedStore, setSwitches } from './browser';

const PERSONA = 'Noah Bennett';
const HISTORY_KEY = 'noah_bennett';
const RECORDS = 200;

type Stored = { senderId: string; message: string; isFromUser: boolean; sentTime: string };

const LONG_REPLY =
  'I keep thinking about what you said this morning, about the lake and the old boat your ' +
  'grandfather kept there. Tell me everything: the colour of the water, who rowed, what you ' +
  'ate on the shore, and whether you still want to go back there one day with me.';

const HISTORIES: Record<string, (n: number) => string> = {
  'one-line messages': (n) => (n % 2 ? 'Sure' : `Ok ${n}`),
  'two-line messages': (n) => `Message ${n}: how was your day? "Long", I'd say.`,
  'long replies': (n) => (n % 2 ? LONG_REPLY : `Tell me more, number ${n}`),
  'paragraphs and gifts': (n) =>
    n % 3 === 0 ? 'assets/gifts/rose.webp' : `Line one\nline two\nline three of ${n}`,
};

function stored(message: (n: number) => string): string {
  const records: Stored[] = Array.from({ length: RECORDS }, (_, n) => ({
    senderId: n % 2 ? 'she' : 'me',
    message: message(n),
    isFromUser: n % 2 === 0,
    sentTime: '2026-12-21 10:00:00.000',
  }));
  return JSON.stringify(records.map((record) => JSON.stringify(record)));
}

type FirstFrame = { drawn: number; gapAtTop: number; offScreen: number };

/** Taps the card and looks at the next frame: the rows the open committed, laid out as it paints them. */
function openAndLook(card: Element): Promise<FirstFrame> {
  return new Promise((resolve) => {
    (card as HTMLElement).click();
    requestAnimationFrame(() => {
      const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('[data-testid="message-row"]'), (row) =>
        row.getBoundingClientRect(),
      );
      const top = rows.reduce((least, rect) => Math.min(least, rect.top), Infinity);
      resolve({
        drawn: rows.length,
        gapAtTop: Math.max(0, top - list.top),
        offScreen: rows.filter((rect) => rect.bottom <= list.top).length,
      });
    });
  });
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await setSwitches({ adDetails: { inter_id: '' } });
});
afterAll(async () => {
  await setSwitches({});
  await browser?.close();
});

describe('the first screen of a long conversation', () => {
  const sizes = [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 800, height: 1280 },
  ];
  const cases = sizes.flatMap((size) =>
    Object.keys(HISTORIES).map((history) => ({ ...size, history })),
  );

  it.each(cases)(
    'at $width × $height, $history: the open draws rows up to the top of the list and at most two beyond it',
    async ({ width, height, history }) => {
      const context = await browser.newContext({ viewport: { width, height } });
      try {
        const page = await context.newPage();
        await seedStore(page, {
          is_first_time: 'false',
          [HISTORY_KEY]: stored(HISTORIES[history]!),
        });
        await page.goto(origin());
        await reachHome(page, { firstRun: false });
        const card = page.getByRole('button', { name: PERSONA });
        const first = await card.evaluate(openAndLook);
        expect(first.gapAtTop).toBe(0);
        expect(first.offScreen).toBeLessThanOrEqual(2);
        expect(first.drawn).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    },
  );
});
