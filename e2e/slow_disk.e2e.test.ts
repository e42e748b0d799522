import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  OPEN_CONVERSATIONS,
  openConversation,
  openPhonePage,
  origin,
  passSplash,
  reachHome,
  seedConversation,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const KEY = 'liam_carter';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

// A slow phone, as the app sees it: while window.__slowDisk is set, the browser commits each
// write at once, but the app hears that it did 2 s later, on the page's clock.
const SLOW_DISK = `(() => {
  const late = (handler) => function (event) {
    setTimeout(() => handler.call(this, event), 2000);
  };
  const slow = (tx) => window.__slowDisk && tx.mode !== 'readonly';
  const descriptor = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() { return descriptor.get.call(this); },
    set(handler) { descriptor.set.call(this, slow(this) && handler ? late(handler) : handler); },
  });
  const add = IDBTransaction.prototype.addEventListener;
  IDBTransaction.prototype.addEventListener = function (type, listener, options) {
    const wrapped = type === 'complete' && slow(this) && typeof listener === 'function'
      ? late(listener) : listener;
    return add.call(this, type, wrapped, options);
  };
})()`;

const background = (page: Page) =>
  page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

const clearConversation = async (page: Page) => {
  await page.getByRole('button', { name: 'Clear conversation', exact: true }).click();
  await page.getByRole('button', { name: 'CLEAR', exact: true }).click();
  await page.getByText('Conversation cleared', { exact: true }).waitFor();
};

describe('a slow disk', () => {
  it('keeps a message sent right after a clear, whatever order the writes land in', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await page.addInitScript(SLOW_DISK);
    await passSplash(page);
    await reachHome(page);
    await openConversation(page, 'Liam Carter');
    await page.evaluate('window.__slowDisk = true');

    await sendMessage(page, 'Before the clear');
    await clearConversation(page);
    await sendMessage(page, 'After the clear', false);
    // The dots of the cleared conversation are gone: the field sends at once.
    await background(page);
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('After the clear'), { exact: true }).waitFor();
    await page.clock.fastForward(3000);

    await page.reload();
    await page.clock.fastForward(4000);
    await reachHome(page, { firstRun: false });
    expect(await storedMessages(page, KEY)).toEqual([
      standInReply('After the clear'),
      'After the clear',
    ]);
    await openConversation(page, 'Liam Carter');
    await page.getByText('After the clear', { exact: true }).waitFor();
    expect(await page.getByText('Before the clear', { exact: true }).count()).toBe(0);
    await close();
  });

  it('lets the field send at once after a clear, while the cleared message’s reply is on the way', async () => {
    await setSwitches({ ...ADS, hang: 'completions' });
    const { page, close } = await openPhonePage(browser);
    await passSplash(page);
    await reachHome(page);
    await openConversation(page, 'Liam Carter');
    await sendMessage(page, 'Never answered in time', false);
    await clearConversation(page);
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    await setSwitches(ADS);
    await sendMessage(page, 'A fresh start');
    expect(await storedMessages(page, KEY)).toEqual([
      standInReply('A fresh start'),
      'A fresh start',
    ]);
    await close();
  });
});

/** Puts records under keys the app never writes, beside a readable conversation. */
async function damage(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(`(async () => {
    const db = await ${OPEN_CONVERSATIONS};
    await new Promise((resolve, reject) => {
      const tx = db.transaction('messages', 'readwrite');
      const store = tx.objectStore('messages');
      for (const key of [${keys.join(', ')}]) store.put('{"not":"a message"}', key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    db.close();
  })()`);
}

describe('records the app never wrote', () => {
  const record = JSON.stringify({
    senderId: 'she',
    message: 'Stored before',
    sentTime: '2026-12-30 10:00:00.000',
    isFromUser: false,
  });

  it.each<[string, string[]]>([
    ['a plain text, a number, a date and an empty list', ['"loose"', '7', 'new Date(0)', '[]']],
    ['places at 2^53 and beyond', [`['${KEY}', 2 ** 53]`, `['${KEY}', Infinity]`]],
  ])('under %s leave the app starting, sending and keeping what it sends', async (_, keys) => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await seedStore(page, { is_first_time: 'false' });
    await seedConversation(page, KEY, [record]);
    await damage(page, keys);
    await passSplash(page);
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Liam Carter');
    await page.getByText('Stored before', { exact: true }).waitFor();
    await sendMessage(page, 'Still here?');
    await sendMessage(page, 'And now?');
    await page.reload();
    await page.clock.fastForward(4000);
    await reachHome(page, { firstRun: false });
    expect(await storedMessages(page, KEY)).toEqual([
      standInReply('And now?'),
      'And now?',
      standInReply('Still here?'),
      'Still here?',
      'Stored before',
    ]);
    expect(page.url()).toContain(origin());
    await close();
  });
});
