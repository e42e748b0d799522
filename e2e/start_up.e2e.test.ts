import type { Browser } from 'playwright-core';

import { launchBrowser, openPhonePage, origin, screenshot, setSwitches } from './browser';

const EMPTY_CATALOGUE_MESSAGE =
  'Failed to load your boyfriends, please check the internet connection and restart the app.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

describe('start-up in the browser', () => {
  it('shows the splash, then the seeded personas in order 4 seconds after the connectivity check', async () => {
    const { page, consoleLines, close } = await openPhonePage(browser);
    await page.goto(origin());

    await page.getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true }).waitFor();
    await page.getByRole('progressbar').waitFor();
    await page.getByRole('img', { name: 'Sam', exact: true }).waitFor();
    expect(await page.title()).toBe('Velmora Boyfriend');
    // The bar's highlight sweeps: it stands elsewhere a moment later.
    const highlightLeft = () =>
      page
        .getByRole('progressbar')
        .evaluate((bar) => bar.firstElementChild!.getBoundingClientRect().left);
    const before = await highlightLeft();
    await page.waitForTimeout(250);
    expect(await highlightLeft()).not.toBeCloseTo(before, 0);
    await screenshot(page, 'splash');

    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    const homeAt = Date.now();
    const check = consoleLines.find((line) => line.text.startsWith('Connectivity Result: '));
    expect(check?.text).not.toBe('Connectivity Result: none');
    expect(homeAt - check!.at).toBeGreaterThanOrEqual(3000);
    expect(homeAt - check!.at).toBeLessThanOrEqual(5000);

    const cards = page.getByTestId('boyfriend-card');
    await cards.first().waitFor();
    expect(await cards.allInnerTexts()).toEqual([
      'Noah',
      'Sweet',
      'Ethan',
      'Mason',
      'Liam',
      'Julian',
      'Aiden',
    ]);
    await expect(
      page.getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true }).count(),
    ).resolves.toBe(0);

    // Two columns of 3:4 cards, filled row by row: seven cards leave the last alone on the left.
    const boxes = await Promise.all(
      (await cards.all()).map(async (card) => (await card.boundingBox())!),
    );
    const columns = new Set(boxes.map((box) => Math.round(box.x)));
    const rows = new Set(boxes.map((box) => Math.round(box.y)));
    expect([columns.size, rows.size]).toEqual([2, 4]);
    expect(Math.round(boxes[6]!.x)).toBe(Math.round(boxes[0]!.x));
    for (const box of boxes) expect(box.width / box.height).toBeCloseTo(0.75, 2);
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();

    // The card is named by the persona; its picture is hidden from screen readers beside it.
    const picture = page.getByRole('img', {
      name: 'Noah Bennett',
      exact: true,
      includeHidden: true,
    });
    await picture.waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img')).some(
        (img) => img.complete && img.naturalWidth > 0 && img.alt === 'Noah Bennett',
      ),
    );
    await screenshot(page, 'home');
    await close();
  });

  it('says so when the catalogue holds no personas', async () => {
    await setSwitches({ catalogue: 'empty' });
    const { page, close } = await openPhonePage(browser);
    await page.goto(origin());
    await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('boyfriend-card').count()).toBe(0);
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await screenshot(page, 'home_empty');
    await close();
  });

  it('does not wait for a slow catalogue: the grid comes at 4 s with a loading bar, then its personas', async () => {
    await setSwitches({ delayMs: 8000 });
    const { page, consoleLines, close } = await openPhonePage(browser);
    await page.goto(origin());
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    const check = consoleLines.find((line) => line.text.startsWith('Connectivity Result: '));
    expect(Date.now() - check!.at).toBeLessThanOrEqual(5000);
    const loading = page.getByRole('progressbar', { name: 'Loading', exact: true });
    await loading.waitFor();
    expect(await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).count()).toBe(0);
    await screenshot(page, 'home_loading');

    await page.getByTestId('boyfriend-card').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('boyfriend-card').count()).toBe(7);
    expect(await loading.count()).toBe(0);
    expect(await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).count()).toBe(0);
    await close();
  });

  it('shows the message once a slow catalogue has failed', async () => {
    await setSwitches({ delayMs: 6000, fail: 'documents' });
    const { page, close } = await openPhonePage(browser);
    await page.goto(origin());
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
    await page.getByText(EMPTY_CATALOGUE_MESSAGE, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await close();
  });
});
