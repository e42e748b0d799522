import { MAX_TIMER_MS } from './limits';
import {
  adDetailsKinds,
  checkOverrides,
  otherDetailsKinds,
  type FieldOverrides,
} from './remote_overrides';

type Routes = 'none' | 'documents' | 'completions' | 'all';

/** What tests may change on a running backend, through `POST /__control`. */
export type Switches = {
  /** "empty" serves a catalogue collection without documents. */
  catalogue: 'seed' | 'empty';
  /** How many of the next catalogue listings fail with 503 before they are answered again. */
  catalogueFailures: number;
  /** Milliseconds every answer waits before it is sent. */
  delayMs: number;
  /** Which answers fail with 503. */
  fail: Routes;
  /** Which answers carry a body that is not JSON. */
  malformed: Routes;
  /** Which answers carry JSON whose bytes are not valid UTF-8. */
  invalidUtf8: Routes;
  /** Which requests are never answered: the connection stays open until the client gives up. */
  hang: Routes;
  /** Seconds of `Retry-After` in a 429 that every completion gets; 0: none. */
  tooManyRequests: number;
  /** The most documents one page of a listing holds. */
  pageSize: number;
  /** Fields served in place of the seed's "ad_details". */
  adDetails: FieldOverrides;
  /** Fields served in place of the seed's "other_details". */
  otherDetails: FieldOverrides;
};

export const defaultSwitches: Switches = {
  catalogue: 'seed',
  catalogueFailures: 0,
  delayMs: 0,
  fail: 'none',
  malformed: 'none',
  invalidUtf8: 'none',
  hang: 'none',
  tooManyRequests: 0,
  pageSize: 300,
  adDetails: {},
  otherDetails: {},
};

const ROUTES = ['none', 'documents', 'completions', 'all'];

const oneOf =
  (...allowed: string[]) =>
  (value: unknown) =>
    typeof value === 'string' && allowed.includes(value) ? undefined : 'is not a known choice';

const wholeFrom =
  (min: number, max = Number.MAX_SAFE_INTEGER) =>
  (value: unknown) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `is no whole number from ${min} to ${max}`;

/** Each switch's check: the problem with a value, or undefined when it is accepted. */
const checks: { [K in keyof Switches]: (value: unknown) => string | undefined } = {
  catalogue: oneOf('seed', 'empty'),
  catalogueFailures: wholeFrom(0, 1000),
  delayMs: wholeFrom(0, MAX_TIMER_MS),
  fail: oneOf(...ROUTES),
  malformed: oneOf(...ROUTES),
  invalidUtf8: oneOf(...ROUTES),
  hang: oneOf(...ROUTES),
  tooManyRequests: wholeFrom(0, 86_400),
  pageSize: wholeFrom(1),
  adDetails: (value) => checkOverrides(value, adDetailsKinds),
  otherDetails: (value) => checkOverrides(value, otherDetailsKinds),
};

/** Applies the given changes, refusing unknown names and values so a typo cannot pass silently. */
export function updateSwitches(switches: Switches, changes: unknown): void {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new Error('Send a JSON object');
  }
  const next = { ...switches };
  for (const [name, value] of Object.entries(changes)) {
    if (!Object.hasOwn(checks, name)) throw new Error(`Unknown switch "${name}"`);
    const problem = checks[name as keyof Switches](value);
    if (problem) throw new Error(`Switch "${name}" cannot be ${JSON.stringify(value)}: ${problem}`);
    (next as Record<string, unknown>)[name] = value;
  }
  Object.assign(switches, next);
}

export function affects(setting: Routes, route: 'documents' | 'completions'): boolean {
  return setting === 'all' || setting === route;
}
