import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  screenshot,
  sendMessage,
  setSwitches,
  standInReply,
  storedTexts,
  SEED_CREDENTIAL,
  until,
} from './browser';

// No interstitial ever loads (empty unit); the rewarded one does.
const ADS = { adDetails: { inter_id: '', reward_id: 'e2e-reward' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

describe('a conversation in the browser', () => {
  it('sends, shows the indicator then the reply, keeps the history, and sends a gift', async () => {
    await setSwitches(ADS);
    const { page, consoleLines, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');

    await sendMessage(page, 'Hello there');
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);
    const [first] = await recordedCompletions();
    expect(first!.authorized).toBe(true);
    expect(first!.body!.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(first!.body!.messages[0]!.content).toContain('You are Noah Bennett');
    await screenshot(page, 'conversation');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Noah Bennett');
    await page.getByText('Hello there', { exact: true }).waitFor();

    await page.reload();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Noah Bennett');
    await page.getByText('Hello there', { exact: true }).waitFor();
    await page.getByText(standInReply('Hello there'), { exact: true }).waitFor();

    await page.getByText('🎁 Gifts for your partner', { exact: true }).click();
    await page.getByText('Choose Gifts For Your BF 💓', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Rose', exact: true }).click();
    await page.getByRole('button', { name: 'Gift Rose', exact: true }).click();
    await page.getByText('Test ad', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Get reward', exact: true }).click();
    await page.getByText('Test ad', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('img', { name: /^You at .*: Gift: Rose$/ }).waitFor();
    await until(async () => (await recordedCompletions()).length === 2, 'the gift request');
    const gift = (await recordedCompletions())[1]!.body!.messages;
    expect(gift.at(-1)).toEqual({
      role: 'user',
      content: "I  just sent you rose in gift. How's it?",
    });
    await screenshot(page, 'gift_sent');

    const seen = [...consoleLines.map((l) => l.text), ...(await storedTexts(page))];
    seen.push(await page.locator('body').innerText());
    expect(seen.filter((text) => text.includes(SEED_CREDENTIAL))).toEqual([]);
    await close();
  });

  it('stays usable when the completion service fails, and the next send works', async () => {
    await setSwitches({ ...ADS, fail: 'completions' });
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Liam Carter');

    await sendMessage(page, 'Are you there?', false);
    await page.clock.fastForward(4000);
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    await page.getByText('Are you there?', { exact: true }).waitFor();

    await setSwitches(ADS);
    await sendMessage(page, 'Second try');
    await page.getByText('Are you there?', { exact: true }).waitFor();
    await close();
  });
});
