import type { Browser, Page } from 'playwright-core';

import {
  adsOrigin,
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  screenshot,
  setSwitches,
  until,
} from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  await setSwitches({});
  await setSwitches({}, adsOrigin());
});

const SPLASH_TEXT = 'Hey, I am Sam, your Velmora Boyfriend';

describe('ads in the browser', () => {
  it('shows the start-up app-open ad over the splash; closing it returns there', async () => {
    const { page, close } = await openPhonePage(browser);
    await page.goto(adsOrigin());
    await page.getByText('Test ad', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(SPLASH_TEXT, { exact: true }).waitFor();
    await screenshot(page, 'start_up_ad');
    await page.getByRole('button', { name: 'Close ad', exact: true }).click();
    await page.getByText('Test ad', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(SPLASH_TEXT, { exact: true }).waitFor();
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    await close();
  });

  it('announces a due interstitial at a card tap, then shows it over the opened conversation', async () => {
    await setSwitches({
      adDetails: { inter_time_interval: 0, inter_id: 'e2e-inter', reward_id: 'e2e-reward' },
    });
    const { page, consoleLines, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await until(() => consoleLines.some((l) => l.text === 'inter ad loaded'), 'the interstitial');
    expect(await page.getByText('Test ad', { exact: true }).count()).toBe(0);

    // The first interstitial may come 20 s after the ad settings were read.
    await page.clock.fastForward(21_000);
    await page.getByRole('button', { name: 'Noah Bennett', exact: true }).click();
    await page.getByText('Showing Ad...', { exact: true }).waitFor();
    await screenshot(page, 'showing_ad');
    await page.clock.fastForward(1500);
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page.getByText('Showing Ad...', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close ad', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Noah Bennett', exact: true }).waitFor();
    await close();
  });
  it.each([
    [
      'the back control',
      (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click(),
    ],
    ['the browser back', (page: Page) => page.evaluate('history.back()')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])(
    'leaving a conversation by %s with an interstitial due: "Showing Ad...", the ad, then home',
    async (_, leave) => {
      await setSwitches({
        adDetails: { inter_time_interval: 0, inter_id: 'e2e-inter', reward_id: '' },
      });
      const { page, consoleLines, close } = await openPhonePage(browser);
      await page.clock.install();
      await page.goto(origin());
      await reachHome(page);
      await until(() => consoleLines.some((l) => l.text === 'inter ad loaded'), 'the interstitial');
      await openConversation(page, 'Noah Bennett');
      // The first interstitial may come 20 s after the ad settings were read.
      await page.clock.fastForward(21_000);

      await leave(page);
      await page.getByText('Showing Ad...', { exact: true }).waitFor();
      await page.clock.runFor(1000);
      expect(await page.getByTestId('message-list').count()).toBe(1);
      await page.clock.runFor(500);
      await page.getByText('Test ad', { exact: true }).waitFor();
      await page.getByTestId('message-list').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Close ad', exact: true }).click();
      await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
      await close();
    },
  );

  it('closing the rewarded ad before its reward closes the sheet, sends nothing and says why', async () => {
    await setSwitches({ adDetails: { inter_id: '', reward_id: 'e2e-reward' } });
    const { page, consoleLines, close } = await openPhonePage(browser);
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    await until(() => consoleLines.some((l) => l.text === 'reward ad loaded'), 'the rewarded ad');
    await page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }).click();
    await page.getByRole('button', { name: 'Gift Chocolates', exact: true }).click();
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page
      .getByText('Choose Gifts For Your BF 💓', { exact: true })
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close ad', exact: true }).click();
    await page.getByText('Watch the whole ad to send the gift', { exact: true }).waitFor();
    await screenshot(page, 'gift_ad_closed_early');
    expect(await page.getByRole('img', { name: /: Gift: Chocolates$/ }).count()).toBe(0);
    expect(await recordedCompletions()).toEqual([]);
    await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor();
    await close();
  });
});
