import type { LatencyPoint, MetricsRange } from '../../../shared/types.js';
import type { Db } from '../../storage/database.js';

export const MINUTE = 60_000;
export const HOUR = 3_600_000;

/** Span of each latency range offered by `devices.metrics`. */
export const RANGE_MS: { readonly [R in MetricsRange]: number } = {
  '1h': 3_600_000,
  '24h': 86_400_000,
  '7d': 604_800_000,
  '90d': 7_776_000_000,
};

export type MetricsTable = 'latency_minute' | 'latency_hour';

/** The table a range reads: minutes up to a day, hours beyond. */
export const RANGE_TABLE: { readonly [R in MetricsRange]: MetricsTable } = {
  '1h': 'latency_minute',
  '24h': 'latency_minute',
  '7d': 'latency_hour',
  '90d': 'latency_hour',
};

/** One device's samples over one minute or hour, in memory until the period ends. */
export interface Bucket {
  deviceId: number;
  ts: number;
  samples: number;
  ok: number;
  sumMs: number;
  minMs: number | null;
  maxMs: number | null;
}

/** Rounds a percentage given as part/whole to one decimal, halves upward. */
export function percentOneDecimal(part: number, whole: number): number {
  if (whole <= 0) return 0;
  // Integer numerator keeps exact halves exact.
  return Math.round((part * 1000) / whole) / 10;
}

interface StoredRow {
  ts: number;
  samples: number;
  ok: number;
  avg_ms: number | null;
  min_ms: number | null;
  max_ms: number | null;
}

const TABLES: readonly MetricsTable[] = ['latency_minute', 'latency_hour'];

function checkedTable(table: MetricsTable): MetricsTable {
  if (!TABLES.includes(table)) throw new Error(`Unknown latency table ${String(table)}`);
  return table;
}

function upsertSql(table: MetricsTable): string {
  // In an upsert the right-hand columns are the old row; `excluded` is the new bucket.
  return `INSERT INTO ${table} (device_id, ts, samples, ok, avg_ms, min_ms, max_ms)
    VALUES (@deviceId, @ts, @samples, @ok, @avgMs, @minMs, @maxMs)
    ON CONFLICT (device_id, ts) DO UPDATE SET
      avg_ms = CASE WHEN ok + excluded.ok = 0 THEN NULL
        ELSE (COALESCE(avg_ms, 0) * ok + COALESCE(excluded.avg_ms, 0) * excluded.ok) / (ok + excluded.ok) END,
      samples = samples + excluded.samples,
      ok = ok + excluded.ok,
      min_ms = MIN(COALESCE(min_ms, excluded.min_ms), COALESCE(excluded.min_ms, min_ms)),
      max_ms = MAX(COALESCE(max_ms, excluded.max_ms), COALESCE(excluded.max_ms, max_ms))`;
}

type Statements = ReturnType<typeof prepareFor>;

function prepareFor(db: Db, table: MetricsTable) {
  return {
    upsert: db.prepare(upsertSql(table)),
    series: db.prepare(
      `SELECT ts, samples, ok, avg_ms, min_ms, max_ms FROM ${table} WHERE device_id = ? AND ts >= ? ORDER BY ts`,
    ),
    purge: db.prepare(`DELETE FROM ${table} WHERE ts < ?`),
    deleteDevice: db.prepare(`DELETE FROM ${table} WHERE device_id = ?`),
  };
}

export class MetricsRepo {
  private readonly statements: Record<MetricsTable, Statements>;
  private readonly uptime;
  private readonly writeAll;
  private readonly deleteAll;

  constructor(private readonly db: Db) {
    this.statements = {
      latency_minute: prepareFor(db, 'latency_minute'),
      latency_hour: prepareFor(db, 'latency_hour'),
    };
    this.uptime = db.prepare(
      'SELECT device_id, SUM(ok) AS ok, SUM(samples) AS samples FROM latency_minute WHERE ts >= ? GROUP BY device_id',
    );
    this.writeAll = db.transaction((table: MetricsTable, buckets: readonly Bucket[]) => {
      const { upsert } = this.statements[table];
      for (const bucket of buckets) {
        upsert.run({
          deviceId: bucket.deviceId,
          ts: bucket.ts,
          samples: bucket.samples,
          ok: bucket.ok,
          avgMs: bucket.ok > 0 ? bucket.sumMs / bucket.ok : null,
          minMs: bucket.minMs,
          maxMs: bucket.maxMs,
        });
      }
    });
    this.deleteAll = db.transaction((deviceId: number) => {
      for (const table of TABLES) this.statements[table].deleteDevice.run(deviceId);
    });
  }

  /** Inserts the buckets in one transaction, merging into rows of the same device and start. */
  write(table: MetricsTable, buckets: readonly Bucket[]): void {
    checkedTable(table);
    if (buckets.length === 0) return;
    this.writeAll(table, buckets);
  }

  /** The device's points from `from` on, oldest first. */
  series(table: MetricsTable, deviceId: number, from: number): LatencyPoint[] {
    const rows = this.statements[checkedTable(table)].series.all(deviceId, from) as StoredRow[];
    return rows.map((row) => ({
      ts: row.ts,
      avgMs: row.avg_ms,
      minMs: row.min_ms,
      maxMs: row.max_ms,
      lossPct: percentOneDecimal(row.samples - row.ok, row.samples),
    }));
  }

  /** Uptime percentage per device over the minute rows from `from` on. */
  uptimeSince(from: number): Map<number, number> {
    const rows = this.uptime.all(from) as Array<{ device_id: number; ok: number; samples: number }>;
    return new Map(rows.map((row) => [row.device_id, percentOneDecimal(row.ok, row.samples)]));
  }

  purgeBefore(table: MetricsTable, cutoff: number): number {
    return this.statements[checkedTable(table)].purge.run(cutoff).changes;
  }

  deleteDevice(deviceId: number): void {
    this.deleteAll(deviceId);
  }
}
