import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  screenshot,
  seedStore,
  setSwitches,
  standInReply,
  until,
} from './browser';

const SPLASH = 'Hey, I am Sam, your Velmora Boyfriend';
const HOME = 'Your Boyfriends';
const EMPTY_CATALOGUE_MESSAGE =
  'Failed to load your boyfriends, please check the internet connection and restart the app.';
const NO_NETWORK =
  'Please check your internet connection. Internet is required for this app to be functional';
const STORE_OPEN_FAILED = "Could not open the app's storage on this device.";
// The splash's bound on a store open that does not answer.
const STORE_OPEN_LIMIT_MS = 10_000;
const SETTLED = { is_first_time: 'false', is_app_rated: 'true' };
// No app-open ad covers the start-up: the clock is moved on by steps while the splash is up.
const NO_APP_OPEN_AD = { adDetails: { app_open_id: '' } };
const NO_ADS = { adDetails: { app_open_id: '', inter_id: '', reward_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const shown = async (page: Page, text: string) =>
  (await page.getByText(text, { exact: true }).count()) > 0;

/** Lets the app's splash pass on the page's clock until the home grid is up. */
async function passSplash(page: Page): Promise<void> {
  await until(async () => {
    if ((await heading(page, HOME).count()) > 0) return true;
    await page.clock.fastForward(1000);
    return false;
  }, 'the home grid');
}

describe('the catalogue failing once, then answering', () => {
  async function homeWithoutPersonas(page: Page) {
    await seedStore(page, SETTLED);
    await page.clock.install();
    await page.goto(origin());
    await page.getByText(SPLASH, { exact: true }).waitFor();
    await passSplash(page);
    await reachHome(page, { firstRun: false });
    await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('boyfriend-card').count()).toBe(0);
  }

  it('fetches again on Retry, with the loading bar while it runs', async () => {
    await setSwitches({ ...NO_APP_OPEN_AD, catalogueFailures: 1 });
    const { page, close } = await openPhonePage(browser);
    await homeWithoutPersonas(page);
    const message = (await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).boundingBox())!;
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    expect((await retry.boundingBox())!.y).toBeGreaterThan(message.y + message.height - 1);
    await screenshot(page, 'catalogue_retry');

    // A slow answer this time, so the bar can be seen.
    await setSwitches({ ...NO_APP_OPEN_AD, delayMs: 1500 });
    await retry.click();
    await page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
    expect(await shown(page, EMPTY_CATALOGUE_MESSAGE)).toBe(false);
    await page.getByTestId('boyfriend-card').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('boyfriend-card').count()).toBe(7);
    expect(await retry.count()).toBe(0);
    await close();
  });

  it('fetches again by itself when the network returns, on the same home screen', async () => {
    await setSwitches({ ...NO_APP_OPEN_AD, catalogueFailures: 1 });
    const { page, close } = await openPhonePage(browser);
    let interstitialLoaded = false;
    let splashes = 0;
    page.on('console', (line) => {
      if (line.text().includes('inter ad loaded')) interstitialLoaded = true;
      if (line.text().startsWith('Connectivity Result: ')) splashes++;
    });
    await homeWithoutPersonas(page);
    // With an interstitial in hand the network's return keeps the screens: no restart refetches.
    await until(() => interstitialLoaded, 'the interstitial');
    const checks = splashes;

    await page.context().setOffline(true);
    await page.getByText(NO_NETWORK, { exact: true }).waitFor({ timeout: 15_000 });
    await page.context().setOffline(false);
    await page.getByText(NO_NETWORK, { exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('boyfriend-card').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('boyfriend-card').count()).toBe(7);
    expect(await shown(page, SPLASH)).toBe(false);
    // The two reports (offline, back) reached the one watch: no fresh splash checked again.
    expect(splashes - checks).toBe(2);
    await close();
  });
});

describe('a long conversation scrolled back', () => {
  const NEWEST = /newest/i;
  const historyOf = (count: number) =>
    Array.from({ length: count }, (_, n) =>
      JSON.stringify({
        senderId: n % 2 ? 'me' : 'she',
        message: `Seeded message ${n}`,
        sentTime: '2026-12-20 10:00:00.000',
        isFromUser: n % 2 === 1,
      }),
    );

  /** Scrolls back by steps, as a reader would, until the button shows. */
  async function scrolledBack(page: Page) {
    const list = page.getByTestId('message-list');
    const button = page.getByRole('button', { name: NEWEST, exact: true });
    // The list is drawn upside down: scrolling its box down goes back in time.
    const halfScreenBack = () => list.evaluate((node) => node.scrollBy(0, node.clientHeight / 2));
    await until(async () => {
      if ((await button.count()) > 0) return true;
      await halfScreenBack();
      return false;
    }, 'the button to the newest');
    await halfScreenBack();
  }

  /** A seeded message drawn whole inside the list's box. */
  async function oneInView(page: Page): Promise<string> {
    for (let n = 47; n >= 0; n--) {
      const text = `Seeded message ${n}`;
      const place = await placeOf(page, text);
      if (place !== undefined && place > 20) return text;
    }
    throw new Error('No seeded message in view');
  }

  /** Where a message is drawn, relative to the list's box; undefined when out of sight. */
  async function placeOf(page: Page, text: string) {
    const list = (await page.getByTestId('message-list').boundingBox())!;
    const bubble = page.getByText(text, { exact: true });
    if ((await bubble.count()) === 0) return undefined;
    const box = await bubble.boundingBox();
    if (!box || box.y + box.height <= list.y || box.y >= list.y + list.height) return undefined;
    return Math.round(box.y - list.y);
  }

  async function openSeeded(page: Page) {
    await setSwitches(NO_ADS);
    await seedStore(page, { ...SETTLED, noah_bennett: JSON.stringify(historyOf(48)) });
    await page.clock.install();
    await page.goto(origin());
    await page.getByText(SPLASH, { exact: true }).waitFor();
    await passSplash(page);
    await reachHome(page, { firstRun: false });
    await page.getByRole('button', { name: 'Noah Bennett', exact: true }).click();
    await heading(page, 'Noah Bennett').waitFor();
    await page.getByText('Seeded message 0', { exact: true }).waitFor();
    // At the newest, no button.
    expect(await page.getByRole('button', { name: NEWEST, exact: true }).count()).toBe(0);
  }

  it('shows the button more than a screen back, and a send brings the newest into view', async () => {
    const { page, close } = await openPhonePage(browser);
    await openSeeded(page);
    await scrolledBack(page);
    expect(await placeOf(page, 'Seeded message 0')).toBeUndefined();
    await screenshot(page, 'newest_button');

    await page.getByPlaceholder('Type a message...', { exact: true }).fill('Back to now');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await placeOf(page, 'Back to now')) !== undefined, 'the sent message');
    await page.getByRole('button', { name: NEWEST, exact: true }).waitFor({ state: 'detached' });
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('Back to now'), { exact: true }).waitFor();
    expect(await placeOf(page, standInReply('Back to now'))).toBeDefined();
    await close();
  });

  it('leaves the list where it is when a reply arrives scrolled back, and the button says so', async () => {
    const { page, close } = await openPhonePage(browser);
    await openSeeded(page);
    const before = (await recordedCompletions()).length;
    await page.getByPlaceholder('Type a message...', { exact: true }).fill('Reply while I read');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await recordedCompletions()).length > before, 'the request');
    await scrolledBack(page);
    const newestButton = page.getByRole('button', { name: NEWEST, exact: true });
    const plainName = await newestButton.getAttribute('aria-label');
    const reading = await oneInView(page);
    const place = await placeOf(page, reading);

    await page.clock.fastForward(4000);
    const reply = standInReply('Reply while I read');
    await page.getByText(reply, { exact: true }).waitFor({ state: 'attached' });
    // Give the page a few frames to move, if it were going to.
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    // A moved list shifts by a whole bubble; the browser's anchoring may round by a pixel.
    expect(Math.abs((await placeOf(page, reading))! - place!)).toBeLessThanOrEqual(2);
    expect(await placeOf(page, reply)).toBeUndefined();
    await until(
      async () => (await newestButton.getAttribute('aria-label')) !== plainName,
      'the button telling of the reply',
    );
    expect(await newestButton.getAttribute('aria-label')).toMatch(NEWEST);

    await newestButton.click();
    await until(async () => (await placeOf(page, reply)) !== undefined, 'the reply in view');
    await newestButton.waitFor({ state: 'detached' });
    await close();
  });
});

describe('the first load', () => {
  /** The scripts the page names itself; every other one is the rest of the app, loaded later. */
  async function entryScripts(): Promise<Set<string>> {
    const html = await (await fetch(origin())).text();
    const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
    return new Set(sources.map((source) => new URL(source, origin()).href));
  }

  it('shows the no-network dialog when the network drops right after the page loads, and starts once it returns', async () => {
    await setSwitches(NO_APP_OPEN_AD);
    const entry = await entryScripts();
    const { page, close } = await openPhonePage(browser);
    await seedStore(page, SETTLED);
    let dropped = false;
    await page.route('**/_expo/static/js/**', async (route) => {
      if (entry.has(route.request().url())) return route.continue();
      dropped = true;
      await page.context().setOffline(true);
      await route.abort('internetdisconnected');
    });
    await page.clock.install();
    await page.goto(origin());
    await page.getByText(NO_NETWORK, { exact: true }).waitFor({ timeout: 15_000 });
    expect(dropped).toBe(true);
    expect(await shown(page, SPLASH)).toBe(true);
    await page.getByRole('img', { name: 'No internet connection', exact: true }).waitFor();
    const panel = (await page.getByTestId('network-error-dialog').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(panel.width / viewport.width).toBeCloseTo(0.8, 1);
    expect(panel.height / viewport.height).toBeCloseTo(0.35, 1);
    await screenshot(page, 'first_load_offline');
    // Nothing moves on while the network is gone, however long.
    await page.clock.fastForward(30_000);
    expect(await shown(page, NO_NETWORK)).toBe(true);
    expect(await heading(page, HOME).count()).toBe(0);

    await page.unroute('**/_expo/static/js/**');
    await page.context().setOffline(false);
    await page.getByTestId('splash-screen').waitFor({ timeout: 15_000 });
    expect(await shown(page, NO_NETWORK)).toBe(false);
    await passSplash(page);
    await reachHome(page, { firstRun: false });
    await page.getByTestId('boyfriend-card').first().waitFor({ timeout: 15_000 });
    await close();
  });

  it('says the store cannot be opened when its open never answers, and goes on after a Retry once it does', async () => {
    await setSwitches(NO_APP_OPEN_AD);
    const { page, close } = await openPhonePage(browser);
    // Every open is held until the test lets them through, as a blocked IndexedDB holds them.
    await page.addInitScript(`(() => {
      const realOpen = IDBFactory.prototype.open;
      const held = [];
      window.__heldOpens = () => held.length;
      window.__unblockOpens = () => {
        IDBFactory.prototype.open = realOpen;
        for (const { factory, args, request } of held.splice(0)) {
          const real = realOpen.apply(factory, args);
          request.real = real;
          for (const name of ['onupgradeneeded', 'onsuccess', 'onerror', 'onblocked']) {
            real[name] = (event) => request[name] && request[name](event);
          }
        }
      };
      IDBFactory.prototype.open = function (...args) {
        const request = {
          real: undefined,
          get result() { return this.real.result; },
          get error() { return this.real.error; },
        };
        held.push({ factory: this, args, request });
        return request;
      };
    })()`);
    await page.clock.install();
    await page.goto(origin());
    await page.getByTestId('splash-screen').waitFor({ timeout: 15_000 });
    expect(await page.evaluate('window.__heldOpens()')).toBe(1);
    await page.clock.fastForward(STORE_OPEN_LIMIT_MS - 2000);
    expect(await shown(page, STORE_OPEN_FAILED)).toBe(false);
    await page.getByRole('progressbar').waitFor();

    await page.clock.fastForward(3000);
    await page.getByRole('alert').getByText(STORE_OPEN_FAILED, { exact: true }).waitFor();
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await retry.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'store_open_unanswered');

    await page.evaluate('window.__unblockOpens()');
    await retry.click();
    await page.getByText(STORE_OPEN_FAILED, { exact: true }).waitFor({ state: 'detached' });
    await passSplash(page);
    // A first run: the store that opened late is the one in use.
    await reachHome(page);
    await close();
  });
});
