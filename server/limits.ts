import { StartRefused } from './start_refused';

/** What the backend holds and waits for at most; each has a setting for `npm start`. */
export type Limits = {
  /** The newest authorized completion requests `GET /__requests` keeps. */
  recordedRequests: number;
  /** How much of each recorded body is kept; its whole length is noted beside it. */
  recordedBodyBytes: number;
  /** The most bytes an upstream answer may have once decompressed; past it the answer is a 502. */
  upstreamAnswerBytes: number;
  /** Completions forwarded per credential in any minute, all installs together; past it 429. */
  forwardsPerMinute: number;
  /** Completions forwarded per install id in any minute; past it 429. */
  forwardsPerInstallPerMinute: number;
  /** Completions forwarded per client address in any minute; past it 429. */
  forwardsPerAddressPerMinute: number;
  /** Until a request's headers have arrived. */
  headersTimeoutMs: number;
  /** Until a whole request, body included, has arrived. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way is closed after this long. */
  idleTimeoutMs: number;
};

// The app gives up on a completion after 60 s; the idle limit lets a slow upstream use all of it.
export const defaultLimits: Limits = {
  recordedRequests: 50,
  recordedBodyBytes: 64 * 1024,
  upstreamAnswerBytes: 4 * 1024 * 1024,
  forwardsPerMinute: 30,
  forwardsPerInstallPerMinute: 10,
  forwardsPerAddressPerMinute: 20,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 75_000,
};

const SETTINGS: Record<keyof Limits, string> = {
  recordedRequests: 'VELMORA_RECORDED_REQUESTS',
  recordedBodyBytes: 'VELMORA_RECORDED_BODY_BYTES',
  upstreamAnswerBytes: 'VELMORA_UPSTREAM_MAX_ANSWER_BYTES',
  forwardsPerMinute: 'VELMORA_FORWARDS_PER_MINUTE',
  forwardsPerInstallPerMinute: 'VELMORA_FORWARDS_PER_INSTALL_PER_MINUTE',
  forwardsPerAddressPerMinute: 'VELMORA_FORWARDS_PER_ADDRESS_PER_MINUTE',
  headersTimeoutMs: 'VELMORA_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'VELMORA_REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'VELMORA_IDLE_TIMEOUT_MS',
};

/** The longest delay a Node timer holds; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The limits an environment sets; a value outside 1 … MAX_TIMER_MS stops the start, one line each. */
export function limitsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  only: readonly (keyof Limits)[] = Object.keys(SETTINGS) as (keyof Limits)[],
): Partial<Limits> {
  const limits: Partial<Limits> = {};
  const problems: string[] = [];
  for (const name of only) {
    const variable = SETTINGS[name];
    const text = env[variable];
    if (text === undefined || text === '') continue;
    // Decimal digits only: Number() would also take "0x10", "1e3", "0b11" and " 5 ".
    const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > MAX_TIMER_MS) {
      problems.push(
        `${variable} must be a whole number from 1 to ${MAX_TIMER_MS} in decimal digits, not ${JSON.stringify(text)}`,
      );
    } else limits[name] = value;
  }
  if (problems.length > 0) throw new StartRefused(problems.join('\n'));
  return limits;
}

/** The setting of each limit, for the lists a start prints. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, string>> = SETTINGS;
