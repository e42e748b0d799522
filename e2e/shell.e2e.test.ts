import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openConversation,
  openPhonePage,
  origin,
  reachHome,
  recordedCompletions,
  screenshot,
  setSwitches,
  standInReply,
  until,
} from './browser';

const NO_NETWORK =
  'Please check your internet connection. Internet is required for this app to be functional';
const OUTDATED =
  'This version of the app is not functional anymore, So please update the app as soon as possible.';
const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.velmora.boyfriend';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

/** Escape and a click on the backdrop must leave an undismissable dialog up. */
async function tryToDismiss(page: Page, text: string | RegExp) {
  await page.keyboard.press('Escape');
  await page.mouse.click(4, 4);
  await page.getByText(text, { exact: true }).waitFor();
}

describe('the app shell in the browser', () => {
  it('first run: language prompt, its language in the request, settings, links, and a network loss', async () => {
    // No interstitial ever loads, so the network's return restarts the app.
    await setSwitches({ adDetails: { inter_id: '' } });
    const { page, close } = await openPhonePage(browser);
    await page
      .context()
      .route('https://play.google.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Store stand-in</title>' }),
      );
    await page.clock.install();
    await page.goto(origin());
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    await page
      .getByText('Note: You can anytime change the language from the settings page', {
        exact: true,
      })
      .waitFor();
    await screenshot(page, 'first_run_language');
    await page.getByRole('radio', { name: 'Hindi', exact: true }).click();
    await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Ethan Hayes', exact: true }).click();
    await page.getByPlaceholder('Type a message...', { exact: true }).fill('Namaste');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => (await recordedCompletions()).length === 1, 'the request');
    const [request] = await recordedCompletions();
    expect(request!.body!.messages[0]!.content).toContain('Always answer in Hindi');
    await page.clock.fastForward(4000);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General Settings', { exact: true }).waitFor();
    for (const row of ['Change Language', 'Rate on Appstore', 'Contact On Email', 'Our Other Apps'])
      await page.getByRole('button', { name: row, exact: true }).waitFor();
    await page.getByText('App Version 1.0', { exact: true }).waitFor();
    await page.getByText('PROUDLY MADE IN INDIA', { exact: true }).waitFor();
    await screenshot(page, 'settings');

    await page.getByRole('button', { name: 'Change Language', exact: true }).click();
    await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
    expect(await page.getByText(/You can anytime change the language/).count()).toBe(0);
    expect(
      await page.getByRole('radio', { name: 'Hindi', exact: true }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.getByRole('radio', { name: 'French', exact: true }).click();
    await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await page
      .getByText('Select Conversation Language:', { exact: true })
      .waitFor({ state: 'detached' });

    const [store] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Rate on Appstore', exact: true }).click(),
    ]);
    await store.waitForLoadState();
    expect(store.url()).toBe(STORE_LISTING);
    await store.close();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await reachHome(page, { firstRun: false });

    await page.context().setOffline(true);
    await page.getByText(NO_NETWORK, { exact: true }).waitFor();
    await tryToDismiss(page, NO_NETWORK);
    await screenshot(page, 'no_network');
    await page.context().setOffline(false);
    await page.getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true }).waitFor();
    await reachHome(page, { firstRun: false });
    expect(await page.getByText(NO_NETWORK, { exact: true }).count()).toBe(0);
    await close();
  });

  it('loads and works under the security headers, with no policy violation', async () => {
    await setSwitches({ adDetails: { inter_id: '' } });
    const { page, close } = await openPhonePage(browser);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(`
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));
    `);
    const bundle = page.waitForResponse((response) => response.url().includes('/_expo/static/js/'));
    await page.clock.install();
    const answer = await page.goto(origin());
    expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(answer!.headers()['x-content-type-options']).toBe('nosniff');
    expect(answer!.headers()['cache-control']).toBe('no-cache');
    const bundleHeaders = (await bundle).headers();
    expect(bundleHeaders['content-encoding']).toBe('gzip');
    expect(bundleHeaders['cache-control']).toBe('public, max-age=31536000, immutable');

    await reachHome(page);
    await until(
      () =>
        page.evaluate(
          `[...document.images].filter((image) => image.complete && image.naturalWidth > 0).length >= 4`,
        ) as Promise<boolean>,
      'the persona pictures',
    );
    await openConversation(page, 'Ethan Hayes');
    await page.getByPlaceholder('Type a message...', { exact: true }).fill('Under the policy');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Past the connectivity check's 5 s, which asks the backend HEAD /.
    await page.clock.fastForward(6000);
    await page.getByText(standInReply('Under the policy'), { exact: true }).waitFor();
    expect(await page.evaluate(`document.fonts.check('16px MaterialIcons')`)).toBe(true);

    expect(await page.evaluate('window.__violations')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('launched offline: the dialog covers the splash; back online it restarts, and an outdated version blocks', async () => {
    await setSwitches({ otherDetails: { min_app_version: 2 } });
    const { page, close } = await openPhonePage(browser);
    // Hold the bundle until the page is offline, then hand it over from here.
    const bundle = new Map<string, Buffer>();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      const url = route.request().url();
      if (!bundle.has(url)) bundle.set(url, Buffer.from(await (await fetch(url)).arrayBuffer()));
      await released;
      await route.fulfill({ contentType: 'application/javascript', body: bundle.get(url)! });
    });
    await page.goto(origin(), { waitUntil: 'commit' });
    await until(() => bundle.size > 0, 'the bundle request');
    await page.context().setOffline(true);
    release();

    await page.getByText(NO_NETWORK, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true }).waitFor();
    await tryToDismiss(page, NO_NETWORK);
    await page.waitForTimeout(4500);
    expect(await page.getByRole('heading', { name: 'Your Boyfriends', exact: true }).count()).toBe(
      0,
    );

    await page.context().setOffline(false);
    await page
      .getByRole('heading', { name: 'Your Boyfriends', exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByText(OUTDATED, { exact: true }).waitFor({ timeout: 5000 });
    await tryToDismiss(page, OUTDATED);
    await page.getByRole('button', { name: 'UPDATE', exact: true }).waitFor();
    await screenshot(page, 'outdated');
    await close();
  });
});
