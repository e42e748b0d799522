import type { DocumentFields, DocumentValue } from '@/platform/firestore_value';

export const appDetailsCollection = 'Velmora AI BF App Details';
export const otherDetailsDocument = 'other_details';
export const adDetailsDocument = 'ad_details';
export const boyfriendModelsCollection = 'Velmora AI BF Models';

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

export const otherDetailsFields = {
  minAppVersion: { field: 'min_app_version', fallback: 1.0, convert: asDouble },
  openAiModel: { field: 'open_ai_model', fallback: '', convert: asText },
  openAiAuthToken: { field: 'open_ai_auth_token', fallback: '', convert: asText },
  maxContextMessages: {
    field: 'max_context_messages',
    fallback: 20,
    convert: (value, field) => Number(asInteger(value, field)),
  },
} satisfies Record<string, FieldRule<unknown>>;

export const adDetailsFields = {
  /** Whole seconds between interstitials. */
  interTimeInterval: { field: 'inter_time_interval', fallback: 50n, convert: asInteger },
  interId: { field: 'inter_id', fallback: '', convert: asText },
  appOpenId: { field: 'app_open_id', fallback: '', convert: asText },
  rewardId: { field: 'reward_id', fallback: '', convert: asText },
} satisfies Record<string, FieldRule<unknown>>;

export const boyfriendProfileFields = {
  displayName: { field: 'display_name', fallback: 'Sweet Heart', convert: asText },
  displayImageUrl: { field: 'display_image_url', fallback: '', convert: asText },
  prompt: { field: 'prompt', fallback: '', convert: asText },
  isAvailable: { field: 'is_available', fallback: false, convert: asStrictTrue },
  index: { field: 'index', fallback: 0n, convert: asInteger },
} satisfies Record<string, FieldRule<unknown>>;
