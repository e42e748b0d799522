import { clientKey } from './client_address';
import type { Limits } from './limits';
import { RateLimit, takeFromAll } from './rate_limit';

export type LimitedBy = 'install' | 'address' | 'credential';

/** What one completion is counted against: its install id, its client address, its credential. */
export type LimitKeys = Readonly<Record<LimitedBy, string>>;

export type LimitRefusal = { by: LimitedBy; retryAfter: number };

/** The three forwarding limits, wherever they are counted. */
export type Limiter = {
  /**
   * Counts a request against every limit when all of them let it pass (undefined then); else the
   * first that refuses and its wait in seconds, and it counts against none. Throws
   * `LimitsUnavailable` when the count cannot be had.
   */
  take(keys: LimitKeys): Promise<LimitRefusal | undefined>;
  /** Resolves when the count can first be had, or when waiting longer is no use. */
  ready(): Promise<void>;
  /** Whether a count can be had now: the readiness check asks it. */
  reachable(): boolean;
  close(): Promise<void>;
};

/** The limits' store could not be reached: the request is refused rather than let through uncounted. */
export class LimitsUnavailable extends Error {
  override name = 'LimitsUnavailable';
}

export const LIMIT_ORDER: readonly LimitedBy[] = ['install', 'address', 'credential'];

export type ForwardLimits = Pick<
  Limits,
  'forwardsPerInstallPerMinute' | 'forwardsPerAddressPerMinute' | 'forwardsPerMinute'
>;

export const perMinute = (limits: ForwardLimits): Record<LimitedBy, number> => ({
  install: limits.forwardsPerInstallPerMinute,
  address: limits.forwardsPerAddressPerMinute,
  credential: limits.forwardsPerMinute,
});

/** The limits of one process, in memory: any 60 s, forgotten on a restart. */
export function memoryLimiter(limits: ForwardLimits, now: () => number): Limiter {
  const allowed = perMinute(limits);
  const counts = Object.fromEntries(
    LIMIT_ORDER.map((by) => [by, new RateLimit(allowed[by], now)]),
  ) as Record<LimitedBy, RateLimit>;
  return {
    take: async (keys) => {
      const refused = takeFromAll(
        LIMIT_ORDER.map((by) => [
          by,
          counts[by],
          by === 'address' ? clientKey(keys[by]) : keys[by],
        ]),
      );
      return refused && { by: refused.name, retryAfter: refused.retryAfter };
    },
    ready: async () => {},
    reachable: () => true,
    close: async () => {},
  };
}
