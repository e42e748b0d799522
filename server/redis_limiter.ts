import Redis from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import { clientKey } from './client_address';
import {
  LIMIT_ORDER,
  LimitsUnavailable,
  perMinute,
  type ForwardLimits,
  type LimitedBy,
  type Limiter,
} from './limiter';
import { hashed } from './rate_limit';

const WINDOW_S = 60;

export type RedisLimiterOptions = {
  url: string;
  limits: ForwardLimits;
  /** Told once when the store goes out of reach and once when it is back. */
  log: (line: string) => void;
  /** Longest pause between two tries to reconnect. */
  maxReconnectDelayMs?: number;
  /** How long a start waits for the first connection before it serves (503s) without one. */
  firstConnectMs?: number;
};

/**
 * The limits counted in Redis, so that every instance of the proxy shares them. Each key's count
 * is one atomic increment with its expiry (a window of 60 s from the key's first request); keys
 * are hashes, since one kind is a credential. While Redis is out of reach every take throws at
 * once, and the client keeps reconnecting by itself.
 */
export function redisLimiter(options: RedisLimiterOptions): Limiter {
  const maxDelay = options.maxReconnectDelayMs ?? 2000;
  const client = new Redis(options.url, {
    // A command never waits for a connection: a limit that cannot be counted refuses at once.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, maxDelay),
  });
  let reachable: boolean | undefined;
  const tell = (now: boolean, why: string) => {
    if (reachable === now) return;
    // The first connection's success is no news; its failure is.
    if (reachable !== undefined || !now) options.log(why);
    reachable = now;
  };
  const lost = (reason: string) =>
    tell(false, `redis unreachable (${reason}): completions answer 503 until it is back`);
  client.on('ready', () => tell(true, 'redis reachable again: completions are limited and served'));
  client.on('error', (error: NodeJS.ErrnoException) => lost(error.code ?? error.name));
  client.on('close', () => lost('connection closed'));

  const allowed = perMinute(options.limits);
  const counters = Object.fromEntries(
    LIMIT_ORDER.map((by) => [
      by,
      new RateLimiterRedis({
        storeClient: client,
        keyPrefix: `velmora:forwards:${by}`,
        points: allowed[by],
        duration: WINDOW_S,
        rejectIfRedisNotReady: true,
      }),
    ]),
  ) as Record<LimitedBy, RateLimiterRedis>;

  const connected = new Promise<void>((done) => {
    client.once('ready', done);
    setTimeout(done, options.firstConnectMs ?? 5000).unref();
  });

  return {
    ready: () => connected,
    reachable: () => reachable === true,
    take: async (keys) => {
      const taken: [LimitedBy, string][] = [];
      try {
        for (const by of LIMIT_ORDER) {
          const key = hashed(by === 'address' ? clientKey(keys[by]) : keys[by]);
          try {
            await counters[by].consume(key);
          } catch (refusal) {
            if (!(refusal instanceof RateLimiterRes)) throw refusal;
            // A refused request counts against none: give back what it took.
            await Promise.all(taken.map(([name, k]) => counters[name].reward(k)));
            return { by, retryAfter: Math.max(1, Math.ceil(refusal.msBeforeNext / 1000)) };
          }
          taken.push([by, key]);
        }
        return undefined;
      } catch (error) {
        throw new LimitsUnavailable(
          `the limits' store could not be reached (${(error as Error).message})`,
        );
      }
    },
    close: async () => {
      client.disconnect();
    },
  };
}
