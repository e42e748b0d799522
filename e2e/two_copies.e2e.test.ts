// Two copies of `npm start` on two ports at once, each page talking to its own copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { freePort, launchBrowser, openPhonePage, seedStore, standInReply, until } from './browser';

const ROOT = join(__dirname, '..');
const SPLASH = 'Hey, I am Sam, your Velmora Boyfriend';

type Copy = { process: ChildProcess; port: number; running: Promise<void> };

/** `npm start`'s script on `port`; `running` settles when it prints the address to open. */
function startCopy(port: number): Copy {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port) },
    // Its own process group, so that the stop reaches its build too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const running = new Promise<void>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`Velmora Boyfriend is running: open http://127.0.0.1:${port}\n`)) done();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => fail(new Error(`The copy on ${port} ended (${code}):\n${output}`)));
  });
  return { process: child, port, running };
}

/** Waits for `name`'s heading, closing the simulated ad that the build's units may show first. */
async function reachHeading(page: Page, name: string): Promise<void> {
  const heading = page.getByRole('heading', { name, exact: true });
  const closeAd = page.getByRole('button', { name: 'Close ad', exact: true });
  await until(async () => {
    if (await closeAd.isVisible()) await closeAd.click();
    return (await heading.isVisible()) && !(await closeAd.isVisible());
  }, `the heading ${name}`);
}

const stop = (copy: Copy) => {
  try {
    process.kill(-copy.process.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
};

let browser: Browser;
const copies: Copy[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  const ports = [await freePort(), await freePort()];
  // One after the other: two builds at once would share Metro's cache folder as it is cleared.
  for (const port of ports) {
    const copy = startCopy(port);
    copies.push(copy);
    await copy.running;
  }
}, 240_000);

afterAll(async () => {
  copies.forEach(stop);
  await browser?.close();
});

describe('two copies of npm start', () => {
  // One is opened by name, one by address: either way the page talks to where it came from.
  it.each([
    ['localhost', 0],
    ['127.0.0.1', 1],
  ])('each serve their own app, opened at %s', async (host, which) => {
    const pageOrigin = `http://${host}:${copies[which]!.port}`;
    const { page, close } = await openPhonePage(browser);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).origin));
    try {
      await seedStore(page, { is_first_time: 'false', is_app_rated: 'true' }, pageOrigin);
      await page.clock.install();
      await page.goto(pageOrigin);
      await page.getByText(SPLASH, { exact: true }).waitFor();
      await page.clock.fastForward(4500);
      await reachHeading(page, 'Your Boyfriends');
      await page.getByRole('button', { name: 'Liam Carter', exact: true }).click();
      await reachHeading(page, 'Liam Carter');
      await page.getByPlaceholder('Type a message...', { exact: true }).fill('hello there');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByTestId('typing-indicator').waitFor();
      await page.clock.fastForward(4000);
      await page.getByText(standInReply('hello there'), { exact: true }).waitFor();
      expect(new Set(requested.filter((origin) => origin.startsWith('http')))).toEqual(
        new Set([pageOrigin]),
      );
    } finally {
      await close();
    }
  });
});
