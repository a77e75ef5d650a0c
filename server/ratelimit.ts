// Fixed-window attempt counters per key (an address, an e-mail, an account), in memory:
// a restart forgets them, which only ever helps a legitimate user.
import type { Clock, RateLimit } from './settings.ts';

export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt; false when the key is over its limit for this window. */
  hit(key: string): boolean {
    const now = this.clock();
    let w = this.hits.get(key);
    if (!w || now - w.start >= this.limit.windowMs) {
      if (this.hits.size > 50_000) this.prune(now);
      w = { start: now, count: 0 };
      this.hits.set(key, w);
    }
    w.count++;
    return w.count <= this.limit.max;
  }

  private prune(now: number): void {
    for (const [k, w] of this.hits) if (now - w.start >= this.limit.windowMs) this.hits.delete(k);
  }
}
