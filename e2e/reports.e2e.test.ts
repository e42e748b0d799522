// A report of a persona's message in the real web build: kept while it cannot go, sent once
// the network returns, seen by the local backend in its shape, and marked for good.
import type { Browser, Page } from 'playwright-core';

import { isReportId, reportProblem } from '../shared/report_shape';
import { launchBrowser, openConversation, origin, seedStore, setSwitches, until } from './browser';

const PERSONA = 'Noah Bennett';
const NOW = new Date('2026-12-21T09:00:00-05:00');
const HISTORY = [
  JSON.stringify({
    senderId: 'she',
    message: 'Something offensive',
    sentTime: '2026-12-21 08:05:00.000',
    isFromUser: false,
  }),
  JSON.stringify({
    senderId: 'me',
    message: 'A question of mine',
    sentTime: '2026-12-21 08:00:00.000',
    isFromUser: true,
  }),
];
const REPLY = `${PERSONA} at 8:05 AM: Something offensive`;
const REPORTED = `${REPLY} (reported)`;
const REPORTS_PATH = '**/documents/Reports?*';

type Report = { id: string; fields: Record<string, string> };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

async function reports(): Promise<Report[]> {
  return (await (await fetch(`${origin()}/__reports`)).json()) as Report[];
}

async function toConversation(page: Page, { load = true } = {}) {
  if (load) await page.goto(origin());
  await page
    .getByRole('heading', { name: 'Your Boyfriends', exact: true })
    .waitFor({ timeout: 15_000 });
  await page.clock.fastForward(4000);
  await openConversation(page, PERSONA);
}

async function openActions(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).click({ button: 'right' });
  await page.getByTestId('message-actions').waitFor();
}

const action = (page: Page, name: string) =>
  page.getByTestId('message-actions').getByRole('button', { name, exact: true });

describe('a report in the browser', () => {
  it('made without a connection is kept, sent once when it returns, and marks the message for good', async () => {
    await setSwitches({});
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });
    const page = await context.newPage();
    await seedStore(page, { is_first_time: 'false', noah_bennett: JSON.stringify(HISTORY) });
    await page.clock.install({ time: NOW });
    await toConversation(page);

    // The connection drops for the report's request only: the app is none the wiser.
    let refused = 0;
    await page.route(REPORTS_PATH, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await openActions(page, REPLY);
    await action(page, 'Report').click();
    await page.getByRole('button', { name: 'REPORT', exact: true }).click();
    await page.getByText('Message reported successfully', { exact: true }).waitFor();
    await page.getByRole('button', { name: REPORTED, exact: true }).waitFor();
    await page.getByText('Reported', { exact: true }).waitFor();
    await until(() => refused > 0, 'the refused report');
    expect(await reports()).toEqual([]);

    // The network goes and comes back: the kept report goes out.
    await page.unroute(REPORTS_PATH);
    await context.setOffline(true);
    await context.setOffline(false);
    await until(async () => (await reports()).length > 0, 'the report at the backend');
    const [report, ...more] = await reports();
    expect(more).toEqual([]);
    expect(isReportId(report!.id)).toBe(true);
    expect(reportProblem(report!.fields)).toBeUndefined();
    expect(report!.fields).toMatchObject({
      message: 'Something offensive',
      personaId: 'noah_bennett',
      messageTime: '2026-12-21 08:05:00.000',
      appVersion: '1.0',
      language: 'English',
    });
    // On the page's clock, which the splash and the dialogs have moved on a little.
    const reportedAt = Date.parse(report!.fields.reportedAt!);
    expect(reportedAt).toBeGreaterThanOrEqual(NOW.getTime());
    expect(reportedAt).toBeLessThan(NOW.getTime() + 60 * 60 * 1000);

    // A reload sends nothing again, and the message stays reported with no second report.
    await page.reload();
    await toConversation(page, { load: false });
    await page.getByRole('button', { name: REPORTED, exact: true }).waitFor();
    await openActions(page, REPORTED);
    await action(page, 'Copy').waitFor();
    expect(await action(page, 'Report').count()).toBe(0);
    await page.clock.runFor(1000);
    expect(await reports()).toHaveLength(1);
    await context.close();
  });
});
