import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  passSplash,
  reachHome,
  seedConversation,
  seedStore,
  setSwitches,
  storedMessages,
  until,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const CLEARED = 'Conversation cleared';
const QUESTION = 'Clear this conversation?';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const record = (n: number) =>
  JSON.stringify({
    senderId: n % 2 ? 'she' : 'me',
    message: `kept message ${n}`,
    sentTime: '2026-12-30 10:00:00.000',
    isFromUser: n % 2 === 0,
  });

/** A page past its first run with a stored conversation with Noah and one with Liam. */
async function withConversations(options: Parameters<Browser['newContext']>[0]) {
  await setSwitches(ADS);
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await seedStore(page, { is_first_time: 'false' });
  await seedConversation(page, 'noah_bennett', [record(3), record(2), record(1)]);
  await seedConversation(page, 'liam_carter', [record(9)]);
  await passSplash(page);
  await reachHome(page, { firstRun: false });
  await openConversation(page, 'Noah Bennett');
  await page.getByText('kept message 3', { exact: true }).waitFor();
  return { page, close: () => context.close() };
}

const clearControl = (page: Page) =>
  page.getByRole('button', { name: 'Clear conversation', exact: true });
const undoControl = (page: Page) => page.getByRole('button', { name: 'Undo', exact: true });

describe('a fresh start in the browser', () => {
  it('clears after the question, undoes from the notice, and starts empty after a reload', async () => {
    const { page, close } = await withConversations({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
    });
    await clearControl(page).tap();
    await page.getByText(QUESTION, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'CANCEL', exact: true }).tap();
    await page.getByText(QUESTION, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('kept message 1', { exact: true }).waitFor();

    await clearControl(page).tap();
    await page.getByRole('button', { name: 'CLEAR', exact: true }).tap();
    await page.getByText(CLEARED, { exact: true }).waitFor();
    await page.getByText('kept message 3', { exact: true }).waitFor({ state: 'detached' });
    await undoControl(page).tap();
    await page.getByText('kept message 3', { exact: true }).waitFor();
    await page.clock.fastForward(10_000);
    expect(await storedMessages(page, 'noah_bennett')).toHaveLength(3);

    await clearControl(page).tap();
    await page.getByRole('button', { name: 'CLEAR', exact: true }).tap();
    await page.getByText(CLEARED, { exact: true }).waitFor();
    // Reloaded before the undo lapsed: its bound, stored at once and still pending, holds
    // through the reload, which finishes it.
    await until(
      async () => (await storedMessages(page, 'noah_bennett')).length === 0,
      "the clear's bound to reach the store",
    );
    await page.reload();
    await page.clock.fastForward(4000);
    await reachHome(page, { firstRun: false });
    expect(await storedMessages(page, 'noah_bennett')).toEqual([]);
    expect(await storedMessages(page, 'liam_carter')).toEqual(['kept message 9']);
    await openConversation(page, 'Noah Bennett');
    expect(await page.getByText(/^kept message/).count()).toBe(0);
    await close();
  });

  it('is reached and confirmed from the keyboard, and the store keeps it at once', async () => {
    const { page, close } = await withConversations({ viewport: { width: 1280, height: 800 } });
    await clearControl(page).focus();
    await page.keyboard.press('Enter');
    await page.getByText(QUESTION, { exact: true }).waitFor();
    const clear = page.getByRole('button', { name: 'CLEAR', exact: true });
    for (let i = 0; i < 6 && !(await clear.evaluate((n) => n === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByText(CLEARED, { exact: true }).waitFor();
    await page.getByText(QUESTION, { exact: true }).waitFor({ state: 'detached' });
    // Its bound is stored at once: from now on a start reads the conversation cleared.
    await until(
      async () => (await storedMessages(page, 'noah_bennett')).length === 0,
      'the clear to reach the store',
    );
    expect(await storedMessages(page, 'liam_carter')).toEqual(['kept message 9']);
    await close();
  });
});
