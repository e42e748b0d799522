// Overrides of configuration fields, served in the Firestore REST value encoding. A plain JSON
// value must have the field's own kind; a value written in the wire encoding itself
// ({ "stringValue": "2" }) goes out as given, so a test can serve a field of the wrong type.

export type FieldKind = 'integer' | 'double' | 'text';
export type FieldKinds = Readonly<Record<string, FieldKind>>;
export type FieldOverrides = Readonly<Record<string, unknown>>;

export const adDetailsKinds: FieldKinds = {
  inter_time_interval: 'integer',
  inter_id: 'text',
  app_open_id: 'text',
  reward_id: 'text',
};

export const otherDetailsKinds: FieldKinds = {
  min_app_version: 'double',
  max_context_messages: 'integer',
  open_ai_model: 'text',
};

const SPECIAL_DOUBLES = ['NaN', 'Infinity', '-Infinity'];

const wireChecks: Record<string, (payload: unknown) => boolean> = {
  integerValue: (payload) => typeof payload === 'string' && /^-?\d+$/.test(payload),
  doubleValue: (payload) =>
    typeof payload === 'number' ||
    (typeof payload === 'string' && SPECIAL_DOUBLES.includes(payload)),
  stringValue: (payload) => typeof payload === 'string',
  booleanValue: (payload) => typeof payload === 'boolean',
  nullValue: (payload) => payload === null,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireValue(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  const check = keys.length === 1 ? wireChecks[keys[0]!] : undefined;
  return check !== undefined && check(value[keys[0]!]);
}

const KIND_NAMES: Record<FieldKind, string> = {
  integer: 'an integer',
  double: 'a number',
  text: 'a text',
};

const plainChecks: Record<FieldKind, (value: unknown) => boolean> = {
  integer: (value) => Number.isSafeInteger(value),
  double: (value) => typeof value === 'number' && Number.isFinite(value),
  text: (value) => typeof value === 'string',
};

/** The problem with a set of overrides, or undefined when every field is known and well typed. */
export function checkOverrides(value: unknown, kinds: FieldKinds): string | undefined {
  if (!isRecord(value)) return 'is not an object of fields';
  for (const [field, override] of Object.entries(value)) {
    const kind = Object.hasOwn(kinds, field) ? kinds[field] : undefined;
    if (!kind) return `has the unknown field "${field}"`;
    if (!plainChecks[kind](override) && !isWireValue(override)) {
      return `field "${field}" must be ${KIND_NAMES[kind]} or a wire value`;
    }
  }
  return undefined;
}

function encode(value: unknown, kind: FieldKind): unknown {
  if (isWireValue(value)) return value;
  if (kind === 'integer') return { integerValue: String(value) };
  if (kind === 'double') return { doubleValue: value };
  return { stringValue: value };
}

/** Checked overrides in the wire encoding: integers as integerValue, numbers as doubleValue. */
export function encodeOverrides(
  overrides: FieldOverrides,
  kinds: FieldKinds,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(overrides).map(([field, value]) => [field, encode(value, kinds[field]!)]),
  );
}
