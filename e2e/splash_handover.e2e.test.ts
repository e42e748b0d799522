import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, openPhonePage, origin, screenshot, until } from './browser';

const SPLASH_TEXT = 'Hey, I am Sam, your Velmora Boyfriend';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

type Box = { x: number; y: number; width: number; height: number };
type Frame = { text?: Box; picture?: Box; pictureDrawn: boolean; source?: string; bar?: Box };

// Page scripts are passed as text, so the test transform adds none of its helpers to them.
// The page's own greeting is a paragraph; the app draws it in a div.
const FIND_GREETING = `window.__greeting = () => [...document.querySelectorAll('p, div, h1')].find(
  (el) => el.childNodes.length === 1 && el.firstChild.nodeType === Node.TEXT_NODE &&
    el.textContent === ${JSON.stringify(SPLASH_TEXT)},
)`;
const READ_SPLASH_PARTS = `() => {
  const box = (el) => {
    if (!el) return undefined;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const text = window.__greeting();
  // Once the first picture is known, whatever is drawn at its centre.
  const at = window.__pictureAt;
  const picture = at
    ? document.elementFromPoint(at.x, at.y)
    : [...document.images].find((img) => img.alt === 'Sam');
  return {
    text: box(text),
    picture: box(picture),
    pictureDrawn: !!picture && picture.tagName === 'IMG' && picture.complete &&
      picture.naturalWidth > 0,
    source: picture && picture.currentSrc,
    bar: box(document.querySelector('[role="progressbar"]')),
  };
}`;
const SPLASH_PARTS = `(${READ_SPLASH_PARTS})()`;

/** Records, before every frame is painted, where the splash's parts are. */
const RECORD_FRAMES = `(() => {
  const parts = ${READ_SPLASH_PARTS};
  const picture = parts().picture;
  window.__pictureAt = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
  window.__frames = [];
  const record = () => {
    window.__frames.push(parts());
    if (!window.__stopFrames) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
  window.__firstGreeting = window.__greeting();
})()`;

/** The region above the progress bar, whose sweep moves from frame to frame. */
async function stillPixels(page: Page, bar: Box): Promise<Buffer> {
  const viewport = page.viewportSize()!;
  const png = await page.screenshot({
    clip: { x: 0, y: 0, width: viewport.width, height: Math.floor(bar.y) },
  });
  return sharp(png).raw().toBuffer();
}

// Where the greeting stands, and in which font; null while the page has none.
const GREETING_PLACE = `(() => {
  const el = window.__greeting();
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height, font: getComputedStyle(el).font };
})()`;

describe('the greeting of the page itself, before any script has run', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ])('stands where the app draws it, in the same font, at $width × $height', async (viewport) => {
    const place = async (withScripts: boolean) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      if (!withScripts) await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.addInitScript(
        FIND_GREETING.replace("querySelectorAll('div')", "querySelectorAll('p, div')"),
      );
      await page.goto(origin());
      if (withScripts)
        await until(async () => (await page.evaluate<Frame>(SPLASH_PARTS)).pictureDrawn, 'Sam');
      const found = await page.evaluate(GREETING_PLACE);
      await context.close();
      return found;
    };
    const first = await place(false);
    expect(first).not.toBeNull();
    expect(await place(true)).toEqual(first);
  });
});

describe('the splash drawn before the app has loaded', () => {
  it('is taken over by the app with the same picture, text and bar, and no frame without them', async () => {
    const { page, consoleLines, close } = await openPhonePage(browser);
    // The page's own bundle passes; the rest of the app is held until the first splash is measured.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const scripts: string[] = [];
    await page.route('**/_expo/static/js/**', async (route) => {
      scripts.push(route.request().url());
      if (scripts.length > 1) await released;
      await route.continue();
    });
    await page.addInitScript(FIND_GREETING);
    await page.goto(origin());
    await page.getByText(SPLASH_TEXT, { exact: true }).waitFor();
    await until(async () => (await page.evaluate<Frame>(SPLASH_PARTS)).pictureDrawn, 'Sam');
    await until(() => scripts.length > 1, 'the request for the rest of the app');
    const early = await page.evaluate<Frame>(SPLASH_PARTS);
    expect(early.text!.height).toBeGreaterThan(0);
    expect(early.picture!.height).toBeGreaterThan(0);
    expect(early.bar!.height).toBeGreaterThan(0);
    const earlyPixels = await stillPixels(page, early.bar!);
    await screenshot(page, 'splash_before_app');
    expect(consoleLines.some((line) => line.text.startsWith('Connectivity Result: '))).toBe(false);

    await page.evaluate(RECORD_FRAMES);
    release();
    // The app's own splash runs the start-up sequence.
    await until(
      () => consoleLines.some((line) => line.text.startsWith('Connectivity Result: ')),
      'the start-up sequence',
    );
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    await page.evaluate('window.__stopFrames = true');
    // The greeting on the page now is the app's, not the first one.
    expect(await page.evaluate('document.contains(window.__firstGreeting)')).toBe(false);

    const frames = await page.evaluate<Frame[]>('window.__frames');
    expect(frames.length).toBeGreaterThan(5);
    const moved = frames.filter(
      (frame) =>
        !frame.pictureDrawn ||
        JSON.stringify([frame.text, frame.picture, frame.source, frame.bar]) !==
          JSON.stringify([early.text, early.picture, early.source, early.bar]),
    );
    expect(moved).toEqual([]);
    const laterPixels = await stillPixels(page, early.bar!);
    expect(laterPixels.length).toBe(earlyPixels.length);
    expect(laterPixels.filter((byte, i) => byte !== earlyPixels[i]).length).toBe(0);
    await screenshot(page, 'splash_after_app');
    await close();
  });
});
