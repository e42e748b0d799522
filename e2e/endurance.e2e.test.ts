import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  seedStore,
  setSwitches,
  standInReply,
  storedTexts,
  storedRecords,
  SEED_CREDENTIAL,
  until,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
// A finished first run that was rated: no prompt stands in the way of a long session.
const SETTLED = { is_first_time: 'false', is_app_rated: 'true' };
const PERSONAS = [
  ['Liam Carter', 'liam_carter'],
  ['Noah Bennett', 'noah_bennett'],
  ['Ethan Hayes', 'ethan_hayes'],
  ['Mason Reed', 'mason_reed'],
  ['Julian Cross', 'julian_cross'],
] as const;

type Stored = { senderId: string; message: string; isFromUser: boolean };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

function history(texts: string[]): Stored[] {
  return texts.map((t) => JSON.parse(t) as Stored);
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

describe('long use in the browser', () => {
  it('saves and reloads a conversation of 100,000 messages', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    const stored = Array.from({ length: 100_000 }, (_, n) =>
      JSON.stringify({
        senderId: n % 2 ? 'she' : 'me',
        message: `old message ${n}`,
        sentTime: '2026-12-20 10:00:00.000',
        isFromUser: n % 2 === 0,
      }),
    );
    await seedStore(page, { ...SETTLED, noah_bennett: JSON.stringify(stored) });
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page, { firstRun: false });
    await page.getByRole('button', { name: 'Noah Bennett', exact: true }).click();
    await page.getByText('old message 0', { exact: true }).waitFor();

    await page.getByPlaceholder('Type a message...', { exact: true }).fill('message 100,001');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await recordedCompletions()).length === 1, 'the request');
    await page.clock.fastForward(4000);
    await page.getByText(standInReply('message 100,001'), { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await reachHome(page, { firstRun: false });

    await page.reload();
    await reachHome(page, { firstRun: false });
    const saved = history(await storedRecords(page, 'noah_bennett'));
    expect(saved).toHaveLength(100_002);
    expect(saved.slice(0, 3).map((m) => m.message)).toEqual([
      standInReply('message 100,001'),
      'message 100,001',
      'old message 0',
    ]);
    expect(saved.at(-1)!.message).toBe('old message 99999');
    await page.getByRole('button', { name: 'Noah Bennett', exact: true }).click();
    await page.getByText('message 100,001', { exact: true }).waitFor();
    await close();
  });

  it('opens, messages and leaves 200 conversations, keeping every history and its memory', async () => {
    await setSwitches(ADS);
    const { page, consoleLines, close } = await openPhonePage(browser);
    await seedStore(page, SETTLED);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page, { firstRun: false });

    const sent = new Map<string, string[]>();
    let heapAfterTen = 0;
    for (let round = 0; round < 200; round++) {
      const [name, key] = PERSONAS[round % PERSONAS.length]!;
      const text = `round ${round}`;
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByPlaceholder('Type a message...', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await until(
        async () => (await recordedCompletions()).length === round + 1,
        `the request of ${text}`,
      );
      await page.clock.fastForward(4000);
      await page.getByText(standInReply(text), { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).waitFor();
      sent.set(key, [...(sent.get(key) ?? []), text]);
      if (round === 9) heapAfterTen = await heapAfterGc(page);
    }
    const heapAfterAll = await heapAfterGc(page);
    expect(heapAfterAll / heapAfterTen).toBeLessThan(1.5);

    await page.reload();
    await reachHome(page, { firstRun: false });
    for (const [, key] of PERSONAS) {
      const stored = history(await storedRecords(page, key)).map((m) => m.message);
      expect(stored).toEqual(newestFirst(sent.get(key)!));
    }
    const seen = [...consoleLines.map((l) => l.text), ...(await storedTexts(page))];
    seen.push(await page.locator('body').innerText());
    expect(seen.filter((text) => text.includes(SEED_CREDENTIAL))).toEqual([]);
    await close();
  }, 600_000);
});

/** Each round stores its message and then the reply to it; the history lists newest first. */
function newestFirst(roundsOldestFirst: string[]): string[] {
  return [...roundsOldestFirst].reverse().flatMap((text) => [standInReply(text), text]);
}
