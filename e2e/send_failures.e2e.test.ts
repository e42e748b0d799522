// Why a send failed, in words beside its Retry, in the real web build over the backend's switches.
import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  setSwitches,
  until,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

describe('a send without a reply in the browser', () => {
  it.each([
    [
      'a 429 with Retry-After',
      { tooManyRequests: 30 },
      'Too many messages for now. Please try again in 30 seconds.',
    ],
    [
      'a 5xx (503)',
      { fail: 'completions' },
      'The service is not answering right now. Please try again later.',
    ],
  ])('after %s says why beside Retry', async (_, switches, words) => {
    await setSwitches({ ...ADS, ...switches });
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Mason Reed');
    // A 429 is refused at once, before any typing indicator could be seen.
    const before = (await recordedCompletions()).length;
    await page.getByPlaceholder('Type a message...', { exact: true }).fill('are you there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await recordedCompletions()).length > before, 'the request');
    await page.clock.fastForward(4000);
    await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
    const line = page.getByTestId('send-failure');
    await line.waitFor();
    expect(await line.textContent()).toBe(words);
    // Beside the control, not somewhere else on the page.
    const retry = (await page.getByRole('button', { name: 'Retry', exact: true }).boundingBox())!;
    const box = (await line.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (retry.x + retry.width / 2))).toBeLessThan(retry.width);
    expect(box.y).toBeGreaterThanOrEqual(retry.y);

    await setSwitches(ADS);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await line.waitFor({ state: 'detached' });
    await close();
  });
});
