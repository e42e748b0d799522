// Times one send in a long conversation, as the chat screen stores it: the conversation opens on
// its newest records and the first save reads the rest; the new record joins the list and its
// text joins the texts kept beside it (each record is encoded once), and the texts are written
// through the preferences store; against a bare JSON.stringify of the same list of texts in the
// same run.
import './web_variants';

import { performance } from 'node:perf_hooks';

import { MessageModel } from '../src/Models/message_model';
import type { KeyValueBackend } from '../src/platform/key_value/key_value_backend_port';
import { recordText } from '../src/utils/chat_history';
import { HistoryReader } from '../src/utils/history_reader';
import { describeMs, median, ratio } from './stats';
import { deviceHolding } from './stored_device';
import { recordFigure } from './summary';

const SIZES = [10_000, 100_000];
const BUDGET = 1.2;
const SAMPLES = 15;
const SAMPLE_MS = 40;
const KEY = 'persona_0';

async function measure(size: number) {
  const { KeyValueStore } = await import('../src/platform/key_value/key_value_store');
  const stored = deviceHolding(size, 1);
  let written = '';
  const backend: KeyValueBackend = {
    loadAll: () => new Map(stored),
    write(_key, text) {
      written = text;
    },
  };
  const store = new KeyValueStore(backend);
  const reader = new HistoryReader(store.getStringList(KEY)!);
  reader.readMessages(40);
  let { messages, texts } = reader.take();
  let sent = 0;
  const send = async () => {
    if (!reader.done) {
      reader.readAll();
      const rest = reader.take();
      messages = messages.concat(rest.messages);
      texts = texts.concat(rest.texts);
    }
    sent += 1;
    const record = new MessageModel('me', `send ${sent}`, '2026-12-21 10:00:00.000', true);
    messages = [record, ...messages];
    texts = [recordText(record), ...texts];
    if (!(await store.setStringList(KEY, texts))) throw new Error('Not stored');
  };
  // Each sample long enough to swamp the timer; interleaved, so a slow stretch hits both alike.
  let start = performance.now();
  await send();
  const calls = Math.max(1, Math.ceil(SAMPLE_MS / (performance.now() - start)));
  const base: number[] = [];
  const ours: number[] = [];
  for (let s = 0; s < SAMPLES + 1; s += 1) {
    start = performance.now();
    for (let i = 0; i < calls; i += 1) await send();
    const oursMs = (performance.now() - start) / calls;
    start = performance.now();
    for (let i = 0; i < calls; i += 1) JSON.stringify(texts);
    const baseMs = (performance.now() - start) / calls;
    // The first sample warms the engine up.
    if (s > 0) {
      ours.push(oursMs);
      base.push(baseMs);
    }
  }
  if (texts.length !== size + sent) throw new Error('Not every record was kept');
  if (!written.startsWith(`["{\\"senderId\\":\\"me\\",\\"message\\":\\"send ${sent}\\"`)) {
    throw new Error('The last send is not what the store wrote');
  }
  return { size, ours, base };
}

async function main() {
  console.log(
    'one send in a long conversation: the record and its text join the lists, the texts are stored',
  );
  const rows = [];
  for (const size of SIZES) rows.push(await measure(size));
  for (const { size, ours, base } of rows) {
    console.log(
      `${size.toLocaleString('en-US').padStart(8)} messages: send ${describeMs(ours)} = ` +
        `${ratio(median(ours), median(base))} bare JSON.stringify (${describeMs(base)})`,
    );
  }
  const ratios = rows.map((row) => median(row.ours) / median(row.base));
  recordFigure({
    what: `one send's store write, ${SIZES.map((n) => n.toLocaleString('en-US')).join(' / ')} messages`,
    value: `${ratios.map((r) => `${r.toFixed(2)}×`).join(' / ')} bare JSON.stringify of the same texts`,
    goal: { text: `≤ ${BUDGET}× at every size`, met: ratios.every((r) => r <= BUDGET) },
  });
}

void main();
