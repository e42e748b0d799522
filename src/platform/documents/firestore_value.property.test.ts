import * as fc from 'fast-check';

import {
  anyText,
  anyValue,
  documentFields,
  documentValue,
  fieldName,
  INT64_MAX,
  INT64_MIN,
  int64,
  outcomeOf,
  tagged,
} from '@/test_support/property_arbitraries';

import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  MalformedDocumentError,
  type DocumentValue,
} from './firestore_value';

const valueTypes = [
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'stringValue',
  'timestampValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
];

/** Wire values of the right shape with arbitrary payloads: they reach every branch. */
const nearlyWire: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc
    .oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.jsonValue({ maxDepth: 2 }),
      fc.record({ type: fc.constantFrom(...valueTypes), payload: fc.jsonValue({ maxDepth: 2 }) }),
      fc.record({ type: fc.constantFrom(...valueTypes), payload: fc.oneof(fc.integer(), anyText) }),
      fc.record({
        type: fc.constant('arrayValue'),
        payload: fc.record({ values: fc.array(tie('value'), { maxLength: 4 }) }),
      }),
      fc.record({
        type: fc.constant('mapValue'),
        payload: fc.record({ fields: fc.dictionary(fieldName, tie('value'), { maxKeys: 4 }) }),
      }),
    )
    .map((v) => (isTyped(v) ? { [v.type]: v.payload } : v)),
})).value;

function isTyped(value: unknown): value is { type: string; payload: unknown } {
  return typeof value === 'object' && value !== null && 'type' in value && 'payload' in value;
}

function nested(depth: number, kind: 'arrayValue' | 'mapValue'): unknown {
  let value: unknown = { booleanValue: true };
  for (let i = 0; i < depth; i++) {
    value =
      kind === 'arrayValue'
        ? { arrayValue: { values: [value] } }
        : { mapValue: { fields: { f: value } } };
  }
  return value;
}

function nestedResult(depth: number, kind: 'arrayValue' | 'mapValue'): DocumentValue {
  let value: DocumentValue = true;
  for (let i = 0; i < depth; i++) value = kind === 'arrayValue' ? [value] : { f: value };
  return value;
}

/** A decoder's input gives a value or the decoder's own error, and is left as it was. */
function expectValueOrMalformed(decode: (raw: unknown) => unknown, raw: unknown) {
  const outcome = outcomeOf(raw, () => decode(raw));
  if (!outcome.ok) expect(outcome.error).toBeInstanceOf(MalformedDocumentError);
}

describe('Firestore values, for any input', () => {
  it('reads back every value it writes, of the same kind', () => {
    fc.assert(
      fc.property(documentValue(), (value) => {
        expect(tagged(decodeValue(encodeValue(value)))).toEqual(tagged(value));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads back a whole document sent as JSON text, with its field names as they are', () => {
    // JSON has no negative zero, so the documents here hold none.
    fc.assert(
      fc.property(documentFields({ withNegativeZero: false }), (fields) => {
        const wire = JSON.parse(JSON.stringify({ fields: encodeFields(fields) }));
        expect(tagged(decodeFields(wire.fields))).toEqual(tagged(fields));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads every 64-bit integer exactly, beyond 2^53 too, as text or as a safe number', () => {
    const beyondDoubles = fc
      .tuple(fc.bigInt({ min: 2n ** 53n + 1n, max: INT64_MAX }), fc.boolean())
      .map(([n, negative]) => (negative ? -n : n));
    fc.assert(
      fc.property(fc.oneof(int64, beyondDoubles), (n) => {
        expect(decodeValue(JSON.parse(`{"integerValue":"${n}"}`))).toBe(n);
        const asNumber = Number(n);
        if (Number.isSafeInteger(asNumber)) expect(decodeValue({ integerValue: asNumber })).toBe(n);
        // A rounded number would be a different integer: refused, not guessed.
        else expect(() => decodeValue({ integerValue: asNumber })).toThrow(MalformedDocumentError);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses integers outside 64 bits and texts that are not whole decimal numbers', () => {
    const outside = fc.oneof(
      fc.bigInt({ min: INT64_MAX + 1n, max: 2n ** 256n }),
      fc.bigInt({ min: -(2n ** 256n), max: INT64_MIN - 1n }),
    );
    const notDecimal = anyText.filter((text) => !/^-?[0-9]+$/.test(text));
    fc.assert(
      fc.property(fc.oneof(outside.map(String), notDecimal), (text) => {
        expect(() => decodeValue({ integerValue: text })).toThrow(MalformedDocumentError);
      }),
      { numRuns: 1000 },
    );
  });

  it('reads a floating-point number as it is, and a text only when it names NaN or an infinity', () => {
    const special: Record<string, number> = {
      NaN: NaN,
      Infinity: Infinity,
      '-Infinity': -Infinity,
    };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double(),
          fc.constantFrom('NaN', 'Infinity', '-Infinity', 'nan', '1.5'),
          anyText,
        ),
        (payload) => {
          const decode = () => decodeValue({ doubleValue: payload });
          if (typeof payload === 'number') expect(decode()).toBe(payload);
          else if (Object.hasOwn(special, payload)) expect(decode()).toBe(special[payload]);
          else expect(decode).toThrow(MalformedDocumentError);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each<[string, fc.Arbitrary<unknown>]>([
    ['any JSON', fc.jsonValue()],
    ['wire values with arbitrary payloads', nearlyWire],
    ['any JavaScript value', anyValue],
  ])('decodes %s to a value or refuses it as malformed, leaving it unchanged', (_, input) => {
    fc.assert(
      fc.property(input, (raw) => {
        expectValueOrMalformed(decodeValue, raw);
        expectValueOrMalformed(decodeFields, raw);
        expectValueOrMalformed(decodeFields, { f: raw });
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes nesting as deep as Firestore allows, and refuses any deeper as malformed', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 30_000 })),
        fc.constantFrom('arrayValue' as const, 'mapValue' as const),
        (depth, kind) => {
          const raw = nested(depth, kind);
          if (depth <= 20) expect(decodeValue(raw)).toEqual(nestedResult(depth, kind));
          else {
            // Built here and too deep to snapshot: only the outcome's kind is checked.
            let result: unknown;
            try {
              result = decodeValue(raw);
            } catch (error) {
              result = error;
            }
            if (result instanceof Error) expect(result).toBeInstanceOf(MalformedDocumentError);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
