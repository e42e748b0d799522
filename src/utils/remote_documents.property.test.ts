import * as fc from 'fast-check';

import {
  decodeFields,
  encodeFields,
  type DocumentFields,
  type DocumentValue,
} from '@/platform/documents/firestore_value';
import { documentValue, fieldName, merged, outcomeOf } from '@/test_support/property_arbitraries';

import { boyfriendProfileFields } from '@/Models/ai_boyfriend_profile_model';
import { readField, type FieldRule } from '@/Models/document_fields';

import { adDetailsFields, otherDetailsFields } from './remote_documents';

type Kind = 'text' | 'number' | 'integer' | 'count' | 'strict true';

/** Each field's stored type and default, as the documents' tables give them. */
const table: [FieldRule<unknown>, Kind, unknown][] = [
  [otherDetailsFields.minAppVersion, 'number', 1.0],
  [otherDetailsFields.openAiModel, 'text', ''],
  [otherDetailsFields.openAiAuthToken, 'text', ''],
  [otherDetailsFields.maxContextMessages, 'count', 20],
  [adDetailsFields.interTimeInterval, 'integer', 50n],
  [adDetailsFields.interId, 'text', ''],
  [adDetailsFields.appOpenId, 'text', ''],
  [adDetailsFields.rewardId, 'text', ''],
  [boyfriendProfileFields.displayName, 'text', 'Sweet Heart'],
  [boyfriendProfileFields.displayImageUrl, 'text', ''],
  [boyfriendProfileFields.prompt, 'text', ''],
  [boyfriendProfileFields.isAvailable, 'strict true', false],
  [boyfriendProfileFields.index, 'integer', 0n],
];

const namedFields = new Set(table.map(([rule]) => rule.field));

/** What a present value gives, or undefined when its type is refused. */
function accepted(kind: Kind, value: Exclude<DocumentValue, null>): { gives: unknown } | undefined {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? { gives: value } : undefined;
    case 'number':
      // Integers become the nearest double, floating-point numbers stay as they are.
      return typeof value === 'number' || typeof value === 'bigint'
        ? { gives: Number(value) }
        : undefined;
    case 'integer':
      return typeof value === 'bigint' ? { gives: value } : undefined;
    case 'count':
      // A stored integer, used as a plain number.
      return typeof value === 'bigint' ? { gives: Number(value) } : undefined;
    case 'strict true':
      return { gives: value === true };
  }
}

const otherFields = fc.dictionary(
  fieldName.filter((name) => !namedFields.has(name)),
  documentValue(),
  { maxKeys: 5, noNullPrototype: true },
);

describe('the field rules of the remote documents, for any stored value', () => {
  it('give the default for absent and null, the converted value or a TypeError otherwise', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...table),
        fc.option(documentValue(), { nil: undefined }),
        otherFields,
        ([rule, kind, fallback], value, others) => {
          const fields: DocumentFields =
            value === undefined ? others : merged<DocumentValue>(others, { [rule.field]: value });
          const outcome = outcomeOf(fields, () => readField(fields, rule));
          if (value === undefined || value === null) {
            expect(outcome).toEqual({ ok: true, value: fallback });
            return;
          }
          const conversion = accepted(kind, value);
          if (conversion === undefined) {
            expect(outcome.ok).toBe(false);
            if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
          } else {
            expect(outcome.ok).toBe(true);
            if (outcome.ok) expect(outcome.value).toBe(conversion.gives);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('take only the boolean true as available, never failing', () => {
    const lookalikes = fc.constantFrom<DocumentValue>('true', 1n, 1, 'TRUE', false, [true], {
      value: true,
    });
    fc.assert(
      fc.property(fc.oneof(documentValue(), lookalikes), (value) => {
        const available = readField({ is_available: value }, boyfriendProfileFields.isAvailable);
        expect(available).toBe(value === true);
      }),
      { numRuns: 1000 },
    );
  });

  it('read a document whose fields all have other names as every default, through the wire', () => {
    // A field named "__proto__" holding the named fields must not lend them to the document.
    const shadow = fc
      .dictionary(fc.constantFrom(...namedFields), documentValue(), { noNullPrototype: true })
      .map((inner): DocumentFields => Object.fromEntries([['__proto__', inner]]));
    fc.assert(
      fc.property(fc.oneof(otherFields, shadow), (others) => {
        const wire = JSON.parse(JSON.stringify(encodeFields(others)));
        const fields = decodeFields(wire);
        for (const [rule, , fallback] of table) expect(readField(fields, rule)).toBe(fallback);
      }),
      { numRuns: 1000 },
    );
  });
});
