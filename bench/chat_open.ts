// Opening a conversation in headless chromium on the real web build: from the tap on the
// persona's card to the paint of the newest message, with 10, 1,000, 10,000 and 100,000 messages
// stored as the app keeps them (a record per message); each open against the 10-message one.
// The app reads every conversation's newest records when it starts, so the tap itself should
// cost the same at any length. Then the long conversation is scrolled back
// frame by frame, counting frames over 1/60 s and samples of the list's window that show no row,
// and after it, for the machine's own floor, a still copy of the rows it drew, scrolled the same way.
// Run alone (`npx tsx bench/chat_open.ts`) it builds the app first.
import type { Browser, Page } from 'playwright-core';

import { openPhonePage, reachHome, seedStore, setSwitches } from '../e2e/browser';
import { newestText, seedRecords } from './conversation_texts';
import { pageScript } from './page_script';
import { runPartAlone } from './part_alone';
import { watchTextPaints } from './page_start_up';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const PERSONA = 'Noah Bennett';
const KEY = 'noah_bennett';
const SIZES = [10, 1_000, 10_000, 100_000];
const ROUNDS = 31;
const BUDGET = 1.1;
// About 3,600 px a second, a brisk flick, kept up for 40 s: about 2,000 messages. The list
// cannot be jumped into further back: without known row heights it grows only as far as its rows
// were drawn, so all of 100,000 messages at this speed take about half an hour, which
// VELMORA_BENCH_SCROLL_ALL=1 does instead (alone: `npx tsx bench/chat_open.ts`).
const SCROLL_ALL = Boolean(process.env.VELMORA_BENCH_SCROLL_ALL);
const SCROLL = {
  frames: SCROLL_ALL ? 200_000 : 2400,
  pixelsPerFrame: 60,
  gap: 16,
  until: SCROLL_ALL ? SIZES.at(-1)! - 1 : undefined,
};
// The functions handed to page.evaluate keep tsx's name helper, which only Node has.
const NAME_HELPER = 'window.__name = (target) => target;';

type OpenWindow = Window & {
  __benchPaint: { found: { texts: (number | undefined)[] }; done: Promise<void> };
};

/** A page holding `size` stored messages, on the home grid after a fresh load. */
async function preparePage(browser: Browser, origin: string, size: number) {
  const opened = await openPhonePage(browser);
  await seedStore(opened.page, { is_first_time: 'false' }, origin);
  await seedRecords(opened.page, KEY, size, origin);
  await opened.page.addInitScript(pageScript(watchTextPaints, [newestText(size)]));
  await opened.page.addInitScript({ content: NAME_HELPER });
  return { ...opened, size };
}

async function load(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await reachHome(page, { firstRun: false });
}

/** Tap to the newest message's first paint, in the page's own clock. */
async function openOnce(page: Page): Promise<number> {
  const card = page.getByRole('button', { name: PERSONA });
  const tappedAt = await card.evaluate((element) => {
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  });
  const paintedAt = await page.evaluate(async () => {
    const { found, done } = (window as unknown as OpenWindow).__benchPaint;
    await done;
    return found.texts[0]!;
  });
  return paintedAt - tappedAt;
}

type Scroll = {
  frames: number;
  slowFrames: number;
  longestFrame: number;
  stalledFrames: number;
  blank: number;
  samples: number;
  oldestShown: number;
  /** The first 20 slow frames and the first 20 with a blank sample: where in the list they happen. */
  marks: Mark[];
};

type Mark = {
  frame: number;
  ms: number;
  blank: number;
  scrollTop: number;
  scrollHeight: number;
  rowsDrawn: number;
  inView: string;
};

type ScrollOptions = {
  frames: number;
  pixelsPerFrame: number;
  gap: number;
  until: number | undefined;
  /** At the end of the rows, start again from the newest (the still copy holds only so many). */
  wrap?: boolean;
};

/**
 * Scrolls the open conversation back `pixelsPerFrame` at each animation frame for `frames`
 * frames, or until message `until` is on screen. At every frame, points down the list's window
 * are looked at: one that no row covers (give or take the gap between bubbles) is blank. A frame
 * where the list could not move on, because its rows further back were not drawn yet, is counted
 * as stalled.
 */
function scrollBack(options: ScrollOptions) {
  // react-native-web's inverted list flips its scroller, so going back is scrolling down.
  const scroller = document.querySelector('[data-testid="message-list"]') as HTMLElement;
  const box = scroller.getBoundingClientRect();
  const result: Scroll = {
    frames: 0,
    slowFrames: 0,
    longestFrame: 0,
    stalledFrames: 0,
    blank: 0,
    samples: 0,
    oldestShown: 0,
    marks: [],
  };
  const numbersIn = (rows: Element[]) =>
    rows
      .flatMap((row) =>
        Array.from((row.textContent ?? '').matchAll(/(?:Message|Reply) (\d+):/g), (m) => m[1]),
      )
      .join(',');
  const shown = (rows: Element[]) => {
    for (const row of rows) {
      for (const match of (row.textContent ?? '').matchAll(/(?:Message|Reply) (\d+):/g)) {
        result.oldestShown = Math.max(result.oldestShown, Number(match[1]));
      }
    }
  };
  const look = () => {
    const inView = Array.from(scroller.querySelectorAll('[data-testid="message-row"]')).filter(
      (row) => {
        const rect = row.getBoundingClientRect();
        return rect.bottom > box.top && rect.top < box.bottom;
      },
    );
    if (options.until !== undefined) shown(inView);
    const rows = inView.map((row) => row.getBoundingClientRect());
    let blank = 0;
    for (let y = box.top + options.gap; y < box.bottom - options.gap; y += 40) {
      result.samples += 1;
      if (!rows.some((rect) => rect.top - options.gap <= y && y <= rect.bottom + options.gap)) {
        blank += 1;
      }
    }
    result.blank += blank;
    return { blank, inView };
  };
  let slowMarks = 0;
  let blankMarks = 0;
  const mark = (ms: number, blank: number, inView: Element[]) => {
    if (blank > 0 ? blankMarks++ >= 20 : slowMarks++ >= 20) return;
    result.marks.push({
      frame: result.frames,
      ms: Math.round(ms * 10) / 10,
      blank,
      scrollTop: scroller.scrollTop,
      scrollHeight: scroller.scrollHeight,
      rowsDrawn: scroller.querySelectorAll('[data-testid="message-row"]').length,
      inView: numbersIn(inView),
    });
  };
  return new Promise<Scroll>((resolve) => {
    let last = performance.now();
    let lastTop = -1;
    // Ten seconds without moving: the list ends here.
    let stalledInARow = 0;
    const step = (now: number) => {
      if (result.frames > 0) {
        const frame = now - last;
        result.longestFrame = Math.max(result.longestFrame, frame);
        const slow = frame > 1000 / 60 + 2;
        if (slow) result.slowFrames += 1;
        if (scroller.scrollTop === lastTop) {
          result.stalledFrames += 1;
          stalledInARow += 1;
        } else stalledInARow = 0;
        const { blank, inView } = look();
        if (slow || blank > 0) mark(frame, blank, inView);
      }
      last = now;
      lastTop = scroller.scrollTop;
      result.frames += 1;
      const reached = options.until !== undefined && result.oldestShown >= options.until;
      if (result.frames > options.frames || reached || stalledInARow > 600) {
        shown(Array.from(scroller.querySelectorAll('[data-testid="message-row"]')));
        resolve(result);
        return;
      }
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (options.wrap && scroller.scrollTop + options.pixelsPerFrame > end) scroller.scrollTop = 0;
      else scroller.scrollTop += options.pixelsPerFrame;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

type StillCopy = {
  css: string;
  html: string;
  background: string;
  left: number;
  top: number;
  width: number;
  height: number;
};

/**
 * The list as drawn now, without its script: every style rule of the page, and the scroller with
 * the cells that hold a row (the spacers standing in for rows not drawn are left out).
 */
function copyList(): StillCopy {
  const scroller = document.querySelector('[data-testid="message-list"]') as HTMLElement;
  const copy = scroller.cloneNode(true) as HTMLElement;
  const content = copy.firstElementChild!;
  for (const child of Array.from(content.children)) {
    if (!child.querySelector('[data-testid="message-row"]')) child.remove();
  }
  const css = Array.from(document.styleSheets)
    .flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText))
    .join('\n');
  let painted: Element | null = scroller;
  while (painted && getComputedStyle(painted).backgroundColor === 'rgba(0, 0, 0, 0)') {
    painted = painted.parentElement;
  }
  const background = painted ? getComputedStyle(painted).backgroundColor : 'white';
  const { left, top, width, height } = scroller.getBoundingClientRect();
  return { css, html: copy.outerHTML, background, left, top, width, height };
}

/**
 * The same scroll over a still copy of the list's rows, in a page of its own with no script but
 * the scroll's: what the browser and this machine cost for these rows, flipped as the list flips
 * them, with nothing of the app's. It wraps back to the newest at the end of the rows. Served
 * from the app's origin, so that the fonts its styles name load as they do in the app.
 */
async function scrollStillCopy(browser: Browser, origin: string, copy: StillCopy, frames: number) {
  const { page, close } = await openPhonePage(browser);
  try {
    const url = `${origin}/__still_copy`;
    const body =
      `<!doctype html><meta charset="utf-8"><style>${copy.css}</style><body style="margin:0;background:${copy.background}">` +
      `<div style="position:absolute;display:flex;flex-direction:column;left:${copy.left}px;` +
      `top:${copy.top}px;width:${copy.width}px;height:${copy.height}px">${copy.html}</div></body>`;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
    );
    await page.goto(url);
    await page.addScriptTag({ content: NAME_HELPER });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(1000);
    const rows = await page.locator('[data-testid="message-row"]').count();
    const scroll = await page.evaluate(scrollBack, {
      ...SCROLL,
      frames,
      until: undefined,
      wrap: true,
    });
    return { rows, scroll };
  } finally {
    await close();
  }
}

export async function measureChatOpen(browser: Browser, origin: string): Promise<void> {
  await setSwitches({ adDetails: { inter_id: '' } }, origin);
  const pages = [];
  try {
    for (const size of SIZES) pages.push(await preparePage(browser, origin, size));
    const opens = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      console.log(`  chat open: round ${round}/${ROUNDS}${round === 0 ? ' (warm-up)' : ''}`);
      await Promise.all(pages.map(({ page }) => load(page, origin)));
      // Rotated, so no size always comes first after the loads.
      for (let n = 0; n < pages.length; n++) {
        const { page, size } = pages[(n + round) % pages.length]!;
        await page.waitForTimeout(300);
        const openMs = await openOnce(page);
        if (round > 0) opens.get(size)!.push(openMs);
      }
    }
    const small = median(opens.get(10)!);
    const against = (size: number) => median(opens.get(size)!) / small;
    console.log('chat open: tap to the newest message painted, headless chromium');
    for (const size of SIZES) {
      console.log(
        `  ${size.toLocaleString('en-US').padStart(7)} messages: open ${describeMs(opens.get(size)!, 1)}` +
          (size === 10 ? '' : ` = ${against(size).toFixed(2)}× the 10-message open`),
      );
    }
    const longest = SIZES.at(-1)!;
    const sizes = SIZES.slice(1);
    recordFigure({
      what: `chat open, ${sizes.map((size) => size.toLocaleString('en-US')).join(' / ')} messages (chromium)`,
      value:
        `${sizes.map((size) => `${against(size).toFixed(2)}×`).join(' / ')} the 10-message open ` +
        `(${sizes.map((size) => median(opens.get(size)!).toFixed(1)).join(' / ')} vs. ${small.toFixed(1)} ms, ` +
        `medians of ${ROUNDS})`,
      goal: {
        text: `≤ ${BUDGET}× at ${longest.toLocaleString('en-US')}`,
        met: against(longest) <= BUDGET,
      },
    });

    const long = pages.at(-1)!;
    await load(long.page, origin);
    await openOnce(long.page);
    // A second's rest, as a reader would take before scrolling back.
    await long.page.waitForTimeout(1000);
    const scroll = await long.page.evaluate(scrollBack, SCROLL);
    const what =
      `scrolling back a ${longest.toLocaleString('en-US')}-message conversation, ` +
      `${SCROLL.pixelsPerFrame} px a frame for ` +
      (SCROLL_ALL ? `all of it (${scroll.frames} frames)` : `${SCROLL.frames} frames`) +
      ' (chromium)';
    const value =
      `${scroll.slowFrames} frames over 1/60 s (longest ${scroll.longestFrame.toFixed(1)} ms), ` +
      `${scroll.blank} of ${scroll.samples} samples blank, ${scroll.stalledFrames} frames stalled, ` +
      `back to message ${scroll.oldestShown.toLocaleString('en-US')}`;
    console.log(`  ${what}: ${value}`);
    for (const m of scroll.marks) console.log(`    ${JSON.stringify(m)}`);
    recordFigure({
      what,
      value,
      goal: { text: 'no slow frame, no blank sample', met: scroll.slowFrames + scroll.blank === 0 },
    });

    // Both stop at the same count: the scroll counts the frame it stops at.
    const copy = await long.page.evaluate(copyList);
    const still = await scrollStillCopy(browser, origin, copy, scroll.frames - 1);
    const floor =
      `${still.scroll.slowFrames} of ${still.scroll.frames} frames over 1/60 s ` +
      `(longest ${still.scroll.longestFrame.toFixed(1)} ms), against the list's ` +
      `${scroll.slowFrames} of ${scroll.frames}`;
    console.log(`  the same scroll over a still copy of the ${still.rows} rows drawn: ${floor}`);
    for (const m of still.scroll.marks) console.log(`    ${JSON.stringify(m)}`);
    recordFigure({
      what: `the same scroll over a still copy of the rows the list drew, no script (chromium)`,
      value: floor,
    });
  } finally {
    await Promise.all(pages.map(({ close }) => close()));
    await setSwitches({}, origin);
  }
}

if (require.main === module) runPartAlone('open', measureChatOpen);
