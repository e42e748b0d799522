// Generators shared by the property tests of the document and message parsers.
import * as fc from 'fast-check';

import {
  DocumentBytes,
  DocumentGeoPoint,
  DocumentReference,
  DocumentTimestamp,
  type DocumentFields,
  type DocumentValue,
} from '@/platform/documents/firestore_value';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Any UTF-16 text, lone surrogate halves included: JSON carries them escaped. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) }),
);

/** Field names, with the ones an object lookup could mistake for its own. */
export const fieldName: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'),
);

export const int64: fc.Arbitrary<bigint> = fc.bigInt({ min: INT64_MIN, max: INT64_MAX });

/** Every kind of value a document can hold. `withNegativeZero` off: what JSON can carry. */
export function documentValue({ withNegativeZero = true } = {}): fc.Arbitrary<DocumentValue> {
  const zero = (d: number) => (withNegativeZero || d !== 0 ? d : 0);
  const double = fc.double().map(zero);
  const leaf: fc.Arbitrary<DocumentValue> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    anyText,
    int64,
    double,
    anyText.map((iso) => new DocumentTimestamp(iso)),
    fc.base64String().map((base64) => new DocumentBytes(base64)),
    anyText.map((path) => new DocumentReference(path)),
    // Firestore's own range for a point; JSON could not carry an infinite one.
    fc
      .tuple(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
      )
      .map(([lat, long]) => new DocumentGeoPoint(zero(lat), zero(long))),
  );
  const { value } = fc.letrec<{ value: DocumentValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(fieldName, tie('value'), { maxKeys: 5, noNullPrototype: true }),
    ),
  }));
  return value;
}

export function documentFields(options?: { withNegativeZero?: boolean }) {
  return fc.dictionary(fieldName, documentValue(options), {
    maxKeys: 8,
    noNullPrototype: true,
  }) as fc.Arbitrary<DocumentFields>;
}

/** Values of every JavaScript kind, not only what JSON can hold. */
export const anyValue: fc.Arbitrary<unknown> = fc.anything({
  key: fieldName,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});

/**
 * A value as a tree of kinds, for comparing decoded values: jest's strict equality takes a field
 * named "constructor" for the object's class, and its loose one ignores classes.
 */
export function tagged(value: DocumentValue): unknown {
  if (value === null) return ['null'];
  if (typeof value === 'boolean') return ['boolean', value];
  if (typeof value === 'string') return ['text', value];
  if (typeof value === 'bigint') return ['integer', value.toString()];
  if (typeof value === 'number') return ['double', Object.is(value, -0) ? '-0' : String(value)];
  if (value instanceof DocumentTimestamp) return ['timestamp', value.iso];
  if (value instanceof DocumentBytes) return ['bytes', value.base64];
  if (value instanceof DocumentReference) return ['reference', value.path];
  if (value instanceof DocumentGeoPoint)
    return ['geo', tagged(value.latitude), tagged(value.longitude)];
  if (Array.isArray(value)) return ['list', value.map(tagged)];
  const fields = value as DocumentFields;
  return [
    Object.getPrototypeOf(fields) === Object.prototype ? 'map' : 'map with another prototype',
    Object.entries(fields).map(([name, field]) => [name, tagged(field)]),
  ];
}

/**
 * The objects' own fields in one object, later ones winning. Not by spreading: the transpiled
 * spread assigns, and assigning a field named "__proto__" sets the prototype instead.
 */
export function merged<T>(...objects: Readonly<Record<string, T>>[]): Record<string, T> {
  return Object.fromEntries(objects.flatMap((object) => Object.entries(object)));
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** What `run` gives or throws; `input` must come out of it exactly as it went in. */
export function outcomeOf<T>(input: unknown, run: () => T): Outcome<T> {
  const before = fc.stringify(input);
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: run() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  expect(fc.stringify(input)).toBe(before);
  return outcome;
}
