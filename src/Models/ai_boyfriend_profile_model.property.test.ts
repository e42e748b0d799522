import * as fc from 'fast-check';

import {
  decodeFields,
  encodeFields,
  type DocumentFields,
  type DocumentValue,
} from '@/platform/documents/firestore_value';
import {
  anyText,
  documentValue,
  fieldName,
  int64,
  merged,
  outcomeOf,
} from '@/test_support/property_arbitraries';

import { AiBoyfriendProfileModel } from './ai_boyfriend_profile_model';

const textKeys = ['display_name', 'display_image_url', 'prompt'] as const;
const keys = [...textKeys, 'is_available', 'index'] as const;

/** A catalogue document: each of its keys absent, null, of its own type or of any kind. */
const catalogueDocument: fc.Arbitrary<DocumentFields> = fc
  .tuple(
    fc.record(
      {
        display_name: fc.oneof(anyText, documentValue()),
        display_image_url: fc.oneof(anyText, documentValue()),
        prompt: fc.oneof(anyText, documentValue()),
        is_available: fc.oneof(fc.boolean(), documentValue()),
        index: fc.oneof(int64, documentValue()),
      },
      { requiredKeys: [], noNullPrototype: true },
    ),
    fc.dictionary(
      fieldName.filter((name) => !(keys as readonly string[]).includes(name)),
      documentValue(),
      { maxKeys: 3, noNullPrototype: true },
    ),
  )
  .map(([named, others]) => merged<DocumentValue>(others, named));

function present(value: DocumentValue | undefined): value is Exclude<DocumentValue, null> {
  return value !== undefined && value !== null;
}

/** The profile the document must give, or undefined when a key holds a value of the wrong kind. */
function expectedProfile(fields: DocumentFields) {
  const wrongText = textKeys.some((key) => present(fields[key]) && typeof fields[key] !== 'string');
  const wrongIndex = present(fields.index) && typeof fields.index !== 'bigint';
  if (wrongText || wrongIndex) return undefined;
  const text = (key: (typeof textKeys)[number], fallback: string) =>
    present(fields[key]) ? fields[key] : fallback;
  return {
    display_name: text('display_name', 'Sweet Heart'),
    display_image_url: text('display_image_url', ''),
    prompt: text('prompt', ''),
    is_available: fields.is_available === true,
    index: present(fields.index) ? fields.index : 0n,
    documentId: 'persona-doc',
  };
}

describe('AiBoyfriendProfileModel.fromJson, for any document', () => {
  it('builds the profile of the table or refuses a wrong kind with a TypeError', () => {
    fc.assert(
      fc.property(catalogueDocument, (fields) => {
        const expected = expectedProfile(fields);
        const outcome = outcomeOf(fields, () =>
          AiBoyfriendProfileModel.fromJson(fields, 'persona-doc'),
        );
        if (expected === undefined) {
          expect(outcome.ok).toBe(false);
          if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
          return;
        }
        if (!outcome.ok) throw outcome.error;
        expect({ ...outcome.value }).toEqual(expected);
        expect(Object.isFrozen(outcome.value)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads the same profile from the document sent as JSON text', () => {
    fc.assert(
      fc.property(catalogueDocument, (fields) => {
        const wire = JSON.parse(JSON.stringify(encodeFields(fields)));
        const direct = outcomeOf(fields, () => AiBoyfriendProfileModel.fromJson(fields));
        const sent = outcomeOf(wire, () => AiBoyfriendProfileModel.fromJson(decodeFields(wire)));
        expect(sent.ok).toBe(direct.ok);
        if (sent.ok && direct.ok) expect({ ...sent.value }).toEqual({ ...direct.value });
      }),
      { numRuns: 1000 },
    );
  });

  it('orders profiles by index exactly past 2^53, keeping equal ones in their order', () => {
    const nearTwo53 = fc.bigInt({ min: 2n ** 53n - 3n, max: 2n ** 53n + 3n });
    fc.assert(
      fc.property(
        fc.array(fc.oneof(int64, nearTwo53, fc.bigInt({ min: -2n, max: 2n }))),
        (indices) => {
          const profiles = indices.map((index, position) =>
            AiBoyfriendProfileModel.fromJson({ index, display_name: String(position) }),
          );
          const sorted = [...profiles].sort(AiBoyfriendProfileModel.compareByIndex);
          for (let i = 1; i < sorted.length; i++) {
            const [before, after] = [sorted[i - 1]!, sorted[i]!];
            expect(before.index <= after.index).toBe(true);
            if (before.index === after.index) {
              expect(Number(before.display_name)).toBeLessThan(Number(after.display_name));
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
