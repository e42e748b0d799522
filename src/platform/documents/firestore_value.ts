// Decodes the typed value encoding of the Firestore REST API. Integers stay `bigint` and
// floating-point numbers stay `number`, so a stored 20.0 is never mistaken for the integer 20.

export class DocumentTimestamp {
  constructor(readonly iso: string) {}
}
export class DocumentBytes {
  constructor(readonly base64: string) {}
}
export class DocumentReference {
  constructor(readonly path: string) {}
}
export class DocumentGeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export type DocumentValue =
  | null
  | boolean
  | string
  | bigint
  | number
  | DocumentTimestamp
  | DocumentBytes
  | DocumentReference
  | DocumentGeoPoint
  | readonly DocumentValue[]
  | DocumentFields;

export type DocumentFields = { readonly [field: string]: DocumentValue };

export class MalformedDocumentError extends Error {
  override name = 'MalformedDocumentError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SPECIAL_DOUBLES: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
};
// Firestore refuses documents nested past 20 maps and lists; far deeper input is malformed, and
// refusing it keeps the recursion below clear of the stack's end.
const MAX_NESTING = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The offending value for the message, never an error of its own. */
function preview(raw: unknown): string {
  try {
    return JSON.stringify(raw) ?? typeof raw;
  } catch {
    // A value JSON cannot write (a bigint), or one nested past what it can walk.
    return typeof raw;
  }
}

function fail(what: string, raw: unknown): never {
  throw new MalformedDocumentError(`${what}: ${preview(raw)}`);
}

function decodeInteger(raw: unknown): bigint {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text))
    fail('integerValue is not an integer', raw);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) fail('integerValue is outside 64 bits', raw);
  return value;
}

function decodeDouble(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && Object.hasOwn(SPECIAL_DOUBLES, raw)) return SPECIAL_DOUBLES[raw]!;
  return fail('doubleValue is not a number', raw);
}

function decodeText(raw: unknown, what: string): string {
  return typeof raw === 'string' ? raw : fail(`${what} is not text`, raw);
}

function decodeGeoPoint(raw: unknown): DocumentGeoPoint {
  if (!isRecord(raw)) fail('geoPointValue is not an object', raw);
  const latitude = raw.latitude ?? 0;
  const longitude = raw.longitude ?? 0;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    fail('geoPointValue has a coordinate that is not a number', raw);
  }
  return new DocumentGeoPoint(latitude, longitude);
}

export function decodeValue(raw: unknown): DocumentValue {
  return decodeAt(raw, 0);
}

/** `depth` counts the maps and lists around the value. */
function decodeAt(raw: unknown, depth: number): DocumentValue {
  if (depth > MAX_NESTING) throw new MalformedDocumentError('value is nested too deeply');
  if (!isRecord(raw)) fail('value is not an object', raw);
  const keys = Object.keys(raw);
  if (keys.length !== 1) fail('value must hold exactly one type', raw);
  const type = keys[0]!;
  const payload = raw[type];
  switch (type) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      return typeof payload === 'boolean' ? payload : fail('booleanValue is not a boolean', raw);
    case 'integerValue':
      return decodeInteger(payload);
    case 'doubleValue':
      return decodeDouble(payload);
    case 'stringValue':
      return decodeText(payload, type);
    case 'timestampValue':
      return new DocumentTimestamp(decodeText(payload, type));
    case 'bytesValue':
      return new DocumentBytes(decodeText(payload, type));
    case 'referenceValue':
      return new DocumentReference(decodeText(payload, type));
    case 'geoPointValue':
      return decodeGeoPoint(payload);
    case 'arrayValue': {
      if (!isRecord(payload)) fail('arrayValue is not an object', raw);
      const values = payload.values ?? [];
      if (!Array.isArray(values)) fail('arrayValue.values is not a list', raw);
      return values.map((value: unknown) => decodeAt(value, depth + 1));
    }
    case 'mapValue': {
      if (!isRecord(payload)) fail('mapValue is not an object', raw);
      return fieldsAt(payload.fields, depth + 1);
    }
    default:
      return fail('unknown value type', raw);
  }
}

/** Decodes a document's `fields` object; an absent one is an empty document. */
export function decodeFields(raw: unknown): DocumentFields {
  return fieldsAt(raw, 0);
}

function fieldsAt(raw: unknown, depth: number): DocumentFields {
  if (raw === undefined) return {};
  if (!isRecord(raw)) fail('fields is not an object', raw);
  // Own properties for every name: assigning a field named "__proto__" would set the prototype.
  return Object.fromEntries(
    Object.entries(raw).map(([name, value]) => [name, decodeAt(value, depth)]),
  );
}

/** The wire form of a value, as the REST API writes it (used by the local backend's seed). */
export function encodeValue(value: DocumentValue): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    return { doubleValue: Number.isFinite(value) ? value : String(value) };
  }
  if (value instanceof DocumentTimestamp) return { timestampValue: value.iso };
  if (value instanceof DocumentBytes) return { bytesValue: value.base64 };
  if (value instanceof DocumentReference) return { referenceValue: value.path };
  if (value instanceof DocumentGeoPoint) {
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(value as DocumentFields) } };
}

export function encodeFields(fields: DocumentFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)]));
}
