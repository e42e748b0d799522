// The time our code takes on the road of one typed message, in headless chromium against the
// local backend: from the send control to the completion request handed to fetch, and from the
// response body received to the reply in the page. The 4 s reply delay is released at once (its
// timer goes to the browser with no delay) and the task hop it still costs is taken off, so only
// the real work is left. Every timestamp is taken in the page.
import type { Browser, Page } from 'playwright-core';

import { openPhonePage, reachHome, setSwitches } from '../e2e/browser';
import { pageScript } from './page_script';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const PERSONA = 'Noah Bennett';
const WARM_UP_ROUNDS = 3;
const ROUNDS = 25;
const GOAL_MS = 5;
const STEP_TIMEOUT_MS = 20_000;
// No interstitial loads, so none stands between a tap and its send.
const SWITCHES = { adDetails: { inter_id: '' } };

type Round = {
  reply: string;
  clickAt?: number;
  fetchAt?: number;
  bodyAt?: number;
  delayMs?: number;
  delayStartAt?: number;
  delayEndAt?: number;
  shownAt?: number;
};
type Mark = 'clickAt' | 'fetchAt' | 'bodyAt' | 'delayStartAt' | 'delayEndAt' | 'shownAt';
type Bench = {
  round: Round | null;
  mark: (key: Mark) => void;
  whenAny: (keys: Mark[]) => Promise<Mark>;
};
type BenchWindow = Window & { __bench: Bench };

/** Before the page's own scripts: the hooks that take the timestamps. */
function instrumentPage() {
  const waiting: { keys: Mark[]; resolve: (key: Mark) => void }[] = [];
  const bench: Bench = {
    round: null,
    mark: (key) => {
      const round = bench.round;
      if (!round || round[key] !== undefined) return;
      round[key] = performance.now();
      for (const waiter of waiting.splice(0)) {
        if (waiter.keys.includes(key)) waiter.resolve(key);
        else waiting.push(waiter);
      }
    },
    whenAny: (keys) =>
      new Promise((resolve) => {
        const reached = keys.find((key) => bench.round?.[key] !== undefined);
        if (reached) resolve(reached);
        else waiting.push({ keys, resolve });
      }),
  };
  (window as unknown as BenchWindow).__bench = bench;

  const isCompletion = (url: string) => url.includes('/v1/chat/completions');
  const realFetch = window.fetch as (...args: unknown[]) => Promise<Response>;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const [input] = args;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (isCompletion(url) && bench.round?.clickAt !== undefined) bench.mark('fetchAt');
    return realFetch.apply(this, args);
  } as typeof fetch;
  // Our continuation is queued before the app's own, so the mark is the moment the body is in
  // hand and the app's code may run.
  const realArrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response) {
    const body = realArrayBuffer.call(this);
    if (isCompletion(this.url) && bench.round?.fetchAt !== undefined) {
      body.then(
        () => bench.mark('bodyAt'),
        () => {},
      );
    }
    return body;
  };
  // The first long timer after the body is the reply delay: it runs at once instead.
  const realSetTimeout = window.setTimeout.bind(window);
  const setTimeoutReleasingDelay = (handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const round = bench.round;
    if (
      round?.bodyAt !== undefined &&
      round.delayStartAt === undefined &&
      typeof handler === 'function' &&
      (ms ?? 0) >= 1000
    ) {
      round.delayMs = ms;
      bench.mark('delayStartAt');
      return realSetTimeout(() => {
        bench.mark('delayEndAt');
        handler(...rest);
      }, 0);
    }
    return realSetTimeout(handler, ms, ...rest);
  };
  window.setTimeout = setTimeoutReleasingDelay as typeof window.setTimeout;
  const holds = (node: Node, text: string) => (node.textContent ?? '').includes(text);
  new MutationObserver((records) => {
    const round = bench.round;
    if (!round || round.bodyAt === undefined || round.shownAt !== undefined) return;
    for (const record of records) {
      const nodes =
        record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
      if (nodes.some((node) => holds(node, round.reply))) return bench.mark('shownAt');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function step<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function sendOnce(page: Page, text: string): Promise<Round> {
  await page.getByPlaceholder('Type a message...').fill(text);
  await page.evaluate((reply) => {
    const bench = (window as unknown as BenchWindow).__bench;
    bench.round = { reply };
    const send = document.querySelector<HTMLElement>('[aria-label="Send"]');
    if (!send) throw new Error('No send control');
    bench.mark('clickAt');
    send.click();
  }, `You said: "${text}"`);
  await step(
    page.evaluate(() => (window as unknown as BenchWindow).__bench.whenAny(['shownAt'])),
    'the reply on screen',
  );
  const round = await page.evaluate(() => (window as unknown as BenchWindow).__bench.round!);
  // Lets the frame after the reply and any trailing effects finish before the next tap.
  await page.waitForTimeout(100);
  return round;
}

const sendToRequest = (r: Round) => r.fetchAt! - r.clickAt!;
const beforeDelay = (r: Round) => (r.delayStartAt ?? r.shownAt!) - r.bodyAt!;
const afterDelay = (r: Round) => (r.delayEndAt === undefined ? 0 : r.shownAt! - r.delayEndAt);
const responseToReply = (r: Round) => beforeDelay(r) + afterDelay(r);

export async function measureRequestPath(browser: Browser, origin: string): Promise<void> {
  await setSwitches(SWITCHES, origin);
  const { page, close } = await openPhonePage(browser);
  const rounds: Round[] = [];
  try {
    await page.addInitScript(pageScript(instrumentPage));
    await page.goto(origin);
    await reachHome(page);
    await page.getByRole('button', { name: PERSONA }).click();
    await page.getByRole('heading', { name: PERSONA }).waitFor();
    const total = WARM_UP_ROUNDS + ROUNDS;
    for (let n = 1; n <= total; n++) {
      if (n === 1 || n % 10 === 0) console.log(`  request path: message ${n}/${total}`);
      const round = await sendOnce(page, `Bench message number ${n}, how are you?`);
      if (n > WARM_UP_ROUNDS) rounds.push(round);
    }
  } finally {
    await close();
    await setSwitches({}, origin);
  }

  const delays = new Set(rounds.map((r) => (r.delayMs === undefined ? 'none' : `${r.delayMs} ms`)));
  const out = rounds.map(sendToRequest);
  const back = rounds.map(responseToReply);
  console.log(`request path, ${ROUNDS} typed messages in one conversation with ${PERSONA}:`);
  console.log(`  send control → completion request handed to fetch: ${describeMs(out)}`);
  console.log(
    `  response body received → reply in the page, less the reply delay (${[...delays].join(', ')}): ` +
      describeMs(back),
  );
  console.log(
    `    of which up to the delay ${describeMs(rounds.map(beforeDelay))}, ` +
      `after it ${describeMs(rounds.map(afterDelay))}`,
  );
  console.log(
    `  for scale, not ours: fetch → body received (browser, loopback, backend) ` +
      describeMs(rounds.map((r) => r.bodyAt! - r.fetchAt!)),
  );
  for (const [what, values] of [
    ['request path, send control → request', out],
    ['request path, response → reply on screen (less the 4 s delay)', back],
  ] as const) {
    const ms = median(values);
    recordFigure({
      what,
      value: `${ms.toFixed(2)} ms = ${(ms / GOAL_MS).toFixed(2)}× the ${GOAL_MS} ms budget`,
      goal: { text: `≤ ${GOAL_MS} ms`, met: ms <= GOAL_MS },
    });
  }
}
