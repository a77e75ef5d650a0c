// Fixed-window attempt counters per key (an address, an e-mail, an address and e-mail pair, a
// session). The service speaks to the small `AttemptCounter` interface, so counts can move into
// shared storage once several processes serve one database. The in-memory one here forgets on
// restart, which only ever helps a legitimate user, and keeps a bounded table of keys.
import type { Clock, RateLimit } from './settings.ts';

/** Callers await both answers; a shared implementation answers with promises. */
export interface AttemptCounter {
  /** Counts one attempt; false when the key is over its limit for this window. */
  hit(key: string): boolean | Promise<boolean>;
  /** Whether the key is over its limit, without counting anything. */
  blocked(key: string): boolean | Promise<boolean>;
  /** Takes back one attempt counted in the running window: it turned out not to count. */
  undo(key: string): void | Promise<void>;
}

const MAX_KEYS = 20_000;

export class RateLimiter implements AttemptCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private readonly maxKeys: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {
    this.maxKeys = limit.maxKeys ?? MAX_KEYS;
  }

  /** Keys held now. */
  get size(): number {
    return this.hits.size;
  }

  blocked(key: string): boolean {
    const w = this.hits.get(key);
    return !!w && this.clock() - w.start < this.limit.windowMs && w.count >= this.limit.max;
  }

  hit(key: string): boolean {
    const now = this.clock();
    let w = this.hits.get(key);
    if (!w || now - w.start >= this.limit.windowMs) {
      // Re-inserted, so the map's order is the order windows started: the oldest go first.
      this.hits.delete(key);
      if (this.hits.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      this.hits.set(key, w);
    }
    w.count++;
    return w.count <= this.limit.max;
  }

  undo(key: string): void {
    const w = this.hits.get(key);
    if (w && this.clock() - w.start < this.limit.windowMs && w.count > 0) w.count--;
  }

  private prune(now: number): void {
    for (const [k, w] of this.hits) if (now - w.start >= this.limit.windowMs) this.hits.delete(k);
    // Still full: forget the oldest tenth rather than grow.
    let drop = this.hits.size - Math.floor(this.maxKeys * 0.9);
    for (const k of this.hits.keys()) {
      if (drop-- <= 0) break;
      this.hits.delete(k);
    }
  }
}
