import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  passSplash,
  reachHome,
  recordedCompletions,
  seedConversation,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const KEY = 'noah_bennett';
const PERSONA = 'Noah Bennett';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const record = (message: string, isFromUser: boolean) =>
  JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message,
    sentTime: '2026-12-30 10:00:00.000',
    isFromUser,
  });

/** A desktop page in Noah's conversation, which holds an old question and its answer. */
async function inConversation() {
  await setSwitches(ADS);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await seedStore(page, { is_first_time: 'false' });
  await seedConversation(page, KEY, [
    record('An old answer', false),
    record('An old question', true),
  ]);
  await passSplash(page);
  await reachHome(page, { firstRun: false });
  await openConversation(page, PERSONA);
  return { page, close: () => context.close() };
}

const bubbleOf = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`: ${text}$`) });
const action = (page: Page, name: string) =>
  page.getByTestId('message-actions').getByRole('button', { name, exact: true });

async function actionsOf(page: Page, text: string): Promise<void> {
  await bubbleOf(page, text).click({ button: 'right' });
  await page.getByTestId('message-actions').waitFor();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.clock.fastForward(4000);
  await reachHome(page, { firstRun: false });
}

describe('a new reply', () => {
  it('asks again without the old reply and puts the new one in its place, kept after a reload', async () => {
    const { page, close } = await inConversation();
    await sendMessage(page, 'Tell me more');
    await actionsOf(page, standInReply('Tell me more'));
    const before = (await recordedCompletions()).length;
    await action(page, 'New reply').click();
    await page.getByTestId('typing-indicator').waitFor();
    const asked = (await recordedCompletions()).slice(before);
    expect(asked).toHaveLength(1);
    const turns = asked[0]!.body!.messages.map((m) => m.content).slice(1);
    expect(turns).toEqual(['An old question', 'An old answer', 'Tell me more']);
    await page.clock.fastForward(4000);
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    // The stand-in answers the same words: the reply is one, in the same place.
    expect(await storedMessages(page, KEY)).toEqual([
      standInReply('Tell me more'),
      'Tell me more',
      'An old answer',
      'An old question',
    ]);
    await reload(page);
    expect(await storedMessages(page, KEY)).toHaveLength(4);
    await close();
  });

  it('is offered only for the persona’s newest message', async () => {
    const { page, close } = await inConversation();
    await actionsOf(page, 'An old question');
    expect(await action(page, 'New reply').count()).toBe(0);
    await page.keyboard.press('Escape');
    await actionsOf(page, 'An old answer');
    expect(await action(page, 'New reply').count()).toBe(1);
    await close();
  });
});

describe('deleting one message', () => {
  it('takes it off the screen, the context and the store; its reply stays; undo puts it back', async () => {
    const { page, close } = await inConversation();
    await actionsOf(page, 'An old question');
    await action(page, 'Delete').click();
    await page.getByText('Message deleted', { exact: true }).waitFor();
    await bubbleOf(page, 'An old question').waitFor({ state: 'detached' });
    await bubbleOf(page, 'An old answer').waitFor();
    expect(await storedMessages(page, KEY)).toEqual(['An old answer']);

    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await bubbleOf(page, 'An old question').waitFor();
    expect(await storedMessages(page, KEY)).toEqual(['An old answer', 'An old question']);

    await actionsOf(page, 'An old question');
    await action(page, 'Delete').click();
    // Past its undo, the next request goes without it, and a reload shows it gone.
    await page.clock.fastForward(9000);
    const before = (await recordedCompletions()).length;
    await sendMessage(page, 'Without the question');
    const asked = (await recordedCompletions()).slice(before);
    const turns = asked[0]!.body!.messages.map((m) => m.content).slice(1);
    expect(turns).toEqual(['An old answer', 'Without the question']);
    await reload(page);
    expect(await storedMessages(page, KEY)).toEqual([
      standInReply('Without the question'),
      'Without the question',
      'An old answer',
    ]);
    await close();
  });
});
