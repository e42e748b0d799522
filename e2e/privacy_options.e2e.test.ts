// The settings' way back to the consent choices, in the web build's simulation of the ads SDK.
import type { Browser } from 'playwright-core';

import { launchBrowser, openPhonePage, origin, reachHome } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('the privacy options in the browser', () => {
  it('are a row of the settings that opens the simulated form, which closes back to them', async () => {
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'General Settings', exact: true }).waitFor();
    const row = page.getByRole('button', { name: 'Privacy options', exact: true });
    await row.click();
    const form = page.getByTestId('simulated-form');
    await form.waitFor();
    expect(await form.getByText('Simulated privacy options form', { exact: true }).count()).toBe(1);
    await form.getByRole('button', { name: 'Close', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'General Settings', exact: true }).waitFor();
    await close();
  });
});
