// Times the preferences store's own open over a device holding ten long conversations against an
// empty device. Values are decoded on first read, so the histories should not slow the open. The
// app's whole start-up over a real device (IndexedDB on disk) is timed in chromium by
// store_page_start_up.ts; the goal is held to that one.
import './web_variants';

import { performance } from 'node:perf_hooks';

import type { KeyValueBackend } from '../src/platform/key_value/key_value_backend_port';
import type { KeyValueStore } from '../src/platform/key_value/key_value_store';
import { CONVERSATIONS, deviceHolding, MESSAGES, storedCharacters } from './stored_device';
import { recordFigure } from './summary';

const OPENS_PER_SAMPLE = 2_000;
const SAMPLES = 31;
const SHORT_MESSAGES = 10;

const full = deviceHolding(MESSAGES);
const short = deviceHolding(SHORT_MESSAGES);
const settingsOnly = deviceHolding(0, 0);
const empty = new Map<string, string>();

const device = (entries: Map<string, string>) => async (): Promise<KeyValueBackend> => ({
  loadAll: () => new Map(entries),
  write() {},
});

/**
 * A device whose loads are made before the clock starts, one fresh Map per open, each entry handed
 * over untaken as IndexedDB and MMKV hand theirs: building the loaded Map is the device's work,
 * which this part does not time.
 */
function preloadedDevice(entries: Map<string, string>, opens: number) {
  const loads = Array.from(
    { length: opens },
    () => new Map([...entries].map(([key, text]) => [key, () => text])),
  );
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

type StoreOpenerFactory =
  typeof import('../src/platform/key_value/key_value_store').createStoreOpener;

const count = (n: number) => n.toLocaleString('en-US');
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

async function main() {
  const { createStoreOpener } = await import('../src/platform/key_value/key_value_store');
  const stored = storedCharacters(full);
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
      `each with the three settings read)`,
  );
  recordFigure({
    what: `the store's own open, ${CONVERSATIONS} conversations of ${count(MESSAGES)} messages`,
    value:
      `${ratio.toFixed(2)}× an empty store (${µs(fullMs)} vs. ${µs(emptyMs)}); ` +
      `${(fullMs / settingsMs).toFixed(2)}× the three settings alone, ` +
      `${(fullMs / shortMs).toFixed(2)}× ${CONVERSATIONS} ${SHORT_MESSAGES}-message histories`,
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
