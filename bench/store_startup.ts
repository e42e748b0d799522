// Times opening the preferences store over a device holding ten long conversations against an
// empty device. Values are decoded on first read, so the histories should not slow the open.
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

import type { KeyValueBackend } from '../src/platform/key_value_backend_port';
import type { KeyValueStore } from '../src/platform/key_value_store';
import { recordFigure } from './summary';

// Metro and the typecheck pick a platform variant by its suffix; plain Node does not. The store is
// timed over its own in-memory device here, so either variant will do.
const loader = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) =>
  resolveFilename.call(
    Module,
    request === './key_value_backend' ? './key_value_backend.web' : request,
    ...rest,
  );

const CONVERSATIONS = 10;
const MESSAGES = 10_000;
const OPENS_PER_SAMPLE = 2_000;
const SAMPLES = 31;
const GOAL = 1.2;
const SHORT_MESSAGES = 10;

const REPLIES = [
  'Good morning! Did you sleep well? I was thinking about you all night 😊',
  'Tell me everything about your day, I want to hear it all.',
  "That's so sweet of you… you always know how to make me smile.",
  'Haha, you\'re impossible! But I like it when you say "forever".',
];

function timeText(n: number): string {
  const stamp = new Date(Date.UTC(2026, 11, 21, 10) + n * 37_000).toISOString();
  return `${stamp.slice(0, 10)} ${stamp.slice(11, 23)}`;
}

function history(conversation: number, length: number): string {
  const messages = Array.from({ length }, (_, n) => {
    const isFromUser = n % 2 === 1;
    return JSON.stringify({
      senderId: isFromUser ? 'me' : 'she',
      message: isFromUser
        ? `Message ${n} to persona ${conversation}: how are you?`
        : REPLIES[n % 4],
      sentTime: timeText(length - n),
      isFromUser,
    });
  });
  return JSON.stringify(messages);
}

function deviceHolding(messages: number, conversations = CONVERSATIONS): Map<string, string> {
  const entries = new Map<string, string>([
    ['is_first_time', 'false'],
    ['is_app_rated', 'true'],
    ['saved_language', '"Korean"'],
  ]);
  for (let c = 0; c < conversations; c++) entries.set(`persona_${c}`, history(c, messages));
  return entries;
}

const full = deviceHolding(MESSAGES);
const short = deviceHolding(SHORT_MESSAGES);
const settingsOnly = deviceHolding(0, 0);
const empty = new Map<string, string>();

const device = (entries: Map<string, string>) => async (): Promise<KeyValueBackend> => ({
  loadAll: () => new Map(entries),
  write() {},
});

/**
 * A device whose loads are made before the clock starts, one fresh Map per open: building the
 * loaded Map is the device's work (IndexedDB's or MMKV's), which this bench does not time.
 */
function preloadedDevice(entries: Map<string, string>, opens: number) {
  const loads = Array.from({ length: opens }, () => new Map(entries));
  let next = 0;
  return async (): Promise<KeyValueBackend> => ({ loadAll: () => loads[next++]!, write() {} });
}

/** Opens the store as start-up does and makes its three reads; ms per start-up. */
async function sample(
  createStoreOpener: StoreOpenerFactory,
  entries: Map<string, string>,
): Promise<number> {
  const openBackend = preloadedDevice(entries, OPENS_PER_SAMPLE);
  const start = performance.now();
  for (let i = 0; i < OPENS_PER_SAMPLE; i++) {
    const store: KeyValueStore = await createStoreOpener(openBackend)();
    store.getBool('is_first_time');
    store.getBool('is_app_rated');
    store.getString('saved_language');
  }
  return (performance.now() - start) / OPENS_PER_SAMPLE;
}

type StoreOpenerFactory = typeof import('../src/platform/key_value_store').createStoreOpener;

const count = (n: number) => n.toLocaleString('en-US');
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

async function main() {
  const { createStoreOpener } = await import('../src/platform/key_value_store');
  const stored = [...full.values()].reduce((sum, text) => sum + text.length, 0);
  const devices = [full, short, settingsOnly, empty];
  for (let i = 0; i < 5; i++) for (const d of devices) await sample(createStoreOpener, d);
  const times = devices.map((): number[] => []);
  for (let i = 0; i < SAMPLES; i++)
    for (const [n, d] of devices.entries()) times[n]!.push(await sample(createStoreOpener, d));
  const [fullMs, shortMs, settingsMs, emptyMs] = times.map(median) as [
    number,
    number,
    number,
    number,
  ];
  const ratio = fullMs / emptyMs;
  const µs = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

  const decodeStart = performance.now();
  const store = await createStoreOpener(device(full))();
  for (let c = 0; c < CONVERSATIONS; c++) store.getStringList(`persona_${c}`);
  const decodeAllMs = performance.now() - decodeStart;

  console.log(
    `store start-up with ${CONVERSATIONS} conversations of ${MESSAGES} messages ` +
      `(${(stored / 1e6).toFixed(1)} M characters) vs. an empty store: ${ratio.toFixed(2)}× ` +
      `(${µs(fullMs)} vs. ${µs(emptyMs)}, medians of ${SAMPLES} × ${OPENS_PER_SAMPLE} opens, ` +
      `each with the three settings read; goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
  );
  recordFigure({
    what: `store start-up, ${CONVERSATIONS} conversations of ${count(MESSAGES)} messages`,
    value:
      `${ratio.toFixed(2)}× an empty store (${µs(fullMs)} vs. ${µs(emptyMs)}); ` +
      `${(fullMs / settingsMs).toFixed(2)}× the three settings alone, ` +
      `${(fullMs / shortMs).toFixed(2)}× ${CONVERSATIONS} ${SHORT_MESSAGES}-message histories`,
    goal: { text: `≤ ${GOAL}×`, met: ratio <= GOAL },
  });
  console.log(
    `  the same keys with ${SHORT_MESSAGES}-message histories: ${µs(shortMs)}, ` +
      `so ${MESSAGES} messages per history cost ${(fullMs / shortMs).toFixed(2)}× that`,
  );
  console.log(
    `  the three settings and no conversation: ${µs(settingsMs)}, so the ${CONVERSATIONS} ` +
      `conversations cost ${(fullMs / settingsMs).toFixed(2)}× that: what the empty store saves ` +
      `is decoding the three settings, which it does not hold`,
  );
  console.log(
    `  for scale: decoding all ${CONVERSATIONS} histories takes ${decodeAllMs.toFixed(1)} ms ` +
      `(${(decodeAllMs / fullMs).toFixed(0)}× a lazy start-up)`,
  );
}

void main();
