// Times opening a long conversation (decode the stored texts, seed the context) and saving it
// again, each against a bare JSON.parse / JSON.stringify of the same texts in the same run.
import { performance } from 'node:perf_hooks';

import { MessageModel } from '../src/Models/message_model';
import { decodeHistory, encodeHistory, seedContext } from '../src/utils/chat_history';
import { recordFigure } from './summary';

const SIZES = [1_000, 10_000, 100_000];
const BUDGET = 2;
const SAMPLE_MS = 40;
const SAMPLES = 9;

// Stored gifts are plain paths; the catalogue module itself loads pictures, which Node cannot.
const gifts = ['assets/gifts/rose.webp', 'assets/gifts/chocolates.webp'];
const words = 'love|you|today|ça va|sweet|"really"|dinner|café|💓|tired'.split('|');

function storedTexts(count: number): string[] {
  let seed = 20_240_131;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return (seed >>> 16) % n;
  };
  return Array.from({ length: count }, (_, i) => {
    const isFromUser = i % 2 === 1;
    const length = isFromUser ? 2 + next(12) : 10 + next(50);
    const text =
      isFromUser && next(25) === 0
        ? gifts[next(gifts.length)]!
        : Array.from({ length }, () => words[next(words.length)]).join(next(9) === 0 ? '\n' : ' ');
    const time = `2024-01-${String(1 + (i % 28)).padStart(2, '0')} 13:45:07.${String(i % 1000).padStart(3, '0')}`;
    const record = new MessageModel(
      isFromUser ? 'me' : 'she',
      text,
      i % 10 === 0 ? `${time}456` : time,
      isFromUser,
    );
    return JSON.stringify(record.toJson());
  });
}

/** Milliseconds per call: the median of samples, each long enough to swamp the timer. */
function timeBoth(baseline: () => unknown, ours: () => unknown): [number, number] {
  const perCall = (run: () => unknown, calls: number) => {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) run();
    return (performance.now() - start) / calls;
  };
  const probe = perCall(ours, 1);
  const calls = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(probe, 0.001)));
  perCall(baseline, calls);
  perCall(ours, calls);
  const base: number[] = [];
  const mine: number[] = [];
  // Interleaved, so a slow stretch of the machine hits both alike.
  for (let s = 0; s < SAMPLES; s += 1) {
    base.push(perCall(baseline, calls));
    mine.push(perCall(ours, calls));
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(base), median(mine)];
}

type Row = { size: number; parse: number; open: number; stringify: number; save: number };

function measure(size: number): Row {
  const texts = storedTexts(size);
  const plain = texts.map((text) => JSON.parse(text) as unknown);
  const { messages } = decodeHistory(texts);
  const [parse, open] = timeBoth(
    () => texts.map((text) => JSON.parse(text) as unknown),
    () => seedContext(decodeHistory(texts).messages, 20),
  );
  const [stringify, save] = timeBoth(
    () => plain.map((value) => JSON.stringify(value)),
    () => encodeHistory(messages),
  );
  return { size, parse, open, stringify, save };
}

const count = (n: number) => n.toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(n < 1 ? 3 : 2)} ms`;
const ratio = (ours: number, base: number) => {
  const r = ours / base;
  return `${r.toFixed(2)}×${r > BUDGET ? ` (over the ${BUDGET}× budget)` : ''}`;
};

console.log('chat history: open = decode + seed 20 context turns, save = encode');
const rows = SIZES.map((size) => {
  console.log(`  … ${count(size)} messages`);
  return measure(size);
});
for (const row of rows) {
  console.log(
    `${count(row.size).padStart(8)} messages: ` +
      `open ${ms(row.open)} = ${ratio(row.open, row.parse)} JSON.parse (${ms(row.parse)}); ` +
      `save ${ms(row.save)} = ${ratio(row.save, row.stringify)} JSON.stringify (${ms(row.stringify)})`,
  );
}
for (let i = 1; i < rows.length; i += 1) {
  const [from, to] = [rows[i - 1]!, rows[i]!];
  const grow = (key: keyof Row) => `×${(to[key] / from[key]).toFixed(1)}`;
  console.log(
    `growth ${count(from.size)} → ${count(to.size)} messages (×${to.size / from.size}): ` +
      `open ${grow('open')}, save ${grow('save')} ` +
      `(JSON.parse ${grow('parse')}, JSON.stringify ${grow('stringify')})`,
  );
}

for (const [kind, ours, base, baseline] of [
  ['open', 'open', 'parse', 'JSON.parse'],
  ['save', 'save', 'stringify', 'JSON.stringify'],
] as const) {
  const ratios = rows.map((row) => row[ours] / row[base]);
  const growth = rows.slice(1).map((row, i) => (row[ours] / rows[i]![ours]).toFixed(1));
  recordFigure({
    what: `history ${kind}, ${rows.map((row) => count(row.size)).join(' / ')} messages`,
    value:
      `${ratios.map((r) => `${r.toFixed(2)}×`).join(' / ')} bare ${baseline} ` +
      `(growth per ×10: ${growth.map((g) => `×${g}`).join(', ')})`,
    goal: { text: `≤ ${BUDGET}× at every size`, met: ratios.every((r) => r <= BUDGET) },
  });
}
