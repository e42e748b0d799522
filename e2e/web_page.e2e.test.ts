// The app as a web page: the browser's back and Escape, window sizes, a network gap at start-up,
// and the page before the bundle runs.
import type { Browser, Page } from 'playwright-core';

import {
  closeByBackdrop,
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  seedStore,
  setSwitches,
  until,
} from './browser';

const SPLASH = 'Hey, I am Sam, your Velmora Boyfriend';
const HOME = 'Your Boyfriends';
const NO_NETWORK =
  'Please check your internet connection. Internet is required for this app to be functional';
const GIFT_TITLE = 'Choose Gifts For Your BF 💓';
const REPORT_TEXT = 'Found this message inappropriate or disturbing?';
// A finished, rated first run and a conversation with one message from the persona.
const SETTLED = {
  is_first_time: 'false',
  is_app_rated: 'true',
  noah_bennett: JSON.stringify([
    JSON.stringify({
      senderId: 'noah',
      message: 'Hello from Noah',
      sentTime: '2026-12-20 10:00:00.000',
      isFromUser: false,
    }),
  ]),
};
const NO_INTERSTITIAL = { adDetails: { inter_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const shown = async (page: Page, text: string | RegExp) =>
  (await page.getByText(text, { exact: true }).count()) > 0;
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** A page on the settled device, past the splash (whose 4 s the page's clock skips). */
async function settledPage(viewport?: { width: number; height: number }) {
  const { page, close } = await openPhonePage(browser);
  if (viewport) await page.setViewportSize(viewport);
  await seedStore(page, SETTLED);
  await page.clock.install();
  await page.goto(origin());
  await page.getByText(SPLASH, { exact: true }).waitFor();
  await page.clock.fastForward(4500);
  await reachHome(page, { firstRun: false });
  return { page, close };
}

/** Browser back and Escape, each from the same layer. */
const BACKS = [
  ['browser back', (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => {})],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
] as const;

describe('the browser back and Escape', () => {
  it.each(BACKS)('%s closes each screen and dialog as Android back does', async (_, back) => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, close } = await settledPage();
    const address = page.url();

    // Settings back to home.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'General Settings').waitFor();
    await back(page);
    await heading(page, HOME).waitFor();
    await heading(page, 'General Settings').waitFor({ state: 'detached' });

    // The gift sheet closes alone; the conversation stays.
    await openConversation(page, 'Noah Bennett');
    await page.getByText('🎁 Gifts for your partner', { exact: true }).click();
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor();
    await back(page);
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor({ state: 'detached' });
    expect(await heading(page, 'Noah Bennett').count()).toBe(1);

    // A message's actions likewise, and the report dialog reached through them.
    const bubble = page.getByText('Hello from Noah', { exact: true });
    const box = (await bubble.boundingBox())!;
    const actions = page.getByTestId('message-actions');
    for (const then of ['back', 'report']) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.fastForward(700);
      await actions.waitFor();
      await page.mouse.up();
      if (then === 'report') break;
      await back(page);
      await actions.waitFor({ state: 'detached' });
      expect(await heading(page, 'Noah Bennett').count()).toBe(1);
    }
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByText(REPORT_TEXT, { exact: true }).waitFor();
    await back(page);
    await page.getByText(REPORT_TEXT, { exact: true }).waitFor({ state: 'detached' });
    expect(await heading(page, 'Noah Bennett').count()).toBe(1);

    // The conversation asks its own back question, then leaves; the history is kept.
    await back(page);
    await heading(page, HOME).waitFor();
    await heading(page, 'Noah Bennett').waitFor({ state: 'detached' });

    // The page never left the app, nor changed its address.
    expect(page.url()).toBe(address);
    await close();
  });

  it('browser back from a conversation with an interstitial due asks the back question; nothing closes "Showing Ad..."', async () => {
    await setSwitches({
      adDetails: { inter_time_interval: 0, inter_id: 'e2e-inter', reward_id: 'e2e-reward' },
    });
    const { page, consoleLines, close } = await openPhonePage(browser);
    await seedStore(page, SETTLED);
    await page.clock.install();
    await page.goto(origin());
    await page.getByText(SPLASH, { exact: true }).waitFor();
    await page.clock.fastForward(4500);
    await reachHome(page, { firstRun: false });
    await until(() => consoleLines.some((l) => l.text === 'inter ad loaded'), 'the interstitial');
    // Not due yet at the card: the first interstitial may come 20 s after the ad settings.
    await openConversation(page, 'Noah Bennett');
    await page.clock.fastForward(21_000);
    // From here the page's time moves only when the test says.
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 100);

    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('Showing Ad...', { exact: true }).waitFor();
    // The conversation stays beneath, inert while the dialog is up.
    const conversation = page.getByRole('heading', {
      name: 'Noah Bennett',
      exact: true,
      includeHidden: true,
    });
    for (const [, back] of BACKS) {
      await back(page);
      await page.clock.runFor(200);
      const showing = await page.getByText('Showing Ad...', { exact: true }).count();
      expect([showing, await conversation.count()]).toEqual([1, 1]);
    }
    await page.clock.runFor(1500);
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page.clock.resume();
    await page.getByRole('button', { name: 'Close ad', exact: true }).click();
    await heading(page, HOME).waitFor();
    await heading(page, 'Noah Bennett').waitFor({ state: 'detached' });
    expect(await page.getByText('Showing Ad...', { exact: true }).count()).toBe(0);
    await close();
  });

  it('leaves nothing for forward to reopen, and a reload lands on the splash', async () => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, close } = await settledPage();

    await openConversation(page, 'Noah Bennett');
    await page.goBack({ waitUntil: 'commit' });
    await heading(page, HOME).waitFor();
    await page.goForward({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForTimeout(300);
    expect(await heading(page, 'Noah Bennett').count()).toBe(0);
    expect(await heading(page, HOME).count()).toBe(1);
    // Back from the first screen still goes where the browser would, not to a leftover entry.
    expect(await page.evaluate('history.state && history.state.velmoraBack')).toBeFalsy();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'General Settings').waitFor();
    await page.reload();
    await page.getByText(SPLASH, { exact: true }).waitFor();
    expect(await heading(page, 'General Settings').count()).toBe(0);
    await page.clock.fastForward(4500);
    await reachHome(page, { firstRun: false });
    // The reload's leftover entry of ours is gone: one back leaves home for the page before.
    expect(await page.evaluate('history.state && history.state.velmoraBack')).toBeFalsy();
    await close();
  });

  it('is refused by the no-network dialog, by back and by Escape', async () => {
    const { page, close } = await settledPage();
    const address = page.url();
    await page.context().setOffline(true);
    await page.getByText(NO_NETWORK, { exact: true }).waitFor();
    for (const [, back] of BACKS) {
      await back(page);
      await page.waitForTimeout(200);
      expect(await shown(page, NO_NETWORK)).toBe(true);
      expect(page.url()).toBe(address);
    }
    // Still guarded: the next browser back is refused too, not taken by the browser.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(200);
    expect(await shown(page, NO_NETWORK)).toBe(true);
    await page.context().setOffline(false);
    await page
      .getByText(NO_NETWORK, { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    await close();
  });

  it('closes the first-run language dialog on Escape', async () => {
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await page.getByText(SPLASH, { exact: true }).waitFor();
    await page.clock.fastForward(4500);
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });
    await heading(page, HOME).waitFor();
    await close();
  });
});

describe('window sizes', () => {
  it.each([
    ['landscape phone', { width: 915, height: 412 }],
    ['desktop', { width: 1280, height: 800 }],
  ])(
    '%s: a centred phone-wide column, and a gift sheet that leaves a backdrop',
    async (_, size) => {
      const { page, close } = await settledPage(size);
      const grid = (await page
        .getByRole('button', { name: 'Noah Bennett', exact: true })
        .boundingBox())!;
      const root = (await page.locator('#root').boundingBox())!;
      expect(root.width).toBeLessThanOrEqual(480);
      expect(Math.abs(root.x + root.width / 2 - size.width / 2)).toBeLessThan(1);
      // Cards are fractions of the column, not of the window: two to a row, each about half.
      expect(grid.width).toBeLessThan(root.width / 2);
      const [first, second] = await page.evaluate<{ x: number; y: number; width: number }[]>(
        `[...document.querySelectorAll('[data-testid="boyfriend-card"]')].slice(0, 2).map((card) => {
          const { x, y, width } = card.getBoundingClientRect();
          return { x, y, width };
        })`,
      );
      expect(second!.y).toBeCloseTo(first!.y, 0);
      for (const card of [first!, second!]) {
        expect(card.width / root.width).toBeGreaterThan(0.42);
        expect(card.width / root.width).toBeLessThan(0.5);
        expect(card.x).toBeGreaterThanOrEqual(root.x);
        expect(card.x + card.width).toBeLessThanOrEqual(root.x + root.width);
      }
      const pageColour = await page.evaluate('getComputedStyle(document.body).backgroundColor');
      expect(pageColour).toBe('rgb(0, 0, 0)');

      await openConversation(page, 'Noah Bennett');
      await page.getByText('🎁 Gifts for your partner', { exact: true }).click();
      await page.getByText(GIFT_TITLE, { exact: true }).waitFor();
      const sheet = (await page.getByTestId('gift-sheet').boundingBox())!;
      expect(sheet.height).toBeLessThanOrEqual(size.height - 48);
      expect(sheet.y).toBeGreaterThanOrEqual(48);
      expect(sheet.y + sheet.height).toBeLessThanOrEqual(size.height + 1);
      // Every part of the sheet can be brought into view, the send control last.
      const send = page.getByRole('button', { name: /^Gift Chocolates$/, exact: true });
      await send.scrollIntoViewIfNeeded();
      const control = (await send.boundingBox())!;
      expect(control.y + control.height).toBeLessThanOrEqual(size.height + 1);
      // The backdrop above it is there to tap.
      await closeByBackdrop(page);
      await page.getByText(GIFT_TITLE, { exact: true }).waitFor({ state: 'detached' });
      await close();
    },
  );
});

describe('a network gap at start-up', () => {
  it('fetches the icon font and the pictures again when the network returns', async () => {
    const { page, close } = await openPhonePage(browser);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await seedStore(page, { is_first_time: 'false', is_app_rated: 'true' });
    // The font is asked for at once, before the gap: its first fetch meets the gap as it would
    // on a slower link.
    let fontRequests = 0;
    await page.route('**/*.ttf', async (route) => {
      fontRequests++;
      if (fontRequests === 1) await route.abort('internetdisconnected');
      else await route.continue();
    });
    const failedPictures = new Set<string>();
    page.on('requestfailed', (request) => {
      if (request.url().includes('/pictures/')) failedPictures.add(request.url());
    });
    let interstitialLoaded = false;
    page.on('console', (line) => {
      if (line.text().includes('inter ad loaded')) interstitialLoaded = true;
    });
    await page.goto(origin());
    await page.getByText(SPLASH, { exact: true }).waitFor();
    // An interstitial in hand, so the network's return closes the dialog without a restart
    // and the cards drawn while offline must fetch their pictures themselves.
    await until(() => interstitialLoaded, 'the interstitial');
    await page.context().setOffline(true);
    await page.getByText(NO_NETWORK, { exact: true }).waitFor({ timeout: 15_000 });
    // The home grid comes beneath the dialog, its pictures asked for while offline.
    await page.getByText(HOME, { exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
    await until(async () => failedPictures.size >= 7, 'the failed picture requests');
    const loadedPictures = () =>
      page.evaluate(
        `[...document.images].filter((i) => i.src.includes('/pictures/') && i.naturalWidth > 0).length`,
      ) as Promise<number>;
    const fontStatus = () =>
      page.evaluate(
        `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'material').map((f) => f.status).join()`,
      ) as Promise<string>;
    expect(await loadedPictures()).toBe(0);
    expect(await fontStatus()).toBe('error');

    await page.context().setOffline(false);
    await page
      .getByText(NO_NETWORK, { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    await until(async () => (await loadedPictures()) >= 7, 'the persona pictures');
    await until(async () => (await fontStatus()) === 'loaded', 'the icon font');
    expect(fontRequests).toBe(2);
    expect(
      await page.getByRole('button', { name: 'Settings', exact: true }).textContent(),
    ).not.toBe('');
    expect(pageErrors).toEqual([]);
    await close();
  });
});

describe('the page before the bundle runs', () => {
  it('is dark from its first byte', async () => {
    const html = await (await fetch(origin())).text();
    const { page, close } = await openPhonePage(browser);
    // The bundle never arrives: what shows is the page alone.
    await page.route('**/_expo/static/js/**', () => {});
    await page.goto(origin(), { waitUntil: 'commit' });
    await page.waitForFunction(`document.readyState !== 'loading'`);
    const colours = await page.evaluate(`[
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.getElementById('root')).backgroundColor,
    ]`);
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(11, 11, 15)']);
    expect(html).toMatch(/<style[^>]*>[^<]*background-color/);
    await close();
  });
});
