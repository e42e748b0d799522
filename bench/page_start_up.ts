// Page load to the first paint of a given text, in headless chromium: the app's splash greeting
// against the blank Expo app's text, each served by the local backend, fresh profile per load.
import type { Browser } from 'playwright-core';

import { openPhonePage } from '../e2e/browser';
import { pageScript } from './page_script';
import { describeMs, median, ratio } from './stats';
import { recordFigure } from './summary';

export const SPLASH_TEXT = 'Hey, I am Sam, your Velmora Boyfriend';
const ROUNDS = 11;
const TIMEOUT_MS = 30_000;
const FIRST_PAINT_BUDGET = 1.2;

type PaintTimes = { text: number; firstContentfulPaint: number; bundleLoaded: number };

/**
 * In the page before any of its scripts: marks each element that holds a marker for the Element
 * Timing API as soon as it is inserted (a mutation callback runs before the next paint), so the
 * browser itself reports when each text was painted, measured from navigation start. Every holder
 * is marked, and the earliest entry counts. Chromium drops the entry of an element that has left
 * the page by the time the paint is reported (the web build's first splash, replaced by the app's
 * own while the page is busy), so a text already in the page when the first contentful paint
 * came counts from that paint: the frame that first showed content showed it.
 */
export function watchTextPaints(markers: string[]) {
  const found: { texts: (number | undefined)[]; insertedAt: (number | undefined)[]; fcp?: number } =
    {
      texts: markers.map(() => undefined),
      insertedAt: markers.map(() => undefined),
    };
  let resolveDone = () => {};
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const note = (n: number, paintedAt: number) => {
    found.texts[n] = Math.min(found.texts[n] ?? Infinity, paintedAt);
    if (found.texts.every((time) => time !== undefined)) resolveDone();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      const n = markers.findIndex((_, i) => entry.identifier === `bench-text-${i}`);
      if (n >= 0) note(n, entry.renderTime);
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'first-contentful-paint') continue;
      found.fcp = entry.startTime;
      found.insertedAt.forEach((at, n) => {
        if (at !== undefined && at <= entry.startTime) note(n, entry.startTime);
      });
    }
  }).observe({ type: 'paint', buffered: true });
  const mark = (holder: Element, marker: string, n: number) => {
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (text.nodeValue?.includes(marker)) {
        text.parentElement?.setAttribute('elementtiming', `bench-text-${n}`);
        found.insertedAt[n] ??= performance.now();
      }
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        const holder = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
        if (!holder) continue;
        markers.forEach((marker, n) => {
          if ((holder.textContent ?? '').includes(marker)) mark(holder, marker, n);
        });
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  void done.then(() => observer.disconnect());
  (window as unknown as { __benchPaint: unknown }).__benchPaint = { found, done };
}

async function loadOnce(browser: Browser, origin: string, marker: string): Promise<PaintTimes> {
  const { page, close } = await openPhonePage(browser);
  try {
    await page.addInitScript(pageScript(watchTextPaints, [marker]));
    await page.goto(origin);
    return await page.evaluate(async (timeoutMs) => {
      type Watch = { found: { texts: number[]; fcp?: number }; done: Promise<void> };
      const { found, done } = (window as unknown as { __benchPaint: Watch }).__benchPaint;
      await Promise.race([
        done,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no paint')), timeoutMs)),
      ]);
      // The paint entry is queued with the same frame; give its observer that frame.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const bundles = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/_expo/static/js/'));
      return {
        text: found.texts[0]!,
        firstContentfulPaint: found.fcp ?? Number.NaN,
        bundleLoaded: Math.max(
          ...bundles.map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
      };
    }, TIMEOUT_MS);
  } finally {
    await close();
  }
}

export async function measureStartUp(
  browser: Browser,
  app: { origin: string },
  blank: { origin: string; text: string },
): Promise<void> {
  const ours: PaintTimes[] = [];
  const base: PaintTimes[] = [];
  await loadOnce(browser, app.origin, SPLASH_TEXT);
  await loadOnce(browser, blank.origin, blank.text);
  for (let round = 1; round <= ROUNDS; round++) {
    if (round === 1 || round % 5 === 0)
      console.log(`  start-up: load ${round}/${ROUNDS} of each page`);
    // Alternated, so a busy stretch of the machine weighs on both alike.
    ours.push(await loadOnce(browser, app.origin, SPLASH_TEXT));
    base.push(await loadOnce(browser, blank.origin, blank.text));
  }
  const oursMs = median(ours.map((t) => t.text));
  const baseMs = median(base.map((t) => t.text));
  const value =
    `${ratio(oursMs, baseMs)} the blank Expo app's page ` +
    `(${oursMs.toFixed(0)} ms vs. ${baseMs.toFixed(0)} ms, medians of ${ROUNDS} loads)`;
  console.log('start-up: navigation start to the first paint of the text, headless chromium');
  console.log(
    `  our splash greeting: ${describeMs(
      ours.map((t) => t.text),
      0,
    )}`,
  );
  console.log(
    `  blank app's text:    ${describeMs(
      base.map((t) => t.text),
      0,
    )}`,
  );
  console.log(
    `  first contentful paint: ours ${median(ours.map((t) => t.firstContentfulPaint)).toFixed(0)} ms, ` +
      `blank ${median(base.map((t) => t.firstContentfulPaint)).toFixed(0)} ms; ` +
      `JS bundle received by ${median(ours.map((t) => t.bundleLoaded)).toFixed(0)} ms vs. ` +
      `${median(base.map((t) => t.bundleLoaded)).toFixed(0)} ms`,
  );
  console.log(`  ours = ${value}`);
  recordFigure({
    what: "start-up, page load to the splash's first paint",
    value,
    goal: {
      text: `≤ ${FIRST_PAINT_BUDGET}× the blank app`,
      met: oursMs / baseMs <= FIRST_PAINT_BUDGET,
    },
  });
}
