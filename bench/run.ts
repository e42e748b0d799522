// Times the catalogue's path from wire JSON to a sorted list, on a catalogue far larger than any
// real one, to keep it well inside one frame's budget.
import { performance } from 'node:perf_hooks';

import { AiBoyfriendProfileModel } from '../src/Models/ai_boyfriend_profile_model';
import { decodeFields, encodeFields } from '../src/platform/firestore_value';

const DOCUMENTS = 5_000;
const ROUNDS = 20;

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

function once(): number {
  const start = performance.now();
  const profiles = (JSON.parse(wire) as unknown[])
    .map((fields) => AiBoyfriendProfileModel.fromJson(decodeFields(fields)))
    .filter((profile) => profile.is_available);
  profiles.sort(AiBoyfriendProfileModel.compareByIndex);
  return performance.now() - start;
}

once();
const times = Array.from({ length: ROUNDS }, once).sort((a, b) => a - b);
const median = times[Math.floor(ROUNDS / 2)]!;
console.log(
  `catalogue of ${DOCUMENTS} documents, parse + decode + convert + sort: ` +
    `median ${median.toFixed(2)} ms, best ${times[0]!.toFixed(2)} ms over ${ROUNDS} rounds`,
);
void import('./history');
