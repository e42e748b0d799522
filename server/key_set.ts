import {
  createLocalJWKSet,
  type FlattenedJWSInput,
  type JSONWebKeySet,
  type JWTHeaderParameters,
} from 'jose';

type LocalKeys = ReturnType<typeof createLocalJWKSet>;

/** No key set can check a token now: an outage of ours, answered 503, not the client's fault. */
export class KeySetUnavailable extends Error {
  override name = 'KeySetUnavailable';
  constructor(
    /** Seconds until the next fetch may be tried. */
    readonly retryAfter: number,
  ) {
    super('the App Check key set cannot be had');
  }
}

export type KeySetOptions = {
  url: URL;
  /** How long a fetched set is used; past it, only a fresh fetch checks tokens. */
  maxAgeMs: number;
  /** A token naming a key the set lacks fetches it again, but not sooner than this after the last. */
  cooldownMs: number;
  fetchTimeoutMs: number;
  /** The pause after a failed fetch, doubled after each further one up to `maxBackoffMs`. */
  minBackoffMs: number;
  maxBackoffMs: number;
  /** Told once when the set cannot be had, and once when it can again. */
  log: (line: string) => void;
  now?: () => number;
};

export type KeySet = {
  /** The key a token's header names; throws `KeySetUnavailable` when no usable set is held. */
  keyFor(header: JWTHeaderParameters, token: FlattenedJWSInput): ReturnType<LocalKeys>;
  /** Whether a set within its max-age is held: the readiness check asks it. */
  usable(): boolean;
  /** Fetches the set once, so that the first request does not wait for it. */
  prefetch(): Promise<void>;
};

function isKeySet(value: unknown): value is JSONWebKeySet {
  const keys = (value as { keys?: unknown } | null)?.keys;
  return Array.isArray(keys) && keys.length > 0;
}

/**
 * The App Check key set, fetched by one request at a time and kept for its max-age. A failed fetch
 * is tried again only after a pause that grows, so an outage of the key set costs one fetch per
 * pause, not one per request; a set still within its max-age keeps checking tokens meanwhile.
 */
export function keySet(options: KeySetOptions): KeySet {
  const now = options.now ?? Date.now;
  let held: { keys: LocalKeys; kids: Set<string>; at: number } | undefined;
  let fetching: Promise<void> | undefined;
  let failures = 0;
  let retryAt = 0;

  const fresh = () => held !== undefined && now() - held.at < options.maxAgeMs;

  async function fetchOnce(): Promise<void> {
    try {
      const answer = await fetch(options.url, {
        redirect: 'error',
        signal: AbortSignal.timeout(options.fetchTimeoutMs),
      });
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const body: unknown = await answer.json().catch(() => undefined);
      if (!isKeySet(body)) throw new Error('no key set in the answer');
      const keys = createLocalJWKSet(body);
      const kids = new Set(body.keys.map((key) => key.kid).filter((kid) => kid !== undefined));
      if (failures > 0) options.log('app check key set fetched again: tokens are checked');
      held = { keys, kids, at: now() };
      failures = 0;
      retryAt = 0;
    } catch (error) {
      if (failures === 0) {
        const cause = (error as { cause?: { code?: unknown } }).cause?.code;
        const reason = typeof cause === 'string' ? cause : (error as Error).message;
        options.log(
          `app check key set cannot be fetched (${reason}): ${fresh() ? 'the kept set checks tokens until its max-age' : 'completions answer 503 until it can'}`,
        );
      }
      failures += 1;
      retryAt = now() + Math.min(options.maxBackoffMs, options.minBackoffMs * 2 ** (failures - 1));
      throw error;
    }
  }

  const refresh = () => {
    fetching ??= fetchOnce().finally(() => (fetching = undefined));
    return fetching;
  };

  const unavailable = () => new KeySetUnavailable(Math.max(1, Math.ceil((retryAt - now()) / 1000)));

  return {
    keyFor: async (header, token) => {
      const lacksKey = held !== undefined && header.kid !== undefined && !held.kids.has(header.kid);
      const wanted = !fresh() || (lacksKey && now() - held!.at >= options.cooldownMs);
      if (wanted && (fetching || now() >= retryAt)) await refresh().catch(() => undefined);
      if (!fresh()) throw unavailable();
      return held!.keys(header, token);
    },
    usable: fresh,
    prefetch: () => refresh().catch(() => undefined),
  };
}
