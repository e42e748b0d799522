import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  origin,
  screenshot,
  seedStore,
  setSwitches,
  until,
} from './browser';

const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
const COPIED = 'Message copied';
const PERSONA = 'Noah Bennett';
// 9:00 in the morning of 21 December 2026 in New York, where the pages below live.
const NOW = new Date('2026-12-21T09:00:00-05:00');

function record(message: string, sentTime: string, isFromUser = false): string {
  return JSON.stringify({ senderId: isFromUser ? 'me' : 'she', message, sentTime, isFromUser });
}

// Newest first, as stored.
const HISTORY = [
  record('Good morning to you', '2026-12-21 08:05:00.000'),
  record('Up early today', '2026-12-21 08:00:00.000123', true),
  record('Sleep well', '2026-12-20 23:10:00.000'),
  record('Our first chat', '2026-12-02 19:30:00.000', true),
  record('A time nobody wrote', 'sometime'),
];
const REPLY = `${PERSONA} at 8:05 AM: Good morning to you`;
const MINE = 'You at 8:00 AM: Up early today';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

type Device = { touch: boolean };

/** A page past its first run, in the conversation of HISTORY, the clipboard allowed. */
async function openHistory({ touch }: Device) {
  const context = await browser.newContext({
    viewport: touch ? { width: 360, height: 640 } : { width: 1280, height: 800 },
    hasTouch: touch,
    isMobile: touch,
    locale: 'en-US',
    timezoneId: 'America/New_York',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origin() });
  const page = await context.newPage();
  await seedStore(page, {
    is_first_time: 'false',
    noah_bennett: JSON.stringify(HISTORY),
  });
  await page.clock.install({ time: NOW });
  await page.goto(origin());
  await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor({
    timeout: 15_000,
  });
  await page.clock.fastForward(4000);
  await openConversation(page, PERSONA);
  return { page, context, close: () => context.close() };
}

const clipboardText = (page: Page) => page.evaluate('navigator.clipboard.readText()');
const bubble = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const action = (page: Page, name: string) =>
  page.getByTestId('message-actions').getByRole('button', { name, exact: true });

async function centreOf(page: Page, name: string) {
  const box = (await bubble(page, name).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the bubble until its actions open, then lifted where it lies. */
async function longPress(page: Page, touch: CDPSession, name: string) {
  const { x, y } = await centreOf(page, name);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.clock.runFor(600);
  await page.getByTestId('message-actions').waitFor();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.clock.runFor(300);
}

async function touchSession(context: BrowserContext, page: Page) {
  return context.newCDPSession(page);
}

describe('a conversation shows when each message was sent', () => {
  it('a separator at each new day and the time under each bubble; a record without one shows none', async () => {
    const { page, close } = await openHistory({ touch: true });
    await bubble(page, `${PERSONA}: A time nobody wrote`).waitFor();
    // The list is drawn newest first and turned over: the page's order is the reverse of the eye's.
    const days = await page.getByTestId('day-separator').allTextContents();
    expect(days).toEqual(['Today', 'Yesterday', 'Dec 2, 2026']);
    const times = await page.getByTestId('message-time').allTextContents();
    expect(times).toEqual(['8:05 AM', '8:00 AM', '11:10 PM', '7:30 PM']);
    await screenshot(page, 'message_days_and_times');
    const today = (await page.getByText('Today', { exact: true }).boundingBox())!;
    const mine = (await bubble(page, MINE).boundingBox())!;
    expect(today.y + today.height).toBeLessThanOrEqual(mine.y);
    await close();
  });
});

describe('the actions of a message with a touch screen', () => {
  it('a long-press offers Copy, which puts the text on the clipboard and says so for a moment; the lift does nothing', async () => {
    const { page, context, close } = await openHistory({ touch: true });
    const touch = await touchSession(context, page);

    await longPress(page, touch, MINE);
    // The finger was lifted on the menu's Copy or near it: nothing was copied.
    expect(await action(page, 'Copy').count()).toBe(1);
    expect(await action(page, 'Report').count()).toBe(0);
    expect(await clipboardText(page)).toBe('');
    await action(page, 'Copy').tap();
    await page.getByText(COPIED, { exact: true }).waitFor();
    expect(await clipboardText(page)).toBe('Up early today');
    await page.clock.runFor(2000);
    await page.getByText(COPIED, { exact: true }).waitFor({ state: 'detached' });

    await longPress(page, touch, REPLY);
    await action(page, 'Copy').tap();
    await page.getByText(COPIED, { exact: true }).waitFor();
    expect(await clipboardText(page)).toBe('Good morning to you');
    await close();
  });

  it("the persona's message keeps its way to the report dialog, which names and marks it", async () => {
    const { page, context, close } = await openHistory({ touch: true });
    const touch = await touchSession(context, page);
    await longPress(page, touch, REPLY);
    // Beneath the menu the page is hidden from the accessibility tree, so the mark is read off it.
    const marked = page.locator('[data-testid="message-bubble"][aria-current="true"]');
    expect(await marked.getAttribute('aria-label')).toBe(REPLY);
    await action(page, 'Report').tap();
    const dialog = page.getByTestId('report-dialog');
    await dialog.getByText(REPORT_QUESTION, { exact: true }).waitFor();
    await dialog.getByText('Good morning to you', { exact: true }).waitFor();
    expect(await marked.allTextContents()).toEqual(['Good morning to you']);
    await screenshot(page, 'report_dialog_names_its_message');
    await page.getByRole('button', { name: 'CANCEL', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await marked.count()).toBe(0);
    await close();
  });
});

describe('the actions of a message on a desktop', () => {
  it('bubbles are buttons named by who said it, when, and what', async () => {
    const { page, close } = await openHistory({ touch: false });
    const snapshot = await page.getByTestId('message-list').ariaSnapshot();
    for (const name of [REPLY, MINE, `${PERSONA} at 11:10 PM: Sleep well`]) {
      expect(snapshot).toContain(`button "${name}"`);
    }
    expect(await bubble(page, REPLY).getAttribute('aria-haspopup')).toBe('dialog');
    await close();
  });

  it('the context menu and Enter open the actions, and Ctrl+C on a focused bubble copies it', async () => {
    const { page, close } = await openHistory({ touch: false });
    await bubble(page, REPLY).click({ button: 'right' });
    await action(page, 'Report').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('message-actions').waitFor({ state: 'detached' });

    await bubble(page, MINE).focus();
    await page.keyboard.press('Control+C');
    await page.getByText(COPIED, { exact: true }).waitFor();
    expect(await clipboardText(page)).toBe('Up early today');

    await bubble(page, REPLY).focus();
    await page.keyboard.press('Enter');
    await action(page, 'Copy').waitFor();
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('Copy');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-actions').waitFor({ state: 'detached' });
    await until(async () => (await clipboardText(page)) === 'Good morning to you', 'the copy');
    // The focus is back on the bubble that opened the menu.
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(REPLY);
    await close();
  });

  it('Enter in the field sends nothing and leaves the focus there for the next keys', async () => {
    const { page, close } = await openHistory({ touch: false });
    const field = page.getByPlaceholder('Type a message...', { exact: true });
    await field.click();
    await page.keyboard.type('Still');
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    await page.keyboard.type(' here');
    expect(await field.inputValue()).toBe('Still here');
    expect(await page.evaluate('document.activeElement?.getAttribute("placeholder")')).toBe(
      'Type a message...',
    );
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);
    await close();
  });
});
