import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  origin,
  reachHome,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
  until,
} from './browser';

const PERSONA = 'Noah Bennett';
const HISTORY_KEY = 'noah_bennett';
const RECORDS = 200;
const SCROLL_RECORDS = 1500;
const SCROLL_BACK_TO = 1000;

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

function stored(message: (n: number) => string, count = RECORDS): string {
  const records: Stored[] = Array.from({ length: count }, (_, n) => ({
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

type Reckoning = { oldestInView: number; measured: number; misplaced: number; halfRow: number };

/**
 * Scrolls the open chat back as fast as its rows are drawn until message `to` is in view, then
 * compares where the list reckons the first row it has not drawn yet (the average of the heights
 * it was told, times the row's index) with where that row falls (just after the last one drawn).
 * The list keeps that reckoning to itself, so this reads it off the list's instance; its effects
 * (rows drawn far past the window, a blank frame near the oldest message) take a scroll through
 * tens of thousands of messages to show.
 */
function scrollBackAndReckon(to: number): Promise<Reckoning> {
  type Frame = { offset: number; length: number; index: number };
  type List = {
    _averageCellLength: number;
    _highestMeasuredFrameIndex: number;
    _frames: Record<string, Frame>;
  };
  const scroller = document.querySelector('[data-testid="message-list"]') as HTMLElement;
  const box = scroller.getBoundingClientRect();
  const oldestInView = () =>
    Array.from(scroller.querySelectorAll('[data-testid="message-row"]')).reduce((oldest, row) => {
      const rect = row.getBoundingClientRect();
      // The bubble alone: the row's time follows its text.
      const text = row.querySelector('[data-testid="message-bubble"]')?.textContent ?? '';
      const n = Number(/Message (\d+)/.exec(text)?.[1] ?? -1);
      return rect.bottom > box.top && rect.top < box.bottom ? Math.max(oldest, n) : oldest;
    }, -1);
  const list = (): List => {
    const key = Object.keys(scroller).find((name) => name.startsWith('__reactFiber$'))!;
    type Fiber = { stateNode: unknown; return: Fiber | null };
    let fiber = (scroller as unknown as Record<string, Fiber | null>)[key] ?? null;
    while (fiber && !(fiber.stateNode && '_averageCellLength' in (fiber.stateNode as object))) {
      fiber = fiber.return;
    }
    if (!fiber) throw new Error('no list above the scroller');
    return fiber.stateNode as List;
  };
  return new Promise((resolve) => {
    const step = () => {
      if (oldestInView() < to) {
        scroller.scrollTop += 300;
        requestAnimationFrame(step);
        return;
      }
      // The list hears of a row's size a task after its layout: wait until it has the rows in view.
      if (list()._highestMeasuredFrameIndex < to) {
        requestAnimationFrame(step);
        return;
      }
      const { _averageCellLength: average, _highestMeasuredFrameIndex: last, _frames } = list();
      const frames = Object.values(_frames);
      const lastFrame = frames.find((frame) => frame.index === last)!;
      const next = last + 1;
      resolve({
        oldestInView: oldestInView(),
        measured: last,
        misplaced: Math.abs(average * next - (lastFrame.offset + lastFrame.length)),
        halfRow: Math.min(...frames.map((frame) => frame.length)) / 2,
      });
    };
    requestAnimationFrame(step);
  });
}

const numbered = (n: number) => `Message ${n}`;

/** Stores `SCROLL_RECORDS` numbered messages on this page's origin and opens their chat. */
async function openNumberedChat(page: Page): Promise<void> {
  await seedStore(page, {
    is_first_time: 'false',
    [HISTORY_KEY]: stored(numbered, SCROLL_RECORDS),
  });
  await page.goto(origin());
  await reachHome(page, { firstRun: false });
  await page.getByRole('button', { name: PERSONA }).click();
  await page.getByText(numbered(0), { exact: true }).waitFor();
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

describe('scrolling back through a long conversation', () => {
  // Window heights where the rows' laid-out heights sit far from whole pixels, so that a list adding
  // up heights rounded to whole pixels misplaces the rows ahead of it by hundreds of pixels here.
  it.each([{ height: 600 }, { height: 780 }])(
    'at 360 × $height, after 1,000 messages the list places the rows ahead within half a row',
    async ({ height }) => {
      const context = await browser.newContext({ viewport: { width: 360, height } });
      try {
        const page = await context.newPage();
        await openNumberedChat(page);
        const seen = await page.evaluate(scrollBackAndReckon, SCROLL_BACK_TO);
        expect(seen.oldestInView).toBeGreaterThanOrEqual(SCROLL_BACK_TO);
        expect(seen.measured).toBeGreaterThanOrEqual(SCROLL_BACK_TO);
        expect(seen.misplaced).toBeLessThan(seen.halfRow);
      } finally {
        await context.close();
      }
    },
  );
});

/** Whether a row holding exactly `text` is drawn and wholly inside the list's window. */
function rowInView(text: string): boolean {
  const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
  const row = Array.from(document.querySelectorAll('[data-testid="message-row"]')).find((node) =>
    Array.from(node.querySelectorAll('*')).some((part) => part.textContent === text),
  );
  if (!row) return false;
  const rect = row.getBoundingClientRect();
  return rect.top >= list.top && rect.bottom <= list.bottom;
}

describe('sending from far back in a long conversation', () => {
  it('brings the sent message and its reply into view and stores them before every older record', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.clock.install();
      await openNumberedChat(page);
      // Scrolled back as far as the test above scrolls; its reckoning is not looked at here.
      const back = await page.evaluate(scrollBackAndReckon, SCROLL_BACK_TO);
      expect(back.oldestInView).toBeGreaterThanOrEqual(SCROLL_BACK_TO);
      const toNewest = page.getByRole('button', {
        name: 'Jump to the newest message',
        exact: true,
      });
      await toNewest.waitFor();

      await sendMessage(page, 'Back from far away');
      const shown = (text: string) => page.evaluate(rowInView, text);
      await until(() => shown('Back from far away'), 'the sent message in view');
      await until(() => shown(standInReply('Back from far away')), 'the reply in view');
      await toNewest.waitFor({ state: 'detached' });

      const expected = [
        standInReply('Back from far away'),
        'Back from far away',
        ...Array.from({ length: SCROLL_RECORDS }, (_, n) => numbered(n)),
      ];
      let kept: string[] = [];
      await until(async () => {
        kept = await storedMessages(page, HISTORY_KEY);
        return kept.length === expected.length;
      }, 'the saved history');
      expect(kept).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
