import {
  decodeFields,
  decodeValue,
  DocumentGeoPoint,
  DocumentReference,
  DocumentTimestamp,
  encodeValue,
  MalformedDocumentError,
  type DocumentValue,
} from './firestore_value';

function nestedLists(depth: number): unknown {
  let raw: unknown = { nullValue: null };
  for (let i = 0; i < depth; i++) raw = { arrayValue: { values: [raw] } };
  return raw;
}

describe('decoding Firestore values', () => {
  it.each<[string, unknown, DocumentValue]>([
    ['null', { nullValue: null }, null],
    ['boolean', { booleanValue: false }, false],
    ['text', { stringValue: 'Liam' }, 'Liam'],
    ['integer', { integerValue: '20' }, 20n],
    ['negative integer', { integerValue: '-2' }, -2n],
    ['integer beyond 2^53', { integerValue: '9007199254740993' }, 9007199254740993n],
    ['largest int64', { integerValue: '9223372036854775807' }, 9223372036854775807n],
    ['smallest int64', { integerValue: '-9223372036854775808' }, -9223372036854775808n],
    ['whole double', { doubleValue: 20.0 }, 20],
    ['fractional double', { doubleValue: 1.5 }, 1.5],
    ['NaN', { doubleValue: 'NaN' }, NaN],
    ['infinity', { doubleValue: '-Infinity' }, -Infinity],
    [
      'timestamp',
      { timestampValue: '2026-01-01T00:00:00Z' },
      new DocumentTimestamp('2026-01-01T00:00:00Z'),
    ],
    ['reference', { referenceValue: 'projects/p/x' }, new DocumentReference('projects/p/x')],
    ['geo point', { geoPointValue: { latitude: 1 } }, new DocumentGeoPoint(1, 0)],
    ['empty list', { arrayValue: {} }, []],
    ['list', { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }] } }, [1n, 1]],
    ['map', { mapValue: { fields: { a: { stringValue: 'b' } } } }, { a: 'b' }],
  ])('%s', (_, raw, expected) => {
    expect(decodeValue(raw)).toEqual(expected);
  });

  it('keeps integers and floating-point numbers apart', () => {
    expect(typeof decodeValue({ integerValue: '20' })).toBe('bigint');
    expect(typeof decodeValue({ doubleValue: 20.0 })).toBe('number');
  });

  it.each([
    ['no type', {}],
    ['two types', { stringValue: 'a', integerValue: '1' }],
    ['unknown type', { decimalValue: '1' }],
    ['integer with a fraction', { integerValue: '1.5' }],
    ['integer beyond 64 bits', { integerValue: '9223372036854775808' }],
    ['double as arbitrary text', { doubleValue: 'twenty' }],
    ['double named after an object method', { doubleValue: 'valueOf' }],
    ['double named after the object constructor', { doubleValue: 'constructor' }],
    ['text that is a number', { stringValue: 5 }],
    ['integer that JSON cannot write', { integerValue: 1n }],
    ['not an object', 'plain'],
    ['a list nested far past the limit', nestedLists(50_000)],
  ])('refuses a malformed value: %s', (_, raw) => {
    expect(() => decodeValue(raw)).toThrow(MalformedDocumentError);
  });

  it('keeps a field named "__proto__" as a field, lending nothing to the others', () => {
    const fields = decodeFields(
      JSON.parse('{"__proto__":{"mapValue":{"fields":{"display_name":{"stringValue":"x"}}}}}'),
    );
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(fields.display_name).toBeUndefined();
  });

  it('decodes a whole document and treats absent fields as an empty one', () => {
    expect(decodeFields({ index: { integerValue: '3' }, name: { nullValue: null } })).toEqual({
      index: 3n,
      name: null,
    });
    expect(decodeFields(undefined)).toEqual({});
  });

  it.each<DocumentValue>([null, true, 'x', 7n, 2.5, NaN, [1n, 'a'], { nested: { deeper: 1n } }])(
    'reads back what it writes: %p',
    (value) => {
      expect(decodeValue(encodeValue(value))).toEqual(value);
    },
  );
});
