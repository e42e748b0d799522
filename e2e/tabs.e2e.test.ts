import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
  until,
} from './browser';

const OTHER_TAB = 'Velmora Boyfriend is open in another tab';
const ADS = { adDetails: { inter_id: '', reward_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

describe('a tab waiting behind another tab', () => {
  it('goes on by itself once the writing tab closes, and then writes', async () => {
    await setSwitches(ADS);
    const { page: writer, close } = await openPhonePage(browser);
    await writer.clock.install();
    await writer.goto(origin());
    await reachHome(writer);
    await openConversation(writer, 'Noah Bennett');
    await sendMessage(writer, 'From the first tab');

    const waiting = await writer.context().newPage();
    await waiting.clock.install();
    await waiting.goto(origin());
    await waiting.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 15_000 });

    await writer.close({ runBeforeUnload: false });
    await waiting.getByText(OTHER_TAB, { exact: true }).waitFor({ state: 'detached' });
    await reachHome(waiting, { firstRun: false });
    await openConversation(waiting, 'Noah Bennett');
    await waiting.getByText(standInReply('From the first tab'), { exact: true }).waitFor();
    await sendMessage(waiting, 'From the second tab');
    await until(
      async () => (await storedMessages(waiting, 'noah_bennett')).length === 4,
      'the second tab to write',
    );
    expect(await storedMessages(waiting, 'noah_bennett')).toEqual([
      standInReply('From the second tab'),
      'From the second tab',
      standInReply('From the first tab'),
      'From the first tab',
    ]);
    await close();
  });
});
