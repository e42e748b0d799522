import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  seedStore,
  sendMessage,
  setSwitches,
  standInReply,
  storedMessages,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const SAVE_FAILED = 'Could not save the conversation: the device storage may be full';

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

/** Old messages of letters that do not repeat, so the database cannot shrink them. */
function seededHistory(count: number, length: number): string[] {
  let seed = 7;
  const letter = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return String.fromCharCode(97 + (seed % 26));
  };
  return Array.from({ length: count }, (_, n) =>
    JSON.stringify({
      senderId: n % 2 ? 'she' : 'me',
      message: `Old ${count - n} ${Array.from({ length }, letter).join('')}`,
      sentTime: '2026-12-20 10:00:00.000',
      isFromUser: n % 2 === 1,
    }),
  );
}

describe('a long conversation on a device near its limit', () => {
  it('keeps saving every exchange, which a reload shows', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    // Room for the history twice over at first: a whole new copy of it beside the old one fits
    // until the conversation has grown by a few exchanges, its changed pieces always do.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin(), quotaSize: 500_000 });
    const old = seededHistory(60, 3_200);
    await seedStore(page, { noah_bennett: JSON.stringify(old) });
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    const said = ['First', 'Second', 'Third', 'Fourth', 'Fifth', 'Sixth'].map((word) =>
      `${word} ${'and more '.repeat(220)}`.trim(),
    );
    for (const text of said) await sendMessage(page, text);
    expect(await page.getByText(SAVE_FAILED, { exact: true }).count()).toBe(0);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin() });
    await page.reload();
    await reachHome(page, { firstRun: false });
    const exchanges = said.flatMap((text) => [text, standInReply(text)]).reverse();
    const stored = await storedMessages(page, 'noah_bennett');
    expect(stored.slice(0, exchanges.length)).toEqual(exchanges);
    expect(stored).toHaveLength(exchanges.length + old.length);
    await close();
  });
});
