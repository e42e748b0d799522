// Typed readers of a remote document's fields, shared by every record read from one.
import type { DocumentFields, DocumentValue } from '@/platform/documents/firestore_value';

export type FieldRule<T> = {
  readonly field: string;
  /** What an absent or null field gives. */
  readonly fallback: T;
  /** Converts a present value, throwing a TypeError when its type is not accepted. */
  readonly convert: (value: Exclude<DocumentValue, null>, field: string) => T;
};

function describe(value: DocumentValue): string {
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a floating-point number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

function wrongType(field: string, wanted: string, value: DocumentValue): never {
  throw new TypeError(`"${field}" must be ${wanted}, but it is ${describe(value)}`);
}

export function asDouble(value: Exclude<DocumentValue, null>, field: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return wrongType(field, 'a number', value);
}

export function asText(value: Exclude<DocumentValue, null>, field: string): string {
  return typeof value === 'string' ? value : wrongType(field, 'a text', value);
}

export function asInteger(value: Exclude<DocumentValue, null>, field: string): bigint {
  return typeof value === 'bigint' ? value : wrongType(field, 'an integer', value);
}

/** Only the boolean true counts; no value of another type is an error. */
export function asStrictTrue(value: Exclude<DocumentValue, null>): boolean {
  return value === true;
}

/** The field's value by its rule; absent and null take the fallback. */
export function readField<T>(fields: DocumentFields, rule: FieldRule<T>): T {
  const value = fields[rule.field];
  if (value === undefined || value === null) return rule.fallback;
  return rule.convert(value, rule.field);
}
