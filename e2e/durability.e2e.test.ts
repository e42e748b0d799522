import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import {
  BROWSER_ARGS,
  chromiumOnPath,
  freePort,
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
  expectShown,
} from './browser';

const ADS = { adDetails: { inter_id: '', reward_id: '' } };
const SAVE_FAILED = 'Could not save the conversation: the device storage may be full';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => setSwitches({}));

// Room for the first exchanges; a few at the field's limit fill it.
const QUOTA = 400_000;

describe('what the user saw survives', () => {
  it('a reload in the middle of a conversation keeps all three exchanges', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    const said = ['One', 'Two', 'Three'];
    for (const text of said) await sendMessage(page, text);

    await page.reload();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Noah Bennett');
    const exchanges = said.flatMap((text) => [text, standInReply(text)]).reverse();
    await expectShown(page, exchanges);
    expect(await storedMessages(page, 'noah_bennett')).toEqual(exchanges);
    await close();
  });

  it('a reload while a reply is pending keeps the message, and the conversation goes on', async () => {
    await setSwitches({ ...ADS, hang: 'completions' });
    const { page, close } = await openPhonePage(browser);
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Liam Carter');
    await sendMessage(page, 'Are you still there?', false);

    await page.reload();
    await setSwitches(ADS);
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Liam Carter');
    await expectShown(page, ['Are you still there?']);
    await sendMessage(page, 'Hello again');
    expect(await storedMessages(page, 'liam_carter')).toEqual([
      standInReply('Hello again'),
      'Hello again',
      'Are you still there?',
    ]);
    await close();
  });

  it('a full disk is told to the user, and the earlier history survives a reload', async () => {
    await setSwitches(ADS);
    const { page, close } = await openPhonePage(browser);
    // The database takes the origin's quota when it opens: set before the app first runs. A
    // conversation's first messages fit in it; a few more at the field's limit do not.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin(), quotaSize: QUOTA });
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Before the disk filled');
    const before = [standInReply('Before the disk filled'), 'Before the disk filled'];
    await until(
      async () => (await storedMessages(page, 'noah_bennett')).length === 2,
      'the first exchange to be written',
    );

    const notice = page.getByText(SAVE_FAILED, { exact: true });
    const shown: string[] = [...before];
    for (let i = 0; i < 120 && !(await notice.isVisible()); i += 1) {
      const text = `Long ${i} ${incompressible(3990, i)}`;
      await sendMessage(page, text);
      shown.unshift(standInReply(text), text);
    }
    await notice.waitFor();
    // What is stored is what the user saw, up to some point, never less than the first exchange.
    const stored = await storedMessages(page, 'noah_bennett');
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(stored).toEqual(shown.slice(shown.length - stored.length));

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin() });
    await page.reload();
    await reachHome(page, { firstRun: false });
    await openConversation(page, 'Noah Bennett');
    // Each of these messages fills about three screens, so the list draws the older ones only
    // as it is scrolled back to them (it is drawn upside down: down its box is back in time).
    const list = page.getByTestId('message-list');
    for (const text of stored.slice(0, 4)) {
      const row = page.getByText(text, { exact: true });
      await until(
        async () => {
          if ((await row.count()) > 0) return true;
          await list.evaluate((node) => node.scrollBy(0, node.clientHeight / 2));
          return false;
        },
        `the stored message "${text.slice(0, 12)}…" to be drawn`,
      );
    }
    await close();
  });
});

/** Letters the database cannot squeeze (it compresses what it stores), the same for the same seed. */
function incompressible(length: number, seed: number): string {
  let state = seed + 1;
  let text = '';
  for (let i = 0; i < length; i += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    text += String.fromCharCode(97 + ((state >> 16) % 26));
  }
  return text;
}

const started: ChildProcess[] = [];

/** Chromium on a profile folder of its own, started by hand so that it can be killed at once. */
async function startProfileBrowser(
  profile: string,
): Promise<{ process: ChildProcess; browser: Browser }> {
  const port = await freePort();
  const args = [
    ...BROWSER_ARGS,
    '--headless',
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that a stop reaches the helpers that write into the profile too.
  const child = spawn(chromiumOnPath(), args, { stdio: 'ignore', detached: true });
  started.push(child);
  let connected: Browser | undefined;
  await until(async () => {
    connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    return connected !== undefined;
  }, 'chromium to listen');
  return { process: child, browser: connected! };
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** Signals the browser's process group and waits until its main process and helpers are gone. */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid!, signal);
    await exited;
  }
  // Helpers left as zombies still answer the probe: past the limit, the removal's retries remain.
  await until(() => !groupAlive(child), 'the browser helpers to exit', 5_000).catch(() => {});
}

describe('a browser killed with a conversation open', () => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  afterAll(async () => {
    // A test that failed midway may have left its browser running.
    for (const child of started.filter((c) => c.exitCode === null && c.signalCode === null)) {
      await stopProcess(child, 'SIGKILL');
    }
    // A helper may still be closing a file of the profile: the removal tries again meanwhile.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('keeps everything that was shown before the kill', async () => {
    await setSwitches(ADS);
    const first = await startProfileBrowser(profile);
    const page = await first.browser.contexts()[0]!.newPage();
    await page.clock.install();
    await page.goto(origin());
    await reachHome(page);
    await openConversation(page, 'Noah Bennett');
    await sendMessage(page, 'Right before the crash');
    const shown = [standInReply('Right before the crash'), 'Right before the crash'];
    // Written at once: the page never left the conversation nor was hidden.
    await until(
      async () => (await storedMessages(page, 'noah_bennett')).length === shown.length,
      'the conversation to be written',
      5_000,
    );
    await stopProcess(first.process, 'SIGKILL');

    const second = await startProfileBrowser(profile);
    const again = await second.browser.contexts()[0]!.newPage();
    await again.goto(origin());
    await reachHome(again, { firstRun: false });
    await openConversation(again, 'Noah Bennett');
    await expectShown(again, shown);
    await second.browser.close();
    await stopProcess(second.process, 'SIGTERM');
  });
});
