import type { Browser, Locator, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  origin,
  seedStore,
  setSwitches,
  SMALL_PHONE,
  until,
} from './browser';

// A touch that began before a dialog or sheet opened does not act in it when it lifts, however
// the layer opened: from a key, or from a timer while the finger was down.

const SPLASH_TEXT = 'Hey, I am Sam, your Velmora Boyfriend';
const LANGUAGE_TITLE = 'Select Conversation Language:';
const GIFT_TITLE = 'Choose Gifts For Your BF 💓';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

// Counts the pages the app asks the browser to open (the store links).
const COUNT_OPENS = `window.__opened = 0; window.open = () => { window.__opened++; return null; };`;
const opened = (page: Page) => page.evaluate('window.__opened') as Promise<number>;

async function touchPage({ firstRun = false } = {}) {
  const context = await browser.newContext({
    viewport: SMALL_PHONE,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  if (!firstRun) await seedStore(page, { is_first_time: 'false' });
  await page.addInitScript(COUNT_OPENS);
  await page.clock.install();
  await page.goto(origin());
  await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ timeout: 15_000 });
  const touch = await context.newCDPSession(page);
  return { context, page, touch };
}

/** Past the splash; the home grid is up, its prompts' timers just started. */
async function home(page: Page) {
  await page.clock.fastForward(4000);
  await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
}

/** Moves the page's clock on in small steps until `shown` is there, as a timer opens it. */
async function runUntilShown(page: Page, shown: Locator) {
  for (let step = 0; step < 30 && (await shown.count()) === 0; step++) {
    await page.clock.runFor(100);
  }
  await shown.waitFor();
}

type Case = {
  /** Reaches the moment just before the layer opens. */
  before(page: Page): Promise<void>;
  /** Opens it, by a key or by letting its timer fire. */
  open(page: Page): Promise<void>;
  /** The control of the layer that the finger lies on. */
  control(page: Page): Locator;
  /** Whether the control acted. */
  acted(page: Page): Promise<boolean>;
  setup?: Record<string, unknown>;
  firstRun?: boolean;
};

const title = (page: Page, text: string) => page.getByText(text, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const CASES: Record<string, Case> = {
  'the gift sheet, opened by Enter': {
    setup: { adDetails: { inter_id: '', reward_id: 'e2e-reward' } },
    async before(page) {
      await home(page);
      await openConversation(page, 'Noah Bennett');
      await page.clock.runFor(1000);
      await button(page, '🎁 Gifts for your partner').focus();
    },
    async open(page) {
      await page.keyboard.press('Enter');
      await title(page, GIFT_TITLE).waitFor();
    },
    control: (page) => button(page, 'Gift Chocolates'),
    acted: async (page) =>
      (await title(page, GIFT_TITLE).count()) === 0 || (await title(page, 'Test ad').count()) > 0,
  },
  'the language dialog, opened by Enter from the settings': {
    async before(page) {
      await home(page);
      await button(page, 'Settings').tap();
      await button(page, 'Change Language').focus();
    },
    async open(page) {
      await page.keyboard.press('Enter');
      await title(page, LANGUAGE_TITLE).waitFor();
    },
    control: (page) => button(page, 'CONFIRM'),
    acted: async (page) => (await title(page, LANGUAGE_TITLE).count()) === 0,
  },
  'the first-run language dialog, opened by its timer': {
    firstRun: true,
    before: home,
    open: (page) => runUntilShown(page, title(page, LANGUAGE_TITLE)),
    control: (page) => button(page, 'CONFIRM'),
    acted: async (page) => (await title(page, LANGUAGE_TITLE).count()) === 0,
  },
  'the rating dialog, opened by its timer': {
    setup: { adDetails: { inter_id: '', reward_id: '' } },
    async before(page) {
      await home(page);
      // Its first check starts the five minutes it waits; it comes a second after a conversation.
      await page.clock.runFor(1500);
      await page.clock.fastForward(5 * 60_000);
      await openConversation(page, 'Noah Bennett');
      await page.clock.runFor(500);
    },
    open: (page) => runUntilShown(page, page.getByTestId('rating-dialog')),
    control: (page) => button(page, 'Sure, Baby'),
    acted: async (page) =>
      (await page.getByTestId('rating-dialog').count()) === 0 || (await opened(page)) > 0,
  },
  'the version dialog, opened by its timer': {
    setup: { otherDetails: { min_app_version: 2 } },
    async before(page) {
      await home(page);
      await page.clock.runFor(1500);
    },
    open: (page) => runUntilShown(page, page.getByTestId('app-version-error-dialog')),
    control: (page) => button(page, 'UPDATE'),
    acted: async (page) => (await opened(page)) > 0,
  },
};

/** Where the control stands once its layer is up, from a run of its own. */
async function whereControlStands(layer: Case) {
  const { context, page } = await touchPage(layer);
  await layer.before(page);
  await layer.open(page);
  await page.clock.runFor(500);
  const box = (await layer.control(page).boundingBox())!;
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a touch that began before a layer opened', () => {
  it.each(Object.keys(CASES))('does not act in %s when it lifts', async (name) => {
    const layer = CASES[name]!;
    if (layer.setup) await setSwitches(layer.setup);
    const point = await whereControlStands(layer);

    const { context, page, touch } = await touchPage(layer);
    await layer.before(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await layer.open(page);
    // Its fade runs; the finger stays down for less than a long-press.
    await page.clock.runFor(300);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.clock.runFor(500);
    expect(await layer.acted(page)).toBe(false);

    // A tap that begins on the layer acts.
    await page.touchscreen.tap(point.x, point.y);
    await until(() => layer.acted(page), 'the control to act');
    await context.close();
  });
});

describe('a double tap on a button that closes its dialog', () => {
  it('does not act on what lay beneath it: the first-run language dialog', async () => {
    const { context, page } = await touchPage({ firstRun: true });
    await home(page);
    await runUntilShown(page, title(page, LANGUAGE_TITLE));
    await page.clock.runFor(500);
    const box = (await button(page, 'CONFIRM').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // At this size a card lies beneath the button: which one, by its name.
    const beneath = await page.evaluate(
      (point) =>
        document
          .elementsFromPoint(point.x, point.y)
          .map((element) => element.closest('[role="button"]')?.getAttribute('aria-label'))
          .find((name) => name && name !== 'CONFIRM'),
      { x, y },
    );
    expect(beneath).toBeTruthy();
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.clock.runFor(1000);
    expect(await title(page, LANGUAGE_TITLE).count()).toBe(0);
    expect(await page.getByPlaceholder('Type a message...', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: beneath!, exact: true }).count()).toBe(0);
    await context.close();
  });
});
