import { type Bucket, HOUR, type MetricsRepo, type MetricsTable, MINUTE } from './metrics-repo.js';

type Writer = Pick<MetricsRepo, 'write'>;

function bucketStart(ts: number, period: number): number {
  return Math.floor(ts / period) * period;
}

/** Rolls samples up per device into minute and hour buckets and writes those that have ended. */
export class MetricsAggregator {
  private readonly minutes = new Map<string, Bucket>();
  private readonly hours = new Map<string, Bucket>();

  constructor(private readonly repo: Writer) {}

  /** Buckets still in memory; for tests and diagnostics. */
  get openBuckets(): number {
    return this.minutes.size + this.hours.size;
  }

  record(deviceId: number, ts: number, reachable: boolean, latency: number | null): void {
    const answered = reachable && typeof latency === 'number' && Number.isFinite(latency);
    for (const [map, period] of [
      [this.minutes, MINUTE],
      [this.hours, HOUR],
    ] as const) {
      const start = bucketStart(ts, period);
      const key = `${deviceId}:${start}`;
      let bucket = map.get(key);
      if (!bucket) {
        bucket = { deviceId, ts: start, samples: 0, ok: 0, sumMs: 0, minMs: null, maxMs: null };
        map.set(key, bucket);
      }
      bucket.samples++;
      if (answered) {
        bucket.ok++;
        bucket.sumMs += latency;
        bucket.minMs = bucket.minMs === null ? latency : Math.min(bucket.minMs, latency);
        bucket.maxMs = bucket.maxMs === null ? latency : Math.max(bucket.maxMs, latency);
      }
    }
  }

  /** Writes and forgets every bucket whose period has ended by now, or every bucket with `all`. */
  flush(now: number, all = false): void {
    this.flushMap(this.minutes, 'latency_minute', MINUTE, now, all);
    this.flushMap(this.hours, 'latency_hour', HOUR, now, all);
  }

  private flushMap(map: Map<string, Bucket>, table: MetricsTable, period: number, now: number, all: boolean): void {
    const ended: Array<[string, Bucket]> = [];
    for (const entry of map) {
      if (all || entry[1].ts + period <= now) ended.push(entry);
    }
    if (ended.length === 0) return;
    // Forgotten only once written: a failed write keeps them for the next flush.
    this.repo.write(
      table,
      ended.map(([, bucket]) => bucket),
    );
    for (const [key] of ended) map.delete(key);
  }
}
