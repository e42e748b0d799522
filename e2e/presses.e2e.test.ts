import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  passSplash,
  screenshot,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
} from './browser';

const REPORTED = 'Message reported successfully';
const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
const COPIED = 'Message copied';
// Long enough that its reply's bubble covers the report dialog's REPORT button.
const LONG_TEXT = Array.from({ length: 24 }, (_, n) => `word${n} stretch`).join(' ');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

/** A phone with a touch screen, past its first run, in a conversation holding one long reply. */
async function touchConversation() {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await seedStore(page, { is_first_time: 'false' });
  await passSplash(page);
  await openConversation(page, 'Noah Bennett');
  await sendMessage(page, LONG_TEXT);
  const touch = await context.newCDPSession(page);
  return { page, touch, close: () => context.close() };
}

/** A finger held at (x, y) for `holdMs` of the page's clock, then lifted where it lies. */
async function longPress(page: Page, touch: CDPSession, x: number, y: number, holdMs = 600) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.clock.runFor(holdMs);
  await page.getByTestId('message-actions').waitFor();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Whatever the lift would set off has happened by then.
  await page.clock.runFor(500);
}

/** Is (x, y) inside the persona's reply bubble? */
function onReply(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    `document.elementFromPoint(${x}, ${y})?.closest('[data-testid="message-bubble"]')?.textContent === ${JSON.stringify(standInReply(LONG_TEXT))}`,
  );
}

async function centreOf(page: Page, name: string) {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('presses with a touch screen', () => {
  it('the lift of the long-press that opened the actions neither closes them nor acts; Report then opens the report dialog, which stays', async () => {
    const { page, touch, close } = await touchConversation();
    const bubble = (await page.getByText(standInReply(LONG_TEXT), { exact: true }).boundingBox())!;
    const actions = page.getByTestId('message-actions');

    // Lifted on the backdrop: the bubble's lowest line lies below the menu's panel.
    const low = { x: bubble.x + 20, y: bubble.y + bubble.height - 6 };
    await longPress(page, touch, low.x, low.y);
    const panel = (await actions.boundingBox())!;
    expect(low.y).toBeGreaterThan(panel.y + panel.height);
    await actions.waitFor();
    const centres = await Promise.all(
      ['Copy', 'New reply', 'Delete'].map(async (name) => ({
        name,
        at: await centreOf(page, name),
      })),
    );
    await page.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });

    // Lifted on an action: pressed where it will stand, which is on the bubble now.
    const onBubble = [];
    for (const centre of centres) {
      if (await onReply(page, centre.at.x, centre.at.y)) onBubble.push(centre);
    }
    expect(onBubble.length).toBeGreaterThan(0);
    const { at } = onBubble[0]!;
    await longPress(page, touch, at.x, at.y);
    await screenshot(page, 'actions_after_long_press_lift');
    await actions.waitFor();
    expect(await page.getByText(COPIED, { exact: true }).count()).toBe(0);
    expect(await page.getByText('Message deleted', { exact: true }).count()).toBe(0);
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);

    // A tap that begins on the menu acts, and the dialog it opens stays up after it.
    await page.getByRole('button', { name: 'Report', exact: true }).tap();
    await page.getByText(REPORT_QUESTION, { exact: true }).waitFor();
    await page.clock.runFor(500);
    expect(await page.getByText(REPORT_QUESTION, { exact: true }).count()).toBe(1);
    expect(await page.getByText(REPORTED, { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'REPORT', exact: true }).tap();
    await page.getByText(REPORTED, { exact: true }).waitFor();
    await page.getByText(REPORT_QUESTION, { exact: true }).waitFor({ state: 'detached' });
    await close();
  });

  it('dialogs opened by a tap stay up after it: the gift sheet and the language dialog', async () => {
    const { page, close } = await touchConversation();
    await page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }).tap();
    await page.getByText('Choose Gifts For Your BF 💓', { exact: true }).waitFor();
    await page.clock.runFor(500);
    expect(await page.getByText('Choose Gifts For Your BF 💓', { exact: true }).count()).toBe(1);
    // Above the sheet, away from Back: a tap on Back this soon after, near the tap that closed
    // the sheet, would be the second tap of a double tap.
    await page
      .getByRole('button', { name: 'Close', exact: true })
      .tap({ position: { x: 180, y: 120 } });
    await page
      .getByText('Choose Gifts For Your BF 💓', { exact: true })
      .waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: 'Change Language', exact: true }).tap();
    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    await page.clock.runFor(500);
    expect(await page.getByText('Select Conversation Language:', { exact: true }).count()).toBe(1);
    await close();
  });
});
