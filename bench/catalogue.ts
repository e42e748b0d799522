// Times the catalogue's path from wire JSON to a sorted list, on a catalogue far larger than any
// real one, against a bare JSON.parse of the same text and against one frame's budget.
import { performance } from 'node:perf_hooks';

import { AiBoyfriendProfileModel } from '../src/Models/ai_boyfriend_profile_model';
import { decodeFields, encodeFields } from '../src/platform/documents/firestore_value';
import { median, ratio } from './stats';
import { recordFigure } from './summary';

const DOCUMENTS = 5_000;
const ROUNDS = 21;
const FRAME_MS = 1000 / 60;

const wire = JSON.stringify(
  Array.from({ length: DOCUMENTS }, (_, n) =>
    encodeFields({
      display_name: `Persona ${n}`,
      display_image_url: `https://pictures.example/${n}.webp`,
      prompt: 'You are _name_. Always answer in _lang_. '.repeat(8),
      is_available: n % 7 !== 0,
      index: BigInt((n * 7919) % DOCUMENTS) - 2500n,
    }),
  ),
);

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const bare = () => JSON.parse(wire) as unknown;

function ours() {
  const profiles = (JSON.parse(wire) as unknown[])
    .map((fields) => AiBoyfriendProfileModel.fromJson(decodeFields(fields)))
    .filter((profile) => profile.is_available);
  profiles.sort(AiBoyfriendProfileModel.compareByIndex);
  return profiles;
}

timed(bare);
timed(ours);
const bareTimes: number[] = [];
const ourTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareTimes.push(timed(bare));
  ourTimes.push(timed(ours));
}
const [bareMs, ourMs] = [median(bareTimes), median(ourTimes)];
const value =
  `${ratio(ourMs, bareMs)} bare JSON.parse (${ourMs.toFixed(2)} ms vs. ${bareMs.toFixed(2)} ms, ` +
  `medians of ${ROUNDS}; ${(ourMs / FRAME_MS).toFixed(2)} of a 60 Hz frame)`;
console.log(`catalogue of ${DOCUMENTS} documents, parse + decode + convert + sort: ${value}`);
recordFigure({ what: `catalogue of ${DOCUMENTS} documents to a sorted list`, value });
