import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  adsOrigin,
  launchBrowser,
  openConversation,
  origin,
  reachHome,
  screenshot,
  setSwitches,
  SMALL_PHONE,
} from './browser';

// A dialog that opens while a simulated ad is up stands under it: the ad stays usable and keeps
// the keyboard, back and Escape close the ad first, and the dialog is there and focused after.

const SPLASH_TEXT = 'Hey, I am Sam, your Velmora Boyfriend';
const ADS = {
  adDetails: { inter_time_interval: 0, inter_id: 'e2e-inter', reward_id: 'e2e-reward' },
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  await setSwitches({});
  await setSwitches({}, adsOrigin());
});

type Device = 'touch' | 'desktop';

async function openDevice(device: Device) {
  const context = await browser.newContext(
    device === 'touch'
      ? { viewport: SMALL_PHONE, hasTouch: true, isMobile: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  const page = await context.newPage();
  await page.clock.install();
  return { context, page, close: () => context.close() };
}

type Closing = 'tap' | 'click' | 'Enter' | 'Escape' | 'browser back';
const DEVICE_OF: Record<Closing, Device> = {
  tap: 'touch',
  click: 'desktop',
  Enter: 'desktop',
  Escape: 'desktop',
  'browser back': 'touch',
};

// Page scripts are text: the test transform would put its own helpers into functions.
const AD_STATE = `(() => {
  const ad = document.querySelector('[data-testid="simulated-ad"]');
  const active = document.activeElement;
  return {
    inert: !ad || ad.closest('[inert], [aria-hidden="true"]') !== null,
    focused: ad && ad.contains(active) ? active.textContent : null,
  };
})()`;

const focusedIn = (testId: string): string => `(() => {
  const panel = document.querySelector('[data-testid="${testId}"]');
  return !!panel && panel.contains(document.activeElement) && !panel.closest('[inert]');
})()`;

/** The ad is up over the dialog, neither inert nor hidden, with the focus on one of its buttons. */
async function expectAdOnTop(page: Page, dialogTestId: string, button = 'Close ad') {
  await page.getByTestId(dialogTestId).waitFor({ state: 'attached' });
  expect(await page.evaluate(AD_STATE)).toEqual({ inert: false, focused: button });
}

async function closeAd(page: Page, closing: Closing) {
  const button = page.getByRole('button', { name: 'Close ad', exact: true });
  if (closing === 'tap') await button.tap();
  else if (closing === 'click') await button.click();
  else if (closing === 'browser back') await page.evaluate('history.back()');
  else await page.keyboard.press(closing);
  await page.getByText('Test ad', { exact: true }).waitFor({ state: 'detached' });
}

/** The dialog is on screen after the ad, holding the focus. */
async function expectDialogFocused(page: Page, testId: string) {
  await page.getByTestId(testId).waitFor();
  expect(await page.evaluate(focusedIn(testId))).toBe(true);
}

/** The start-up app-open ad over the splash, and the home grid come up under it. */
async function startUnderAppOpenAd(page: Page) {
  await page.goto(adsOrigin());
  await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ timeout: 15_000 });
  await page.clock.runFor(1000);
  await page.getByText('Test ad', { exact: true }).waitFor();
  await page.clock.fastForward(4000);
  await page
    .getByRole('heading', { name: 'Your Boyfriends', exact: true, includeHidden: true })
    .waitFor({ state: 'attached' });
}

describe('the start-up app-open ad with a dialog opening under it', () => {
  it.each(Object.keys(DEVICE_OF) as Closing[])(
    'first-run language dialog, ad closed by %s: the prompt is there after and acts',
    async (closing) => {
      const { page, close } = await openDevice(DEVICE_OF[closing]);
      await startUnderAppOpenAd(page);
      await page.clock.runFor(1000);
      await expectAdOnTop(page, 'language-selection-dialog');
      await screenshot(page, `app_open_ad_over_language_${closing.replace(' ', '_')}`);
      await closeAd(page, closing);
      await expectDialogFocused(page, 'language-selection-dialog');
      const confirm = page.getByRole('button', { name: 'CONFIRM', exact: true });
      if (DEVICE_OF[closing] === 'touch') await confirm.tap();
      else await confirm.click();
      await page.getByTestId('language-selection-dialog').waitFor({ state: 'detached' });
      await close();
    },
  );

  it('version dialog, which refuses back: Escape closes the ad and leaves the dialog', async () => {
    await setSwitches({ otherDetails: { min_app_version: 2 } }, adsOrigin());
    const { page, close } = await openDevice('desktop');
    await startUnderAppOpenAd(page);
    await page.clock.runFor(2000);
    await expectAdOnTop(page, 'app-version-error-dialog');
    await closeAd(page, 'Escape');
    await expectDialogFocused(page, 'app-version-error-dialog');
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await expectDialogFocused(page, 'app-version-error-dialog');
    await close();
  });

  it('network dialog, opened as the connection goes: there after a tap on "Close ad"', async () => {
    const { context, page, close } = await openDevice('touch');
    await startUnderAppOpenAd(page);
    await goOffline(context, page);
    await expectAdOnTop(page, 'network-error-dialog');
    await closeAd(page, 'tap');
    await expectDialogFocused(page, 'network-error-dialog');
    await context.setOffline(false);
    await close();
  });
});

/** Home past the first run, with the interstitial loaded and due. */
async function homeWithInterstitialDue(device: Device) {
  await setSwitches(ADS);
  const opened = await openDevice(device);
  const { page } = opened;
  const loaded = new Set<string>();
  page.on('console', (message) => loaded.add(message.text()));
  await page.goto(origin());
  await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ timeout: 15_000 });
  await page.clock.fastForward(4000);
  await reachHome(page);
  await page.clock.runFor(1000);
  expect([...loaded]).toEqual(expect.arrayContaining(['inter ad loaded', 'reward ad loaded']));
  // The first interstitial may come 20 s after the ad settings were read.
  await page.clock.fastForward(21_000);
  return opened;
}

async function tapCard(page: Page, device: Device) {
  const card = page.getByRole('button', { name: 'Noah Bennett', exact: true });
  if (device === 'touch') await card.tap();
  else await card.click();
  await page.getByText('Showing Ad...', { exact: true }).waitFor();
}

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await page.getByTestId('network-error-dialog').waitFor({ state: 'attached' });
  // Its fade runs on the page's clock.
  await page.clock.runFor(500);
}

describe('interstitial and rewarded ads with a dialog opening under them', () => {
  it('"Showing Ad..." with the network dialog above it: the interstitial comes over both', async () => {
    const { context, page, close } = await homeWithInterstitialDue('desktop');
    await tapCard(page, 'desktop');
    await goOffline(context, page);
    await expectDialogFocused(page, 'network-error-dialog');
    await page.clock.runFor(1500);
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page.getByTestId('showing-ad-dialog').waitFor({ state: 'detached' });
    await expectAdOnTop(page, 'network-error-dialog');
    await closeAd(page, 'Escape');
    await expectDialogFocused(page, 'network-error-dialog');
    await context.setOffline(false);
    await close();
  });

  it('interstitial over the opened conversation, the rating dialog due under it: browser back', async () => {
    const { page, close } = await homeWithInterstitialDue('touch');
    // The rating prompt waits five minutes from the start.
    await page.clock.fastForward(5 * 60_000);
    await tapCard(page, 'touch');
    await page.clock.runFor(1500);
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page.clock.runFor(1000);
    await expectAdOnTop(page, 'rating-dialog');
    await closeAd(page, 'browser back');
    await expectDialogFocused(page, 'rating-dialog');
    await page.getByRole('button', { name: 'No, Thanks', exact: true }).tap();
    await page.getByTestId('rating-dialog').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Noah Bennett', exact: true }).waitFor();
    await close();
  });

  it('rewarded ad of a gift, the network dialog under it: Enter on "Close ad"', async () => {
    await setSwitches({ adDetails: { inter_id: '', reward_id: 'e2e-reward' } });
    const { context, page, close } = await openDevice('desktop');
    await page.goto(origin());
    await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ timeout: 15_000 });
    await page.clock.fastForward(4000);
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }).click();
    await page.getByRole('button', { name: 'Gift Chocolates', exact: true }).click();
    await page.getByText('Test ad', { exact: true }).waitFor();
    await goOffline(context, page);
    await expectAdOnTop(page, 'network-error-dialog', 'Get reward');
    await page.keyboard.press('Tab');
    await closeAd(page, 'Enter');
    await expectDialogFocused(page, 'network-error-dialog');
    await context.setOffline(false);
    await close();
  });
});
