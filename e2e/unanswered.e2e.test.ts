import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  SEED_CREDENTIAL,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
  until,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const NO_REPLY = 'No reply came. Please try again.';
const FIELD_LIMIT = 4000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

const retryControl = (page: Page) => page.getByRole('button', { name: 'Retry', exact: true });

async function start(persona: string) {
  const opened = await openPhonePage(browser);
  await opened.page.clock.install();
  await opened.page.goto(origin());
  await reachHome(opened.page);
  await openConversation(opened.page, persona);
  return opened;
}

/** Presses Retry and waits until the backend has the request; one refused at once shows no dots. */
async function retry(page: Page, { refusedAtOnce = false } = {}): Promise<void> {
  const before = (await recordedCompletions()).length;
  await retryControl(page).click();
  if (!refusedAtOnce) {
    await page.getByTestId('typing-indicator').waitFor();
    await retryControl(page).waitFor({ state: 'detached' });
  }
  await until(async () => (await recordedCompletions()).length > before, 'the retried request');
}

async function expectStored(page: Page, key: string, messages: string[]): Promise<void> {
  await until(
    async () => JSON.stringify(await storedMessages(page, key)) === JSON.stringify(messages),
    `the stored ${messages.join(' | ')}`,
  );
}

describe('a message without a reply in the browser', () => {
  it('offers Retry after a failure, a hang and a 429, and Retry gets the reply in place', async () => {
    await setSwitches({ ...ADS, fail: 'completions' });
    const { page, close } = await start('Mason Reed');
    await sendMessage(page, 'first try', false);
    await page.clock.fastForward(4000);
    await page.getByText(NO_REPLY, { exact: true }).waitFor();
    await retryControl(page).waitFor();

    await setSwitches({ ...ADS, hang: 'completions' });
    await retry(page);
    await page.clock.fastForward(60_000);
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    await retryControl(page).waitFor();

    await setSwitches({ ...ADS, tooManyRequests: 30 });
    await retry(page, { refusedAtOnce: true });
    const tooMany = 'Too many messages for now. Please try again in 30 seconds.';
    // Said in the notice, and in the words beside Retry.
    await page.getByTestId('snack-bar').getByText(tooMany, { exact: true }).waitFor();
    expect(await page.getByTestId('send-failure').textContent()).toBe(tooMany);
    await retryControl(page).waitFor();
    expect(await page.getByText(NO_REPLY, { exact: true }).count()).toBe(0);

    await setSwitches(ADS);
    await retry(page);
    const [request] = await recordedCompletions();
    const sent = request!.body!.messages;
    expect(sent.filter((m) => m.content === 'first try')).toHaveLength(1);
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'first try' });
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('first try'), { exact: true }).waitFor();
    await retryControl(page).waitFor({ state: 'detached' });
    expect(await page.getByText('first try', { exact: true }).count()).toBe(1);
    await expectStored(page, 'mason_reed', [standInReply('first try'), 'first try']);
    await close();
  });

  it.each([
    ['360 × 640 with touch', { width: 360, height: 640 }, true],
    ['a desktop window', { width: 1280, height: 800 }, false],
  ])(
    'keeps Retry clear of the failure notice on %s, and Retry acts while it shows',
    async (_, viewport, hasTouch) => {
      await setSwitches({ ...ADS, fail: 'completions' });
      const context = await browser.newContext({ viewport, hasTouch, isMobile: hasTouch });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(origin());
      await reachHome(page);
      await openConversation(page, 'Mason Reed');
      await sendMessage(page, 'first try', false);
      await page.clock.fastForward(4000);
      await page.getByText(NO_REPLY, { exact: true }).waitFor();
      await page.clock.runFor(100);
      const notice = (await page.getByTestId('snack-bar').boundingBox())!;
      const control = (await retryControl(page).boundingBox())!;
      expect(control.y + control.height).toBeLessThanOrEqual(notice.y);
      const centre = { x: control.x + control.width / 2, y: control.y + control.height / 2 };
      const reached = await page.evaluate(
        `document.elementFromPoint(${centre.x}, ${centre.y})?.closest('[data-testid="retry-button"]') !== null`,
      );
      expect(reached).toBe(true);

      await setSwitches(ADS);
      const before = (await recordedCompletions()).length;
      if (hasTouch) await page.touchscreen.tap(centre.x, centre.y);
      else await page.mouse.click(centre.x, centre.y);
      await until(async () => (await recordedCompletions()).length > before, 'the retried request');
      await context.close();
    },
  );

  it('after a reload while a reply was pending, offers Retry, which gets the reply', async () => {
    await setSwitches({ ...ADS, hang: 'completions' });
    const { page, close } = await start('Liam Carter');
    await sendMessage(page, 'before the reload', false);
    expect(await retryControl(page).count()).toBe(0);
    await expectStored(page, 'liam_carter', ['before the reload']);

    await page.reload();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Liam Carter');
    await retryControl(page).waitFor();

    await setSwitches(ADS);
    await retry(page);
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('before the reload'), { exact: true }).waitFor();
    await retryControl(page).waitFor({ state: 'detached' });
    await expectStored(page, 'liam_carter', [
      standInReply('before the reload'),
      'before the reload',
    ]);
    await close();
  });

  it('cuts a 1,000,000-character paste at once, and sends within the body limit after a huge history', async () => {
    await setSwitches(ADS);
    // Bodies past 1 MB are refused: this history alone is past it.
    const refused = await fetch(`${origin()}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${SEED_CREDENTIAL}` },
      body: 'x'.repeat(1_100_000),
    });
    expect(refused.status).toBe(413);
    const huge = 'h'.repeat(600_000);
    const record = (message: string, isFromUser: boolean) =>
      JSON.stringify({
        senderId: isFromUser ? 'me' : 'she',
        message,
        sentTime: '2026-01-05 10:00:00.000',
        isFromUser,
      });
    const opened = await openPhonePage(browser);
    const { page, close } = opened;
    await seedStore(page, {
      noah_bennett: JSON.stringify([record(standInReply(huge), false), record(huge, true)]),
    });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: origin(),
    });
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');

    const pasted = 'p'.repeat(1_000_000);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    const field = page.getByPlaceholder('Type a message...', { exact: true });
    await field.click();
    const startedAt = Date.now();
    await page.keyboard.press('Control+V');
    await page.getByText(`${FIELD_LIMIT} / ${FIELD_LIMIT}: the limit`, { exact: true }).waitFor();
    const pasteMs = Date.now() - startedAt;
    expect((await field.inputValue()).length).toBe(FIELD_LIMIT);
    expect(pasteMs).toBeLessThan(2000);

    const kept = pasted.slice(0, FIELD_LIMIT);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await recordedCompletions()).length === 1, 'the pasted send');
    const [first] = await recordedCompletions();
    expect(first!.body!.messages.slice(1)).toEqual([{ role: 'user', content: kept }]);
    await page.clock.fastForward(4000);
    await page.getByText(standInReply(kept), { exact: true }).waitFor();

    await sendMessage(page, 'short after the paste');
    expect(await retryControl(page).count()).toBe(0);
    await close();
  });
});
