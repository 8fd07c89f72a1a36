import type { Clock } from '../../../shared/clock.js';
import type { LatencyPoint, MetricsRange } from '../../../shared/types.js';
import { fail } from '../../ipc/errors.js';
import type { DeviceRepo } from '../inventory/device-repo.js';
import { MetricsAggregator } from './metrics.js';
import { type MetricsRepo, RANGE_MS, RANGE_TABLE } from './metrics-repo.js';

export interface MetricsStore {
  devices: Pick<DeviceRepo, 'ids'>;
  metrics: Pick<MetricsRepo, 'write' | 'series'>;
}

function isRange(value: unknown): value is MetricsRange {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANGE_MS, value);
}

/** The latency roll-up the poller feeds, and the series `devices.metrics` reads from it. */
export class MetricsService {
  private readonly aggregator: MetricsAggregator;

  constructor(
    private readonly store: MetricsStore,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.aggregator = new MetricsAggregator({ write: (table, buckets) => this.write(table, buckets) });
  }

  /** Buckets still in memory; for tests and diagnostics. */
  get openBuckets(): number {
    return this.aggregator.openBuckets;
  }

  /** One check's sample, once it is stored. */
  record(deviceId: number, ts: number, reachable: boolean, latency: number | null): void {
    this.aggregator.record(deviceId, ts, reachable, latency);
  }

  /** Writes the buckets that have ended by now, or every one with `all`; a failed write keeps them and throws. */
  flush(now: number, all = false): void {
    this.aggregator.flush(now, all);
  }

  /** A device's latency points over a range. */
  series(id: unknown, range: unknown): LatencyPoint[] {
    if (!isRange(range)) fail('INVALID', 'Unknown range.');
    const now = this.clock.now();
    // Minutes and hours that have ended reach the table first; the open ones stay in memory.
    try {
      this.aggregator.flush(now);
    } catch {
      // Kept for the next flush (a full disk, which the poller's tick reports): the stored ones are read all the same.
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return [];
    return this.store.metrics.series(RANGE_TABLE[range], id, now - RANGE_MS[range]);
  }

  // Buckets of a device deleted since its samples were taken are dropped, not written back.
  private write(...[table, buckets]: Parameters<MetricsRepo['write']>): void {
    const known = new Set(this.store.devices.ids());
    this.store.metrics.write(
      table,
      buckets.filter((bucket) => known.has(bucket.deviceId)),
    );
  }
}
