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
  storedRecords,
  storedValue,
  until,
} from './browser';

const OTHER_TAB = 'Velmora Boyfriend is open in another tab';
const STORE_OPEN_FAILED = "Could not open the app's storage on this device.";
const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const PERSONA = 'Mason Reed';
const HISTORY_KEY = 'mason_reed';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

/** The page goes to the background and back, as when the user switches apps. */
async function hideAndShow(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }
}

describe('two tabs of the app in one browser profile', () => {
  it('lets one tab write at a time; the tab taken over writes nothing more, and hands its late reply over', async () => {
    await setSwitches(ADS);
    const { page: first, close } = await openPhonePage(browser);
    await first.clock.install();
    await first.goto(origin());
    await reachHome(first);
    await openConversation(first, PERSONA);
    await sendMessage(first, 'Hello from the first tab');
    // A reply is still on its way in the first tab when the second takes over.
    await setSwitches({ ...ADS, delayMs: 12_000 });
    await sendMessage(first, 'Still waiting here', false);
    await hideAndShow(first);
    await until(
      async () => (await storedMessages(first, HISTORY_KEY)).includes('Still waiting here'),
      'the first tab to save what it showed',
    );
    await setSwitches(ADS);

    const second = await first.context().newPage();
    await second.clock.install();
    await second.goto(origin());
    await second.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await first.getByText(OTHER_TAB, { exact: true }).count()).toBe(0);

    await second.getByRole('button', { name: 'Use here', exact: true }).click();
    await first.getByText(OTHER_TAB, { exact: true }).waitFor();
    await reachHome(second, { firstRun: false });
    expect(await second.getByText(OTHER_TAB, { exact: true }).count()).toBe(0);
    await openConversation(second, PERSONA);
    for (const text of [
      'Hello from the first tab',
      standInReply('Hello from the first tab'),
      'Still waiting here',
    ]) {
      await second.getByText(text, { exact: true }).waitFor();
    }
    await sendMessage(second, 'Now in the second tab');
    await second.getByRole('button', { name: 'Back', exact: true }).click();
    await reachHome(second, { firstRun: false });
    const secondTabs = await storedMessages(second, HISTORY_KEY);
    expect(secondTabs.slice(0, 2)).toEqual([
      standInReply('Now in the second tab'),
      'Now in the second tab',
    ]);

    // The late reply lands in the first tab, which then goes to the background: it must not
    // save its copy over the second tab's, but hands the reply to the second tab, which keeps
    // it just before its question.
    const lateReply = standInReply('Still waiting here');
    expect(secondTabs).not.toContain(lateReply);
    await first.getByText(lateReply, { exact: true }).waitFor({ timeout: 20_000 });
    await hideAndShow(first);
    // A read waits for every write transaction that the first tab began before it.
    await storedRecords(first, HISTORY_KEY);
    await until(
      async () => (await storedMessages(second, HISTORY_KEY)).includes(lateReply),
      'the second tab to keep the reply handed to it',
    );
    const withLateReply = [...secondTabs];
    withLateReply.splice(secondTabs.indexOf('Still waiting here'), 0, lateReply);
    await second.reload();
    await reachHome(second, { firstRun: false });
    expect(await storedMessages(second, HISTORY_KEY)).toEqual(withLateReply);
    expect(secondTabs).toEqual(
      expect.arrayContaining(['Hello from the first tab', 'Still waiting here']),
    );
    await first.getByText(OTHER_TAB, { exact: true }).waitFor();
    await close();
  });
});

// Refuses the app's IndexedDB database until the page sets window.__storeAllowed.
const REFUSE_STORE = `(() => {
  const open = IDBFactory.prototype.open;
  window.__refusedOpens = 0;
  IDBFactory.prototype.open = function (name, version) {
    if (window.__storeAllowed || name !== 'velmora') return open.call(this, name, version);
    window.__refusedOpens++;
    const request = { readyState: 'done', result: undefined, onsuccess: null, onerror: null };
    request.error = new DOMException('Refused by the test', 'UnknownError');
    setTimeout(() => request.onerror && request.onerror(new Event('error')));
    return request;
  };
})()`;

describe('a store that cannot be opened', () => {
  it('shows the error on the splash, keeps it while the retry fails, and starts once it works', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await page.addInitScript(REFUSE_STORE);
    await page.goto(origin());
    await page.getByText(STORE_OPEN_FAILED, { exact: true }).waitFor({ timeout: 15_000 });
    const refused = () => page.evaluate<number>('window.__refusedOpens');

    const before = await refused();
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await until(async () => (await refused()) === before + 1, 'the retried open');
    await page.getByText(STORE_OPEN_FAILED, { exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).count()).toBe(
      0,
    );

    await page.evaluate('window.__storeAllowed = true');
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await page.getByText(STORE_OPEN_FAILED, { exact: true }).waitFor({ state: 'detached' });
    await reachHome(page);
    await until(async () => (await storedValue(page, 'is_first_time')) === 'false', 'the store');
    await close();
  });
});
