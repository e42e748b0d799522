// The keyboard alone, in the real web build: the focus after the language, a message sent from the
// home grid, the chat's list as one Tab stop walked by arrows, and the actions menu of a bubble.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, origin, setSwitches } from './browser';
import { CHAT, focusedName, home, nameOf, PERSONA } from './seeded_chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

/** Opens the persona's chat from its card with Enter, as a keyboard user does. */
async function openByKeys(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

const inViewport = (page: Page) =>
  page.evaluate(() => {
    const box = document.activeElement!.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

describe('the keyboard alone', () => {
  it('keeps the focus on the home screen once the first-run language is confirmed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(origin());
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    await page.clock.fastForward(4000);
    await page.clock.fastForward(1000);
    const confirm = page.getByTestId('language-confirm-button');
    await confirm.waitFor();
    await confirm.focus();
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('MAIN');
    const main = page.locator('main:focus');
    expect(await main.getByRole('heading', { level: 1 }).innerText()).toBe('Your Boyfriends');
    // The next Tab goes on from the screen, to its first control.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('BUTTON Settings');
    await context.close();
  });

  it('sends a message in a new chat in at most 3 keys besides the text, after the card', async () => {
    const { context, page } = await home(browser, 'desktop');
    await openByKeys(page, 'Liam Carter');
    await page.keyboard.type('Hello by keys');
    const sent = page.getByRole('button', { name: 'You at 9:00 AM: Hello by keys', exact: true });
    let keys = 0;
    for (const key of ['Tab', 'Enter', 'Enter']) {
      if (await sent.isVisible()) break;
      await page.keyboard.press(key);
      keys += 1;
      await page.waitForTimeout(100);
    }
    await sent.waitFor();
    console.log(`Keys from the card's Enter to the message shown: ${keys}`);
    expect(keys).toBeLessThanOrEqual(3);
    // Escape in the field, where the focus stays, is the back as anywhere else.
    await page.getByRole('textbox', { name: 'Message', exact: true }).focus();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
    await context.close();
  });

  it('makes the list one Tab stop: the arrows, Home and End move between its bubbles', async () => {
    const { context, page } = await home(browser, 'desktop');
    await openByKeys(page, PERSONA);
    await page.getByRole('button', { name: nameOf(CHAT[29]!), exact: true }).waitFor();
    // Back from the field: the gifts chip, then the list's one stop, on the newest.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    const newest = `BUTTON ${nameOf(CHAT[29]!)}`;
    expect(await focusedName(page)).toBe(newest);

    const walked: string[] = [];
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'End']) {
      await page.keyboard.press(key);
      walked.push(await focusedName(page));
    }
    expect(walked).toEqual([28, 27, 28, 29].map((n) => `BUTTON ${nameOf(CHAT[n]!)}`));

    await page.keyboard.press('Home');
    const oldestShown = await focusedName(page);
    const at = CHAT.findIndex((message) => `BUTTON ${nameOf(message)}` === oldestShown);
    expect([at > 0 && at < 28, await inViewport(page)]).toEqual([true, true]);
    // The bubble above it is out of view, or it is the oldest.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(`BUTTON ${nameOf(CHAT[at - 1]!)}`);
    // The list learns what is in view on its own timers, which this page's clock holds.
    await page.clock.runFor(500);

    // One Tab leaves the list for the gifts chip; Shift+Tab comes back to the bubble left.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('BUTTON 🎁 Gifts for your partner');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe(`BUTTON ${nameOf(CHAT[at - 1]!)}`);
    await context.close();
  });

  it('reaches every action of the menu without the pointer, Enter opening it', async () => {
    const { context, page } = await home(browser, 'desktop');
    await openByKeys(page, PERSONA);
    await page.getByRole('button', { name: nameOf(CHAT[29]!), exact: true }).waitFor();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const menu = page.getByTestId('message-actions');
    await menu.waitFor();
    const actions = await menu
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim()),
      );
    const reached = new Set<string>();
    for (let n = 0; n < actions.length + 1; n++) {
      reached.add((await focusedName(page)).replace(/^BUTTON /, ''));
      await page.keyboard.press('Tab');
    }
    expect(actions).toEqual(expect.arrayContaining(['Copy', 'Report']));
    expect(actions.filter((action) => !reached.has(action))).toEqual([]);

    // Escape closes it and the focus is back on the bubble it was about.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(`BUTTON ${nameOf(CHAT[29]!)}`);
    await context.close();
  });
});
