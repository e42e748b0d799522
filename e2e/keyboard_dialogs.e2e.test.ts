import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  origin,
  reachHome,
  screenshot,
  sendMessage,
  setSwitches,
  standInReply,
  openSmallPhonePage,
} from './browser';

const LANGUAGE_TITLE = 'Select Conversation Language:';
const GIFT_TITLE = 'Choose Gifts For Your BF 💓';
const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
const REPORTED = 'Message reported successfully';
const OTHER_TAB = 'Velmora Boyfriend is open in another tab';
const NO_INTERSTITIAL = { adDetails: { inter_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const smallPhonePage = () => openSmallPhonePage(browser);

/** Past the splash to the home grid, with the first-run language dialog up. */
async function firstRunDialog(page: Page): Promise<void> {
  await page.goto(origin());
  await page
    .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
    .waitFor({ timeout: 15_000 });
  await page.clock.fastForward(5000);
  await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor();
}

type Focused = {
  name: string;
  /** Inside the layer of the dialog whose panel (or notice) has this test id. */
  inLayer: boolean;
  beneathInert: boolean;
};

// Page scripts are text: the test transform would put its own helpers into functions.
const focusedIn = (testId: string): string => `(() => {
  const panel = document.querySelector('[data-testid="${testId}"]');
  const layer = panel && (panel.getAttribute('role') === 'dialog' && panel.parentElement.querySelector('[data-testid="dialog-backdrop"]') ? panel.parentElement : panel);
  const element = document.activeElement;
  return {
    name: element?.getAttribute('aria-label') ?? element?.textContent ?? '',
    inLayer: !!layer && !!element && layer.contains(element),
    beneathInert: !!layer && [...document.body.querySelectorAll('#root *')].every(
      (other) => layer.contains(other) || other.contains(layer) || other.closest('[inert]') !== null,
    ),
  };
})()`;

/** Where the focus stands after each of `presses` Tab presses (Shift+Tab for the last `back`). */
async function tabAround(page: Page, testId: string, presses = 12, back = 4): Promise<Focused[]> {
  const seen: Focused[] = [(await page.evaluate(focusedIn(testId))) as Focused];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i < presses - back ? 'Tab' : 'Shift+Tab');
    seen.push((await page.evaluate(focusedIn(testId))) as Focused);
  }
  return seen;
}

const names = (seen: Focused[]) => [...new Set(seen.map((f) => f.name))].sort();

function expectHeld(seen: Focused[]): void {
  expect(seen.filter((f) => !f.inLayer)).toEqual([]);
  expect(seen.filter((f) => !f.beneathInert)).toEqual([]);
}

const focusedName = (page: Page) =>
  page.evaluate(
    `document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''`,
  ) as Promise<string>;

const replyBubble = (page: Page, to: string) =>
  page.getByTestId('message-bubble').filter({ hasText: standInReply(to) });

const checkedLanguage = (page: Page) =>
  page.getByRole('radio', { checked: true }).getAttribute('aria-label');

describe('dialogs hold the keyboard', () => {
  it('the language dialog: focus inside, one Tab stop for the languages, arrows move between them, Enter acts only on it', async () => {
    const { page, close } = await smallPhonePage();
    await firstRunDialog(page);
    expect(await focusedName(page)).toBe('English');

    const seen = await tabAround(page, 'language-selection-dialog');
    expectHeld(seen);
    expect(names(seen)).toEqual(['CONFIRM', 'Close', 'English']);

    await page.getByRole('radio', { name: 'English', exact: true }).focus();
    const steps: [string, string][] = [
      ['ArrowRight', 'Spanish'],
      ['ArrowDown', 'Italian'],
      ['ArrowUp', 'Spanish'],
      ['ArrowLeft', 'English'],
      ['ArrowLeft', 'Portuguese'],
      ['ArrowRight', 'English'],
      ['End', 'Portuguese'],
      ['Home', 'English'],
      ['ArrowRight', 'Spanish'],
    ];
    for (const [key, language] of steps) {
      await page.keyboard.press(key);
      expect([key, await checkedLanguage(page), await focusedName(page)]).toEqual([
        key,
        language,
        language,
      ]);
    }
    // The one stop of the group is now the chosen language.
    expect(names(await tabAround(page, 'language-selection-dialog', 6, 0))).toEqual([
      'CONFIRM',
      'Close',
      'Spanish',
    ]);

    // Enter on every stop but CONFIRM and Close: nothing beneath opens.
    await page.getByRole('radio', { name: 'Spanish', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.clock.runFor(500);
    expect(await page.getByPlaceholder('Type a message...', { exact: true }).count()).toBe(0);
    expect(await page.getByText(LANGUAGE_TITLE, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'CONFIRM', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor({ state: 'detached' });
    // Nothing is left inert once it is gone.
    expect(await page.locator('[inert]').count()).toBe(0);
    await close();
  });

  it('hands the focus back to the control that opened the language dialog, the gift sheet and the report dialog', async () => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, close } = await smallPhonePage();
    await firstRunDialog(page);
    await page.keyboard.press('Escape');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General Settings', { exact: true }).waitFor();
    const change = page.getByRole('button', { name: 'Change Language', exact: true });
    await change.focus();
    await page.keyboard.press('Enter');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor();
    expectHeld(await tabAround(page, 'language-selection-dialog'));
    await page.keyboard.press('Escape');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Change Language');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Hello there');
    const chip = page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true });
    await chip.focus();
    await page.keyboard.press('Enter');
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor();
    const inSheet = await tabAround(page, 'gift-sheet', 24, 6);
    expectHeld(inSheet);
    // The field and Send beneath are never reached; the eight gifts, their send and Close are.
    expect(names(inSheet)).not.toContain('Message');
    expect(names(inSheet)).not.toContain('Send');
    expect(names(inSheet)).toEqual(expect.arrayContaining(['Cake', 'Close', 'Gift Chocolates']));
    await page.keyboard.press('Escape');
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('🎁 Gifts for your partner');

    await replyBubble(page, 'Hello there').focus();
    const bubbleName = await focusedName(page);
    await page.keyboard.press('Enter');
    await page.getByTestId('message-actions').waitFor();
    const inActions = await tabAround(page, 'message-actions', 6, 2);
    expectHeld(inActions);
    expect(names(inActions)).toEqual(['Close', 'Copy', 'Delete', 'New reply', 'Report']);
    await page.getByRole('button', { name: 'Report', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText(REPORT_QUESTION, { exact: true }).waitFor();
    const inReport = await tabAround(page, 'report-dialog', 8, 3);
    expectHeld(inReport);
    expect(names(inReport)).toEqual(['CANCEL', 'Close', 'REPORT']);
    await page.getByRole('button', { name: 'CANCEL', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText(REPORT_QUESTION, { exact: true }).waitFor({ state: 'detached' });
    // Through the menu and the dialog, the focus comes back to the bubble they were about.
    expect(await focusedName(page)).toBe(bubbleName);
    expect(bubbleName).toContain(standInReply('Hello there'));
    await close();
  });

  it('the rating prompt and the no-network dialog hold it too', async () => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, context, close } = await smallPhonePage();
    await firstRunDialog(page);
    await page.keyboard.press('Escape');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor({ state: 'detached' });
    // The rating prompt comes at the first check 5 minutes after the first one.
    await page.clock.fastForward(5 * 60_000);
    await openConversation(page, 'Liam Carter');
    await page.clock.fastForward(1000);
    await page
      .getByText('Baby, please take a moment to rate me on the Play Store', { exact: true })
      .waitFor();
    const inRating = await tabAround(page, 'rating-dialog', 8, 3);
    expectHeld(inRating);
    expect(names(inRating)).toEqual(['Close', 'No, Thanks', 'Sure, Baby']);
    await page.getByRole('button', { name: 'No, Thanks', exact: true }).click();

    await context.setOffline(true);
    await page.getByText(/Please check your internet connection/).waitFor();
    expectHeld(await tabAround(page, 'network-error-dialog', 5, 2));
    await context.setOffline(false);
    await close();
  });

  it('the version dialog, which refuses back, holds it too', async () => {
    await setSwitches({ otherDetails: { min_app_version: 2 } });
    const { page, close } = await smallPhonePage();
    await page.goto(origin());
    await page
      .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.clock.fastForward(6000);
    await page.getByText(/This version of the app is not functional anymore/).waitFor();
    const seen = await tabAround(page, 'app-version-error-dialog', 5, 2);
    expectHeld(seen);
    expect(names(seen)).toEqual(['UPDATE']);
    await close();
  });

  it('the "open in another tab" notice leaves nothing beneath it reachable', async () => {
    const { page: first, context, close } = await smallPhonePage();
    await firstRunDialog(first);
    const second = await context.newPage();
    await second.clock.install();
    await second.goto(origin());
    await second.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 15_000 });
    const seen = await tabAround(second, 'other-tab-notice', 5, 2);
    expectHeld(seen);
    expect(names(seen)).toEqual(['Use here']);
    await close();
  });
});

/** The computed font size of the first element showing this text, in CSS px. */
async function fontSizeOf(page: Page, locator: ReturnType<Page['getByText']>): Promise<number> {
  return parseFloat(await locator.first().evaluate((e) => getComputedStyle(e).fontSize));
}

// Every element on the page that shows text of its own, with its font size.
const TEXT_SIZES = `(() => [...document.querySelectorAll('#root *')]
  .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '')
    || e.tagName === 'INPUT')
  .filter((e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'))
  .map((e) => ({ text: (e.textContent || e.getAttribute('placeholder') || '').slice(0, 40),
    size: parseFloat(getComputedStyle(e).fontSize) })))()`;

type TextSize = { text: string; size: number };

describe('text at 360 × 640', () => {
  const measured: Record<string, number> = {};
  afterAll(() => console.log(`Font sizes at 360 × 640 (CSS px):\n${JSON.stringify(measured)}`));

  it('is never below 14 px for messages and the field, nor 12 px for any other text', async () => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, close } = await smallPhonePage();
    const smallest: Record<string, TextSize> = {};
    const look = async (where: string) => {
      const sizes = (await page.evaluate(TEXT_SIZES)) as TextSize[];
      expect(sizes.length).toBeGreaterThan(0);
      smallest[where] = sizes.reduce((a, b) => (b.size < a.size ? b : a));
    };

    await page.goto(origin());
    await page
      .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
      .waitFor({ timeout: 15_000 });
    await look('splash');
    await page.clock.fastForward(5000);
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor();
    measured.languageNote = await fontSizeOf(
      page,
      page.getByText('Note: You can anytime change the language from the settings page', {
        exact: true,
      }),
    );
    measured.languageChip = await fontSizeOf(page, page.getByText('Hindi', { exact: true }));
    await look('languageDialog');
    await page.keyboard.press('Escape');
    await page.getByText(LANGUAGE_TITLE, { exact: true }).waitFor({ state: 'detached' });
    measured.personaCaption = await fontSizeOf(page, page.getByTestId('boyfriend-caption'));
    await look('home');

    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Hello there');
    measured.message = await fontSizeOf(page, page.getByText('Hello there', { exact: true }));
    measured.field = await fontSizeOf(
      page,
      page.getByPlaceholder('Type a message...', { exact: true }),
    );
    measured.giftChip = await fontSizeOf(
      page,
      page.getByText('🎁 Gifts for your partner', { exact: true }),
    );
    await look('conversation');

    await page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }).click();
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor();
    measured.giftCaption = await fontSizeOf(page, page.getByTestId('gift-caption'));
    measured.giftSend = await fontSizeOf(page, page.getByText('Gift Chocolates', { exact: true }));
    await look('giftSheet');
    await page.keyboard.press('Escape');
    await page.getByText(GIFT_TITLE, { exact: true }).waitFor({ state: 'detached' });

    await replyBubble(page, 'Hello there').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByText(REPORT_QUESTION, { exact: true }).waitFor();
    measured.dialogButton = await fontSizeOf(page, page.getByText('CANCEL', { exact: true }));
    await look('reportDialog');
    await page.getByRole('button', { name: 'REPORT', exact: true }).click();
    await page.getByText(REPORTED, { exact: true }).waitFor();
    measured.snackBar = await fontSizeOf(page, page.getByText(REPORTED, { exact: true }));
    await look('snackBar');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General Settings', { exact: true }).waitFor();
    measured.settingsFooter = await fontSizeOf(
      page,
      page.getByText('PROUDLY MADE IN INDIA', { exact: true }),
    );
    await look('settings');
    await close();

    for (const [where, { size }] of Object.entries(smallest))
      measured[`smallest on ${where}`] = size;
    expect(Math.min(measured.message!, measured.field!)).toBeGreaterThanOrEqual(14);
    expect(Object.entries(smallest).filter(([, { size }]) => size < 12)).toEqual([]);
  });
});

describe('the snack bar on the chat screen', () => {
  it('stands above the message field and Send', async () => {
    await setSwitches(NO_INTERSTITIAL);
    const { page, close } = await smallPhonePage();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Hello there');
    await replyBubble(page, 'Hello there').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByRole('button', { name: 'REPORT', exact: true }).click();
    await page.getByText(REPORTED, { exact: true }).waitFor();
    await screenshot(page, 'snack_bar_above_composer');

    const bar = (await page.getByTestId('snack-bar').boundingBox())!;
    for (const control of [
      page.getByPlaceholder('Type a message...', { exact: true }),
      page.getByRole('button', { name: 'Send', exact: true }),
      page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }),
    ]) {
      const box = (await control.boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(box.y);
    }
    await close();
  });
});
