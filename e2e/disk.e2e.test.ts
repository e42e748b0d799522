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
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

// A slow disk, as the app sees one: while window.__slowDisk is set, the browser still commits
// each write, but the app hears of it only when the test releases it (never, here).
const SLOW_DISK = `(() => {
  const descriptor = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() { return descriptor.get.call(this); },
    set(handler) {
      const slow = window.__slowDisk && this.mode === 'readwrite';
      descriptor.set.call(this, slow ? () => {} : handler);
    },
  });
})()`;

describe('a reload on a slow disk', () => {
  it('keeps the reply that came just before it', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await page.addInitScript(SLOW_DISK);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Liam Carter');
    await page.evaluate('window.__slowDisk = true');
    // The question's write never settles for the app, so the reply's waits behind it.
    await sendMessage(page, 'Is anyone there?');
    await page.clock.fastForward(300);

    await page.reload();
    await reachHome(page, { firstRun: false });
    expect(await storedMessages(page, 'liam_carter')).toEqual([
      standInReply('Is anyone there?'),
      'Is anyone there?',
    ]);
    await close();
  });
});
