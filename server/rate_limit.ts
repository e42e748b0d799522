import { createHash } from 'node:crypto';

const WINDOW_MS = 60_000;

/**
 * At most `perMinute` requests per key in any 60 s. Keys are kept as hashes (one kind is a
 * credential), and only requests that passed are counted, so refused ones cannot grow the table.
 */
export class RateLimit {
  private readonly recent = new Map<string, number[]>();
  private sweptAt = -Infinity;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  private times(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    return (this.recent.get(key) ?? []).filter((at) => at > since);
  }

  /** Seconds until `key` may pass; 0 when it may now. Counts nothing. */
  wait(key: string): number {
    const times = this.times(hashed(key));
    if (times.length < this.perMinute) return 0;
    return Math.max(1, Math.ceil((times[0]! + WINDOW_MS - this.now()) / 1000));
  }

  count(key: string): void {
    const hash = hashed(key);
    const now = this.now();
    this.recent.set(hash, [...this.times(hash), now]);
    if (now - this.sweptAt < WINDOW_MS) return;
    this.sweptAt = now;
    for (const [other, times] of this.recent) {
      if (times[times.length - 1]! <= now - WINDOW_MS) this.recent.delete(other);
    }
  }
}

export const hashed = (key: string) => createHash('sha256').update(key).digest('base64');

/**
 * Counts a request against every limit when all of them let it pass: undefined then, else the
 * name of the first limit that refuses and its wait in seconds.
 */
export function takeFromAll<Name extends string>(
  limits: readonly (readonly [Name, RateLimit, string])[],
): { name: Name; retryAfter: number } | undefined {
  for (const [name, limit, key] of limits) {
    const retryAfter = limit.wait(key);
    if (retryAfter > 0) return { name, retryAfter };
  }
  for (const [, limit, key] of limits) limit.count(key);
  return undefined;
}
