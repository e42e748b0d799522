import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run through e2e/jest.config.js`);
  return value;
}

/** The completion credential in the backend's seed: distinctive, so a leak of it is found. */
export const SEED_CREDENTIAL = 'velmora-local-token-7Q2x9K';

/** The main build, which has no app-open unit. */
export const origin = (): string => setting('E2E_ORIGIN', process.env.E2E_ORIGIN);
/** The build whose app-open unit is set, so a start-up ad covers the splash. */
export const adsOrigin = (): string => setting('E2E_ADS_ORIGIN', process.env.E2E_ADS_ORIGIN);

/** Chromium from PATH (or CHROMIUM_PATH): never a browser downloaded for the tests. */
export function chromiumOnPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: apt-get install -y chromium');
}

/** A port on loopback that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 640 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), args: BROWSER_ARGS });
}

/** A fresh phone-sized page with nothing stored, and the times its console lines appeared. */
export async function openPhonePage(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const consoleLines: { text: string; at: number }[] = [];
  page.on('console', (message) => consoleLines.push({ text: message.text(), at: Date.now() }));
  return { page, consoleLines, close: () => context.close() };
}

/** A fresh 360 × 640 page on Playwright's clock. */
export async function openSmallPhonePage(browser: Browser) {
  const context = await browser.newContext({ viewport: SMALL_PHONE });
  const page = await context.newPage();
  await page.clock.install();
  return { page, context, close: () => context.close() };
}

export async function setSwitches(
  changes: Record<string, unknown>,
  backend: string = origin(),
): Promise<void> {
  const response = await fetch(`${backend}/__control?reset`, {
    method: 'POST',
    body: JSON.stringify(changes),
  });
  if (!response.ok) throw new Error(`The backend refused the switches: ${await response.text()}`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Polls until `condition` holds, failing after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type RecordedCompletion = {
  receivedAt: number;
  authorized: boolean;
  body: { model: string; messages: { role: string; content: string }[] } | null;
};

/** The completion requests the backend received since the last reset of its switches. */
export async function recordedCompletions(
  backend: string = origin(),
): Promise<RecordedCompletion[]> {
  const response = await fetch(`${backend}/__requests`);
  return ((await response.json()) as { completions: RecordedCompletion[] }).completions;
}

/** Loads the app on the page's own clock and lets its splash run out. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(origin());
  await page
    .getByText('Hey, I am Sam, your Velmora Boyfriend', { exact: true })
    .waitFor({ timeout: 15_000 });
  await page.clock.fastForward(4000);
}

/** Waits for the home grid and closes the first-run language dialog when it comes. */
export async function reachHome(page: Page, { firstRun = true } = {}): Promise<void> {
  await page
    .getByRole('heading', { name: 'Your Boyfriends', exact: true })
    .waitFor({ timeout: 15_000 });
  if (!firstRun) return;
  await page.getByText('Select Conversation Language:', { exact: true }).waitFor();
  await closeByBackdrop(page);
  await page
    .getByText('Select Conversation Language:', { exact: true })
    .waitFor({ state: 'detached' });
}

// Page scripts are passed as text: the test transform would otherwise put its own helpers,
// which the page does not have, into the functions.
const OPEN_STORE = `new Promise((resolve, reject) => {
  const request = indexedDB.open('velmora', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('preferences');
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
})`;

/** The version of the conversations' database that holds a record per message. */
export const RECORD_FORM = 100;

/**
 * Page code that opens the conversations' database at whatever version it has, made as the app
 * makes it when it is not there yet.
 */
export const OPEN_CONVERSATIONS = `(async () => {
  const known = (await indexedDB.databases()).some((db) => db.name === 'velmora-conversations');
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('velmora-conversations', known ? undefined : ${RECORD_FORM});
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('messages');
      db.createObjectStore('conversations');
      db.createObjectStore('aside', { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
})()`;

/** Every value the app keeps on this origin: its IndexedDB stores and localStorage. */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const all = (db, name) => new Promise((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const db = await ${OPEN_STORE};
    const values = await all(db, 'preferences');
    db.close();
    const conversations = await ${OPEN_CONVERSATIONS};
    const records = await all(conversations, 'messages');
    const marks = await all(conversations, 'conversations');
    const aside = await all(conversations, 'aside');
    conversations.close();
    return Object.values(localStorage).concat(
      [...values, ...records, ...marks, ...aside].map((value) => JSON.stringify(value)),
    );
  })()`);
}

/**
 * The records of one conversation a start of the app would read, newest first, as their JSON
 * texts: less what its clear bound (final or pending) removes. A read waits for every write the
 * app began before it.
 */
export function storedRecords(page: Page, key: string): Promise<string[]> {
  return page.evaluate(`(async () => {
    const db = await ${OPEN_CONVERSATIONS};
    const key = ${JSON.stringify(key)};
    const read = (name, query) => new Promise((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll(query);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const [meta] = await read('conversations', key);
    const bound = Math.max(meta?.cleared ?? -Infinity, meta?.pending ?? -Infinity);
    const texts = await read('messages', IDBKeyRange.bound([key, -(2 ** 53)], [key, 2 ** 53], true, true));
    const keys = await new Promise((resolve, reject) => {
      const request = db.transaction('messages').objectStore('messages')
        .getAllKeys(IDBKeyRange.bound([key, -(2 ** 53)], [key, 2 ** 53], true, true));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return texts.filter((_, n) => keys[n][1] > bound).reverse();
  })()`);
}

/**
 * Stores a conversation as the app keeps it, before the app first runs on this page's origin:
 * `texts` newest first, each a stored record's JSON text.
 */
export async function seedConversation(
  page: Page,
  key: string,
  texts: readonly string[],
  at: string = origin(),
): Promise<void> {
  const seedUrl = `${at}/__seed_conversation`;
  await page.route(seedUrl, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await page.goto(seedUrl);
  await page.evaluate(`(async () => {
    const db = await ${OPEN_CONVERSATIONS};
    await new Promise((resolve, reject) => {
      const transaction = db.transaction('messages', 'readwrite');
      const store = transaction.objectStore('messages');
      const texts = ${JSON.stringify(texts)};
      texts.forEach((text, n) => store.put(text, [${JSON.stringify(key)}, texts.length - n]));
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    db.close();
  })()`);
  await page.unroute(seedUrl);
}

/** Clicks the dimmed backdrop beside a dialog's panel. */
export async function closeByBackdrop(page: Page): Promise<void> {
  await page.getByLabel('Close', { exact: true }).click({ position: { x: 4, y: 4 } });
}

/**
 * Writes entries into the app's IndexedDB store before the app first runs on this page's origin,
 * from a page of the origin that is not the app. Values are the stored JSON texts.
 */
export async function seedStore(
  page: Page,
  entries: Record<string, string>,
  at: string = origin(),
): Promise<void> {
  const seedUrl = `${at}/__seed_store`;
  await page.route(seedUrl, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await page.goto(seedUrl);
  await page.evaluate(`(async () => {
    const db = await ${OPEN_STORE};
    await new Promise((resolve, reject) => {
      const transaction = db.transaction('preferences', 'readwrite');
      const store = transaction.objectStore('preferences');
      const entries = ${JSON.stringify(entries)};
      Object.keys(entries).forEach((key) => store.put(entries[key], key));
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    db.close();
  })()`);
  await page.unroute(seedUrl);
}

/** The stored JSON text under one key of the app's IndexedDB store, its pieces joined. */
export function storedValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(`(async () => {
    const db = await ${OPEN_STORE};
    const store = db.transaction('preferences').objectStore('preferences');
    const read = (at) => new Promise((resolve, reject) => {
      const request = store.get(at);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = ${JSON.stringify(key)};
    const value = await read(key);
    // A long value is stored in pieces, the last piece of its text first.
    const pieces = value && typeof value === 'object' ? value.pieces : 0;
    const texts = await Promise.all(Array.from({ length: pieces }, (_, i) => read([key, i])));
    db.close();
    return pieces ? texts.reverse().join('') : value;
  })()`);
}

/** Taps a persona's card and waits for its conversation's header. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/** The offline stand-in's reply to a message, as the local backend words it in English. */
export const standInReply = (text: string): string =>
  `This is the offline stand-in, not a real reply. You said: "${text}"`;

/** Sends a typed message and, when the service answers, lets the reply delay pass on the page's clock. */
export async function sendMessage(page: Page, text: string, replies = true): Promise<void> {
  const before = (await recordedCompletions()).length;
  await page.getByPlaceholder('Type a message...', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByTestId('typing-indicator').waitFor();
  await until(async () => (await recordedCompletions()).length > before, 'the request');
  if (replies) {
    await page.clock.fastForward(4000);
    await page.getByText(standInReply(text), { exact: true }).waitFor();
  }
}

/** The messages of a stored conversation, newest first. */
export async function storedMessages(page: Page, key: string): Promise<string[]> {
  return (await storedRecords(page, key)).map(
    (t) => (JSON.parse(t) as { message: string }).message,
  );
}

/** Waits until every one of these texts is on the page. */
export async function expectShown(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await page.getByText(text, { exact: true }).waitFor();
}
