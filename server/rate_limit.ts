import { createHash } from 'node:crypto';

const WINDOW_MS = 60_000;

/**
 * At most `perMinute` requests per credential in any 60 s. Credentials are kept as hashes, and
 * only those the caller has already accepted reach it, so the table stays as small as that set.
 */
export class RateLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts a request: 0 when it may pass, else the seconds until one may. */
  take(credential: string): number {
    const key = createHash('sha256').update(credential).digest('base64');
    const now = this.now();
    const times = (this.recent.get(key) ?? []).filter((at) => at > now - WINDOW_MS);
    this.recent.set(key, times);
    if (times.length >= this.perMinute) {
      return Math.max(1, Math.ceil((times[0]! + WINDOW_MS - now) / 1000));
    }
    times.push(now);
    return 0;
  }
}
