import type { Browser, Page } from 'playwright-core';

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

/** A writing tab with one exchange stored, and a second tab waiting behind it. */
async function writerAndWaitingTab() {
  await setSwitches(ADS);
  const opened = await openPhonePage(browser);
  const writer = opened.page;
  await writer.clock.install();
  await writer.goto(origin());
  await reachHome(writer);
  await openConversation(writer, 'Noah Bennett');
  await sendMessage(writer, 'From the first tab');

  const waiting = await writer.context().newPage();
  await waiting.clock.install();
  await waiting.goto(origin());
  await waiting.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 15_000 });
  return { writer, waiting, close: opened.close };
}

/** Lets the waiting tab's clock run until the notice has gone, or `limitMs` of it has passed. */
async function runClockUntilNoticeGoes(page: Page, limitMs: number): Promise<boolean> {
  for (let ran = 0; ran < limitMs; ran += 250) {
    if ((await page.getByText(OTHER_TAB, { exact: true }).count()) === 0) return true;
    await page.clock.runFor(250);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return (await page.getByText(OTHER_TAB, { exact: true }).count()) === 0;
}

describe('a tab waiting behind another tab', () => {
  it('goes on by itself once the writing tab closes, and then writes', async () => {
    const { writer, waiting, close } = await writerAndWaitingTab();
    await writer.close({ runBeforeUnload: false });
    expect(await runClockUntilNoticeGoes(waiting, 10_000)).toBe(true);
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

  it('stays waiting when the writing tab only reloads, which goes on writing', async () => {
    const { writer, waiting, close } = await writerAndWaitingTab();
    await writer.reload();
    await reachHome(writer, { firstRun: false });
    expect(await runClockUntilNoticeGoes(waiting, 5_000)).toBe(false);
    expect(await writer.getByText(OTHER_TAB, { exact: true }).count()).toBe(0);
    await openConversation(writer, 'Noah Bennett');
    await sendMessage(writer, 'After the reload');
    await until(
      async () => (await storedMessages(writer, 'noah_bennett')).length === 4,
      'the reloaded tab to write',
    );
    await close();
  });

  it('with two waiting, one goes on once the writer closes and the other keeps its offer', async () => {
    const { writer, waiting, close } = await writerAndWaitingTab();
    const third = await writer.context().newPage();
    await third.clock.install();
    await third.goto(origin());
    await third.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 15_000 });
    const loads = new Map<Page, number>([
      [waiting, 0],
      [third, 0],
    ]);
    for (const page of loads.keys()) page.on('load', () => loads.set(page, loads.get(page)! + 1));
    await writer.close({ runBeforeUnload: false });
    // Both clocks run for 10 s: a tab that took over and one that reloaded in turn would show.
    for (let ran = 0; ran < 10_000; ran += 250) {
      await Promise.all([waiting.clock.runFor(250), third.clock.runFor(250)]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const offers = await Promise.all(
      [waiting, third].map((page) => page.getByText(OTHER_TAB, { exact: true }).count()),
    );
    expect(offers.sort()).toEqual([0, 1]);
    expect([...loads.values()].sort()).toEqual([0, 1]);
    await close();
  });
});
