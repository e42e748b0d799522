import type { Browser, Page } from 'playwright-core';

import {
  closeByBackdrop,
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  setSwitches,
  standInReply,
  until,
  expectShown,
} from './browser';

const EMPTY_CATALOGUE =
  'Failed to load your boyfriends, please check the internet connection and restart the app.';
const ADS = { adDetails: { inter_id: '', reward_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

async function type(page: Page, text: string) {
  const before = (await recordedCompletions()).length;
  await page.getByPlaceholder('Type a message...', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(text, { exact: true }).waitFor();
  await until(async () => (await recordedCompletions()).length > before, `the request for ${text}`);
}

describe('faults in the browser', () => {
  it('keeps the conversation usable and every message through failing, slow and broken answers', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Mason Reed');

    const faults = [
      ['malformed', { malformed: 'completions' }, 4000],
      ['invalid UTF-8', { invalidUtf8: 'completions' }, 0],
      ['failing', { fail: 'completions' }, 4000],
      ['past the time limit', { hang: 'completions' }, 60_000],
    ] as const;
    const sent: string[] = [];
    for (const [name, fault, waitMs] of faults) {
      await setSwitches({ ...ADS, ...fault });
      const text = `while ${name}`;
      await type(page, text);
      sent.push(text);
      if (waitMs) await page.clock.fastForward(waitMs);
      await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    }

    await setSwitches(ADS);
    await type(page, 'after the faults');
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('after the faults'), { exact: true }).waitFor();
    sent.push('after the faults');

    // The network goes while a reply is pending; its return restarts the app.
    await type(page, 'mid reply');
    sent.push('mid reply');
    await page.context().setOffline(true);
    await page
      .getByText(
        'Please check your internet connection. Internet is required for this app to be functional',
        { exact: true },
      )
      .waitFor();
    await page.context().setOffline(false);
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Mason Reed');
    await expectShown(page, sent);

    await page.reload();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Mason Reed');
    await expectShown(page, sent);
    await page.getByText(standInReply('after the faults'), { exact: true }).waitFor();
    await close();
  });

  it('stays usable when the catalogue cannot be read', async () => {
    await setSwitches({ fail: 'documents' });
    const { page, close } = await openPhonePage(browser);
    await page.goto(origin());
    await page.getByText(EMPTY_CATALOGUE, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    await closeByBackdrop(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General Settings', { exact: true }).waitFor();
    await close();
  });

  it('keeps the fields read before a configuration field of the wrong type', async () => {
    await setSwitches({ ...ADS, otherDetails: { max_context_messages: { stringValue: '20' } } });
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Julian Cross');
    await type(page, 'still answered');
    // The credential came before the bad field, so the service still takes the request.
    expect((await recordedCompletions())[0]!.authorized).toBe(true);
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('still answered'), { exact: true }).waitFor();
    await close();
  });
});
