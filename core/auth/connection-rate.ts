import type { Clock } from '../../shared/clock.js';

export interface RateLimit {
  /** Asked in a row before the pace counts. */
  burst: number;
  /** The pace kept up for good. */
  perMinute: number;
}

/** Buckets beyond this many are dropped once they are full again, which they are after a quiet spell. */
const TRACKED_MAX = 1024;

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per connection: a burst, then a steady pace. */
export class ConnectionRate {
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Takes one turn for the connection; false when it has none left. */
  take(connectionId: number): boolean {
    const now = this.clock.now();
    const tokens = this.tokensAt(this.buckets.get(connectionId), now);
    // Re-inserted so that the map runs from the longest unused to the last used.
    this.buckets.delete(connectionId);
    const allowed = tokens >= 1;
    this.buckets.set(connectionId, { tokens: allowed ? tokens - 1 : tokens, at: now });
    this.prune(now);
    return allowed;
  }

  private tokensAt(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.limit.burst;
    // A clock set back gives nothing and takes nothing.
    const gained = (Math.max(0, now - bucket.at) * this.limit.perMinute) / 60_000;
    return Math.min(this.limit.burst, bucket.tokens + gained);
  }

  private prune(now: number): void {
    if (this.buckets.size <= TRACKED_MAX) return;
    for (const [connectionId, bucket] of this.buckets) {
      if (this.tokensAt(bucket, now) < this.limit.burst) break;
      this.buckets.delete(connectionId);
    }
  }
}
