import Redis from 'ioredis';

import { clientKey } from './client_address';
import {
  LIMIT_ORDER,
  LimitsUnavailable,
  perMinute,
  type ForwardLimits,
  type Limiter,
} from './limiter';
import { hashed } from './rate_limit';

const WINDOW_MS = 60_000;

// Every limit in one step: all counted, or none when one is spent (its wait is answered then).
// A key's window starts with its first request.
const TAKE = `
for i = 1, #KEYS do
  local count = tonumber(redis.call('GET', KEYS[i]) or '0')
  if count >= tonumber(ARGV[i]) then
    return {i, redis.call('PTTL', KEYS[i])}
  end
end
for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[#KEYS + 1]) end
end
return {0, 0}
`;

type TakingClient = Redis & {
  velmoraTake(...keysAndArgs: (string | number)[]): Promise<[number, number]>;
};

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
 * The limits counted in Redis, so that every instance of the proxy shares them. The three counts
 * of a request are one atomic script (a window of 60 s from each key's first request); keys are
 * hashes, since one kind is a credential. While Redis is out of reach every take throws at
 * once, and the client keeps reconnecting by itself.
 */
export function redisLimiter(options: RedisLimiterOptions): Limiter {
  const maxDelay = options.maxReconnectDelayMs ?? 2000;
  const client = new Redis(options.url, {
    // A command never waits for a connection: a limit that cannot be counted refuses at once.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
    // The commands of one turn of the event loop go in one write: many requests, few syscalls.
    enableAutoPipelining: true,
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

  (client as TakingClient).defineCommand('velmoraTake', { numberOfKeys: 3, lua: TAKE });
  const allowed = perMinute(options.limits);

  const connected = new Promise<void>((done) => {
    client.once('ready', done);
    setTimeout(done, options.firstConnectMs ?? 5000).unref();
  });

  return {
    ready: () => connected,
    reachable: () => reachable === true,
    take: async (keys) => {
      const names = LIMIT_ORDER.map(
        (by) =>
          `velmora:forwards:${by}:${hashed(by === 'address' ? clientKey(keys[by]) : keys[by])}`,
      );
      let refused: [number, number];
      try {
        refused = await (client as TakingClient).velmoraTake(
          ...names,
          ...LIMIT_ORDER.map((by) => allowed[by]),
          WINDOW_MS,
        );
      } catch (error) {
        throw new LimitsUnavailable(
          `the limits' store could not be reached (${(error as Error).message})`,
        );
      }
      const [which, waitMs] = refused;
      if (which === 0) return undefined;
      const wait = waitMs > 0 ? waitMs : WINDOW_MS;
      return { by: LIMIT_ORDER[which - 1]!, retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    },
    close: async () => {
      client.disconnect();
    },
  };
}
