// The Android conversation store (MMKV chunks, here over an in-memory key store, which is what
// MMKV's memory map is to the JS side) behind the app's own ChatHistoryStore: a send and an open
// at 100,000 messages against the same at 10, in the same run. A send is what the chat screen
// stores for one exchange: the user's message as the newest, then the reply just newer. An open
// is the store's open as start-up makes it, then the conversation's newest records and its
// context, as the chat screen takes them.
import './web_variants';

import { performance } from 'node:perf_hooks';

import { MessageModel } from '../src/Models/message_model';
import {
  CHUNK_RECORDS,
  mmkvConversations,
  type KeyStore,
} from '../src/platform/conversation/mmkv_conversations';
import type { KeyValueStore as KeyValueStoreType } from '../src/platform/key_value/key_value_store';
import { seedContext } from '../src/utils/chat_history';
import { ChatHistoryStore } from '../src/utils/chat_history_store';
import { moveHistories } from '../src/utils/history_move';
import { textsOf } from './conversation_texts';
import { describeMs, median } from './stats';
import { recordFigure } from './summary';

const KEY = 'noah_bennett';
const SMALL = 10;
const LONG = 100_000;
const SIZES = [SMALL, 100, 10_000, LONG];
const SEND_BUDGET = 1.2;
const OPEN_BUDGET = 1.1;
const SAMPLES = 201;
const OPENS_PER_SAMPLE = 20;
// A send rewrites the newest chunk, so its cost follows how full that chunk is, not the length:
// a sample stores a whole chunk's worth (two records a send), so each conversation passes
// through every fill once, whatever fill it starts from.
const SENDS_PER_SAMPLE = CHUNK_RECORDS / 2;
const CONTEXT = 20;

function memoryKeyStore(entries = new Map<string, string>()): KeyStore & { map: typeof entries } {
  return {
    map: entries,
    getAllKeys: () => [...entries.keys()],
    getString: (key) => entries.get(key),
    set: (key, value) => void entries.set(key, value),
    remove: (key) => entries.delete(key),
  };
}

let preferences: KeyValueStoreType;

/** Preferences that hold no old-form history: the move finds nothing. */
async function emptyPreferences(): Promise<KeyValueStoreType> {
  const { KeyValueStore } = await import('../src/platform/key_value/key_value_store');
  return new KeyValueStore({
    loadAll: () => new Map(),
    write() {},
    remove() {},
    rename() {},
  });
}

/** A device holding the conversation as sends leave it: positions 1 (oldest) to `size`. */
async function sentDevice(size: number): Promise<Map<string, string>> {
  const store = memoryKeyStore();
  const backend = mmkvConversations(store);
  // Newest first, at positions `size` down to 1; stored oldest first, as sends store them.
  const texts = textsOf(size);
  for (let lowest = 1; lowest <= size; lowest += 1_000) {
    const newest = Math.min(size, lowest + 999);
    const list = JSON.stringify(texts.slice(size - newest, size - lowest + 1));
    await backend.put(KEY, [{ newest, count: newest - lowest + 1, list }]);
  }
  return store.map;
}

/** Opens the store over a copy of the device, as start-up does, and takes the conversation. */
async function open(device: KeyStore): Promise<number> {
  ChatHistoryStore.resetForTests();
  await ChatHistoryStore.initialize(
    preferences,
    () => false,
    async () => mmkvConversations(device),
  );
  const { messages } = ChatHistoryStore.newest(KEY);
  seedContext(
    messages.map((m) => m.message),
    CONTEXT,
  );
  return messages.length;
}

let sent = 0;
async function send(): Promise<void> {
  sent += 1;
  const question = new MessageModel('me', `send ${sent}`, '2027-01-01 10:00:00.000', true);
  const at = await ChatHistoryStore.add(KEY, question, 'newest');
  const reply = new MessageModel('she', `reply ${sent}`, '2027-01-01 10:00:04.000', false);
  await ChatHistoryStore.add(KEY, reply, at);
}

type Timings = { opens: number[]; sends: number[] };

/**
 * One sample of each device in turn: a fresh copy of the stored keys (not timed, that is the
 * device's part), opens, then sends. Each sample starts from the device as seeded, so the
 * 10-message conversation stays near 10 messages.
 */
async function measure(devices: Map<number, Map<string, string>>): Promise<Map<number, Timings>> {
  const timings = new Map<number, Timings>(
    [...devices.keys()].map((s) => [s, { opens: [], sends: [] }]),
  );
  for (let s = 0; s <= SAMPLES; s++) {
    for (const [size, entries] of devices) {
      const copies = Array.from({ length: OPENS_PER_SAMPLE }, () =>
        memoryKeyStore(new Map(entries)),
      );
      let start = performance.now();
      for (const copy of copies) await open(copy);
      const openMs = (performance.now() - start) / OPENS_PER_SAMPLE;
      start = performance.now();
      for (let i = 0; i < SENDS_PER_SAMPLE; i++) await send();
      const sendMs = (performance.now() - start) / SENDS_PER_SAMPLE;
      // The first sample warms the engine up.
      if (s === 0) continue;
      timings.get(size)!.opens.push(openMs);
      timings.get(size)!.sends.push(sendMs);
    }
  }
  return timings;
}

/** The old form moved by the app's own move: what an upgraded phone holds. */
async function movedDevice(size: number) {
  const { KeyValueStore } = await import('../src/platform/key_value/key_value_store');
  const old = JSON.stringify(textsOf(size));
  let removed = false;
  const oldPreferences = new KeyValueStore({
    loadAll: () => new Map([[KEY, old]]),
    write() {},
    remove: () => void (removed = true),
    rename() {},
  });
  const store = memoryKeyStore();
  const backend = mmkvConversations(store);
  let start = performance.now();
  await moveHistories(oldPreferences, backend, (key) => key === KEY);
  const moveMs = performance.now() - start;
  start = performance.now();
  JSON.parse(old);
  const parseMs = performance.now() - start;
  if (!removed) throw new Error('The move did not finish');
  return { entries: store.map, moveMs, parseMs };
}

const count = (n: number) => n.toLocaleString('en-US');
const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  preferences = await emptyPreferences();
  console.log('Android conversation store (MMKV chunks over memory) behind ChatHistoryStore');
  const devices = new Map<number, Map<string, string>>();
  for (const size of SIZES) devices.set(size, await sentDevice(size));
  const timings = await measure(devices);
  for (const [size, { opens, sends }] of timings) {
    console.log(
      `  ${count(size).padStart(7)} messages (${devices.get(size)!.size} keys): ` +
        `open ${describeMs(opens, 3)}; send ${describeMs(sends, 3)}`,
    );
  }
  const of = (size: number, kind: keyof Timings) => median(timings.get(size)![kind]);
  const sendRatio = of(LONG, 'sends') / of(SMALL, 'sends');
  const openRatio = of(LONG, 'opens') / of(SMALL, 'opens');
  const openRatioFull = of(LONG, 'opens') / of(100, 'opens');
  recordFigure({
    what: `Android store, one send (message and reply) at ${count(LONG)} messages`,
    value: `${sendRatio.toFixed(2)}× the same at ${SMALL} (${µs(of(LONG, 'sends'))} vs. ${µs(of(SMALL, 'sends'))})`,
    goal: { text: `≤ ${SEND_BUDGET}×`, met: sendRatio <= SEND_BUDGET },
  });
  recordFigure({
    what: `Android store, open at ${count(LONG)} messages (sent, in full chunks)`,
    value:
      `${openRatio.toFixed(2)}× the open at ${SMALL} (${µs(of(LONG, 'opens'))} vs. ${µs(of(SMALL, 'opens'))}); ` +
      `${openRatioFull.toFixed(2)}× the open at 100, which reads as many records`,
    goal: { text: `≤ ${OPEN_BUDGET}×`, met: openRatio <= OPEN_BUDGET },
  });

  // An upgraded phone: the same conversation as the move leaves it.
  console.log(`  moving a ${count(LONG)}-message conversation from the old form …`);
  const moved = await movedDevice(LONG);
  console.log(
    `  move ${moved.moveMs.toFixed(0)} ms against JSON.parse of the old value ${moved.parseMs.toFixed(1)} ms; ` +
      `it leaves ${count(moved.entries.size)} keys`,
  );
  const movedOpens: number[] = [];
  const smallOpens: number[] = [];
  for (let s = 0; s <= 15; s++) {
    for (const [into, entries] of [
      [movedOpens, moved.entries],
      [smallOpens, devices.get(SMALL)!],
    ] as const) {
      const copy = memoryKeyStore(new Map(entries));
      const start = performance.now();
      const shown = await open(copy);
      if (shown === 0) throw new Error('The moved conversation did not open');
      if (s > 0) into.push(performance.now() - start);
    }
  }
  const movedRatio = median(movedOpens) / median(smallOpens);
  console.log(
    `  open of the moved conversation: ${describeMs(movedOpens, 2)} = ${movedRatio.toFixed(1)}× the open at ${SMALL}`,
  );
  recordFigure({
    what: `Android store, open at ${count(LONG)} messages moved from the old form`,
    value:
      `${movedRatio.toFixed(1)}× the open at ${SMALL} (${median(movedOpens).toFixed(2)} vs. ${median(smallOpens).toFixed(3)} ms): ` +
      `the move left ${count(moved.entries.size)} keys; the move itself ${moved.moveMs.toFixed(0)} ms, ` +
      `${(moved.moveMs / moved.parseMs).toFixed(1)}× JSON.parse of the old value`,
    goal: { text: `≤ ${OPEN_BUDGET}×`, met: movedRatio <= OPEN_BUDGET },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
