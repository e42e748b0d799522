import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import {
  closeByBackdrop,
  launchBrowser,
  openConversation,
  origin,
  screenshot,
  sendMessage,
  setSwitches,
  standInReply,
  until,
  openSmallPhonePage,
} from './browser';
import { CHAT, home, PERSONA, type Seeded } from './seeded_chat';

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// axe's rules of good practice beside WCAG's: one main landmark, one top heading, named dialogs.
const RULES = [...WCAG_22_AA, 'best-practice'];
const MIN_TARGET = 48;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const smallPhonePage = () => openSmallPhonePage(browser);

/** The WCAG 2.2 A and AA and best-practice faults axe finds on what the page shows now, one line each. */
async function axeFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(RULES).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''} ${n.html}`),
  );
}

const measured: Record<string, string> = {};

/** The control's box, recorded for the report, and checked against the smallest target. */
async function measure(
  page: Page,
  name: string,
  control = page.getByRole('button', { name, exact: true }),
) {
  const box = (await control.first().boundingBox())!;
  measured[name] = `${box.width.toFixed(1)} × ${box.height.toFixed(1)}`;
  return [box.width >= MIN_TARGET, box.height >= MIN_TARGET];
}

afterAll(() => {
  console.log(`Touch targets at 360 × 640:\n${JSON.stringify(measured, null, 2)}`);
});

describe('accessibility in the browser, at 360 × 640', () => {
  it('finds no WCAG 2.2 A/AA fault on any screen or dialog, and the targets are large enough', async () => {
    // No interstitial loads, so none covers the screens looked at.
    await setSwitches({ adDetails: { inter_id: '' } });
    const { page, close } = await smallPhonePage();
    const faults: Record<string, string[]> = {};
    await page.goto(origin());
    await page
      .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
      .waitFor({ timeout: 15_000 });
    faults.splash = await axeFaults(page);

    await page.clock.fastForward(4000);
    await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
    await page.clock.fastForward(1000);
    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    faults.languageDialog = await axeFaults(page);
    expect(
      await measure(page, 'Hindi', page.getByRole('radio', { name: 'Hindi', exact: true })),
    ).toEqual([true, true]);
    await closeByBackdrop(page);
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });
    faults.home = await axeFaults(page);
    expect(await measure(page, 'Settings')).toEqual([true, true]);

    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Hello there', false);
    faults.typing = await axeFaults(page);
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('Hello there'), { exact: true }).waitFor();
    faults.conversation = await axeFaults(page);
    for (const name of ['Back', 'Send', '🎁 Gifts for your partner'])
      expect(await measure(page, name)).toEqual([true, true]);

    await page.getByRole('button', { name: '🎁 Gifts for your partner', exact: true }).click();
    await page.getByText('Choose Gifts For Your BF 💓', { exact: true }).waitFor();
    faults.giftSheet = await axeFaults(page);
    expect(await measure(page, 'Gift Chocolates')).toEqual([true, true]);
    await closeByBackdrop(page);
    await page
      .getByText('Choose Gifts For Your BF 💓', { exact: true })
      .waitFor({ state: 'detached' });

    const reply = (await page
      .getByText(standInReply('Hello there'), { exact: true })
      .boundingBox())!;
    await page.mouse.move(reply.x + 10, reply.y + 5);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.getByTestId('message-actions').waitFor();
    faults.messageActions = await axeFaults(page);
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await page
      .getByText('Found this message inappropriate or disturbing?', { exact: true })
      .waitFor();
    faults.reportDialog = await axeFaults(page);
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General Settings', { exact: true }).waitFor();
    faults.settings = await axeFaults(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The rating prompt comes at the first check 5 minutes after the first one.
    await page.clock.fastForward(5 * 60_000);
    await openConversation(page, 'Liam Carter');
    await page.clock.fastForward(1000);
    await page
      .getByText('Baby, please take a moment to rate me on the Play Store', { exact: true })
      .waitFor();
    faults.rating = await axeFaults(page);
    await screenshot(page, 'rating_small_phone');

    expect(faults).toEqual({
      splash: [],
      languageDialog: [],
      home: [],
      typing: [],
      conversation: [],
      giftSheet: [],
      messageActions: [],
      reportDialog: [],
      settings: [],
      rating: [],
    });
    await close();
  });

  it('finds no fault on the version and no-network dialogs', async () => {
    await setSwitches({ otherDetails: { min_app_version: 2 } });
    const { page, context, close } = await smallPhonePage();
    const faults: Record<string, string[]> = {};
    await page.goto(origin());
    await page
      .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.clock.fastForward(4000);
    await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
    await page.clock.fastForward(2000);
    await page
      .getByText(
        'This version of the app is not functional anymore, So please update the app as soon as possible.',
        { exact: true },
      )
      .waitFor();
    faults.version = await axeFaults(page);

    await context.setOffline(true);
    await page
      .getByText(
        'Please check your internet connection. Internet is required for this app to be functional',
        { exact: true },
      )
      .waitFor();
    faults.noNetwork = await axeFaults(page);
    expect(faults).toEqual({ version: [], noNetwork: [] });
    await close();
  });

  it('finds no fault in a chat with every kind of row, nor on the clear prompt', async () => {
    const gift: Seeded = {
      text: 'assets/gifts/ring.webp',
      day: 21,
      minutes: 8 * 60,
      isFromUser: true,
    };
    const { context, page } = await home(browser, 'touch', [...CHAT.slice(12, 18), gift]);
    await page.setViewportSize({ width: 360, height: 640 });
    await openConversation(page, PERSONA);
    await page.getByRole('img', { name: 'You at 8:00 AM: Gift: Ring', exact: true }).waitFor();
    // Day separators, both sides' texts, a gift, then a send that fails and offers Retry.
    await setSwitches({ adDetails: { inter_id: '' }, fail: 'completions' });
    await page.getByPlaceholder('Type a message...', { exact: true }).fill('No answer to this');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
    expect((await page.getByRole('heading', { level: 2 }).allInnerTexts()).sort()).toEqual([
      'Today',
      'Yesterday',
    ]);
    const faults: Record<string, string[]> = { chat: await axeFaults(page) };
    await page.getByRole('button', { name: 'Clear conversation', exact: true }).click();
    await page.getByTestId('clear-conversation-dialog').waitFor();
    faults.clearPrompt = await axeFaults(page);
    expect(faults).toEqual({ chat: [], clearPrompt: [] });
    await context.close();
  });

  it('is driven by the keyboard alone: Tab to a control, Enter or Space to press it', async () => {
    const { page, close } = await smallPhonePage();
    await page.goto(origin());
    await page
      .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.clock.fastForward(5000);

    type Focused = { name: string | null; testId: string | null };
    /** Tabs until `name` (or what `wanted` picks) has the focus; fails when it cannot be reached. */
    async function tabTo(wanted: string | ((focused: Focused) => boolean), what = String(wanted)) {
      const matches = typeof wanted === 'string' ? (f: Focused) => f.name === wanted : wanted;
      for (let step = 0; step < 40; step++) {
        await page.keyboard.press('Tab');
        const focused = (await page.evaluate(`(() => {
          const element = document.activeElement;
          return {
            name: element?.getAttribute('aria-label') ?? element?.textContent ?? null,
            testId: element?.getAttribute('data-testid') ?? null,
          };
        })()`)) as Focused;
        if (matches(focused)) return;
      }
      throw new Error(`${what} cannot be reached by Tab`);
    }

    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    // The languages are one Tab stop: the arrow keys walk them and check the one reached.
    await tabTo('English');
    for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe('Hindi');
    expect(
      await page.getByRole('radio', { name: 'Hindi', exact: true }).getAttribute('aria-checked'),
    ).toBe('true');
    await tabTo('CONFIRM');
    await page.keyboard.press('Enter');
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });

    await tabTo('Settings');
    await page.keyboard.press('Enter');
    await page.getByText('General Settings', { exact: true }).waitFor();
    await tabTo('Change Language');
    await page.keyboard.press('Space');
    await tabTo('Close');
    await page.keyboard.press('Enter');
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });
    await tabTo('Back');
    await page.keyboard.press('Enter');

    await tabTo('Ethan Hayes');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Ethan Hayes', exact: true }).waitFor();
    await tabTo('Message');
    await page.keyboard.type('Typed by keys');
    await tabTo('Send');
    await page.keyboard.press('Enter');
    await page.getByText('Typed by keys', { exact: true }).waitFor();
    // A keyboard has no long-press: Enter on the reply (in Hindi, as chosen) opens its actions,
    // and Report there asks whether to report it.
    await page.clock.fastForward(4000);
    await until(async () => (await page.getByTestId('message-bubble').count()) === 2, 'the reply');
    await tabTo(
      (focused) => focused.testId === 'message-bubble' && !focused.name?.startsWith('You'),
      'the reply',
    );
    await page.keyboard.press('Enter');
    await tabTo('Report');
    await page.keyboard.press('Enter');
    await page
      .getByText('Found this message inappropriate or disturbing?', { exact: true })
      .waitFor();
    await tabTo('CANCEL');
    await page.keyboard.press('Enter');
    await page
      .getByText('Found this message inappropriate or disturbing?', { exact: true })
      .waitFor({ state: 'detached' });

    await tabTo('🎁 Gifts for your partner');
    await page.keyboard.press('Space');
    await page.getByText('Choose Gifts For Your BF 💓', { exact: true }).waitFor();
    await tabTo('Cake');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Gift Cake', exact: true }).waitFor();
    await tabTo('Close');
    await page.keyboard.press('Enter');
    await page
      .getByText('Choose Gifts For Your BF 💓', { exact: true })
      .waitFor({ state: 'detached' });
    await close();
  });
});
