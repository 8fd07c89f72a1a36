import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../storage/database.js';
import { MetricsAggregator } from './metrics.js';
import { type Bucket, HOUR, MetricsRepo, MINUTE } from './metrics-repo.js';
import { systemClock } from '../../platform/clock.js';

let dir: string;
let db: Db;
let repo: MetricsRepo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-metrics-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  repo = new MetricsRepo(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A whole hour, so minute and hour buckets start together.
const T = 480_000 * HOUR;
const rows = (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY device_id, ts`).all();

function bucket(fields: Partial<Bucket>): Bucket {
  return { deviceId: 1, ts: T, samples: 1, ok: 1, sumMs: 10, minMs: 10, maxMs: 10, ...fields };
}

describe('MetricsAggregator', () => {
  it('rolls a minute with one unreachable sample up to 33.3 % loss and the mean of the answers', () => {
    const metrics = new MetricsAggregator(repo);
    metrics.record(7, T + 1_000, true, 12);
    metrics.record(7, T + 2_000, false, null);
    metrics.record(7, T + 3_000, true, 20);
    metrics.flush(T + MINUTE);
    expect(repo.series('latency_minute', 7, 0)).toEqual([{ ts: T, avgMs: 16, minMs: 12, maxMs: 20, lossPct: 33.3 }]);
    // The hour is still open and stays in memory.
    expect(repo.series('latency_hour', 7, 0)).toEqual([]);
    metrics.flush(T + HOUR);
    expect(repo.series('latency_hour', 7, 0)).toEqual([{ ts: T, avgMs: 16, minMs: 12, maxMs: 20, lossPct: 33.3 }]);
  });

  it('writes a minute without answers with no latencies and 100 % loss', () => {
    const metrics = new MetricsAggregator(repo);
    metrics.record(7, T + 5_000, false, null);
    // Reachable but without a latency is not an answer with a time.
    metrics.record(7, T + 6_000, true, null);
    metrics.flush(T + MINUTE);
    expect(repo.series('latency_minute', 7, 0)).toEqual([
      { ts: T, avgMs: null, minMs: null, maxMs: null, lossPct: 100 },
    ]);
  });

  it('never hands out the current minute before it has ended', () => {
    const metrics = new MetricsAggregator(repo);
    metrics.record(3, T + 59_999, true, 5);
    metrics.record(3, T + MINUTE, true, 9);
    for (const now of [T + 1_000, T + MINUTE - 1]) {
      metrics.flush(now);
      expect(repo.series('latency_minute', 3, 0)).toEqual([]);
    }
    metrics.flush(T + MINUTE);
    expect(repo.series('latency_minute', 3, 0).map((point) => [point.ts, point.avgMs])).toEqual([[T, 5]]);
    metrics.flush(T + 2 * MINUTE);
    expect(repo.series('latency_minute', 3, T + 1).map((point) => [point.ts, point.avgMs])).toEqual([[T + MINUTE, 9]]);
  });

  it('merges the partial minute of a stop with the rest of that minute after a restart', () => {
    const before = new MetricsAggregator(repo);
    before.record(4, T + 10_000, true, 10);
    before.record(4, T + 20_000, true, 20);
    before.flush(T + 25_000, true);
    expect(rows('latency_minute')).toHaveLength(1);
    expect(rows('latency_hour')).toHaveLength(1);

    const after = new MetricsAggregator(repo);
    after.record(4, T + 40_000, true, 40);
    after.record(4, T + 50_000, false, null);
    after.flush(T + HOUR);
    const merged = { device_id: 4, ts: T, samples: 4, ok: 3, min_ms: 10, max_ms: 40 };
    for (const table of ['latency_minute', 'latency_hour']) {
      const [row] = rows(table) as Array<Record<string, number>>;
      expect(row).toMatchObject(merged);
      expect(row?.avg_ms).toBeCloseTo((15 * 2 + 40) / 3, 10);
    }
    expect(repo.series('latency_minute', 4, 0)[0]?.lossPct).toBe(25);
  });

  it('keeps buckets whose write failed for the next flush', () => {
    const written: Bucket[][] = [];
    let failures = 1;
    const metrics = new MetricsAggregator({
      write: (_table, buckets) => {
        if (failures-- > 0) throw new Error('disk full');
        written.push([...buckets]);
      },
    });
    metrics.record(1, T, true, 3);
    expect(() => metrics.flush(T + HOUR)).toThrow('disk full');
    metrics.flush(T + HOUR);
    expect(written.map((list) => list.map((entry) => entry.samples))).toEqual([[1], [1]]);
    expect(metrics.openBuckets).toBe(0);
  });
});

describe('MetricsRepo', () => {
  it.each([
    [
      'no answer in the old row',
      { ok: 0, sumMs: 0, minMs: null, maxMs: null },
      { ok: 2, sumMs: 30, minMs: 12, maxMs: 18 },
      15,
      12,
      18,
    ],
    [
      'no answer in the new row',
      { ok: 1, sumMs: 8, minMs: 8, maxMs: 8 },
      { ok: 0, sumMs: 0, minMs: null, maxMs: null },
      8,
      8,
      8,
    ],
    [
      'no answer in either',
      { ok: 0, sumMs: 0, minMs: null, maxMs: null },
      { ok: 0, sumMs: 0, minMs: null, maxMs: null },
      null,
      null,
      null,
    ],
  ])('merges rows with %s', (_name, old, next, avg, min, max) => {
    repo.write('latency_minute', [bucket({ samples: 2, ...old })]);
    repo.write('latency_minute', [bucket({ samples: 3, ...next })]);
    expect(rows('latency_minute')).toEqual([
      { device_id: 1, ts: T, samples: 5, ok: old.ok + next.ok, avg_ms: avg, min_ms: min, max_ms: max },
    ]);
  });

  it('writes all buckets of one call or none', () => {
    const broken = { ...bucket({ ts: T + MINUTE }), samples: null } as unknown as Bucket;
    expect(() => repo.write('latency_minute', [bucket({}), broken])).toThrow();
    expect(rows('latency_minute')).toEqual([]);
    repo.write('latency_minute', []);
    expect(rows('latency_minute')).toEqual([]);
  });

  it('rounds loss and uptime to one decimal with halves upward', () => {
    repo.write('latency_minute', [
      bucket({ deviceId: 1, ts: T, samples: 8, ok: 7 }),
      bucket({ deviceId: 1, ts: T + MINUTE, samples: 2000, ok: 1999 }),
      bucket({ deviceId: 1, ts: T + 2 * MINUTE, samples: 3, ok: 1 }),
      bucket({ deviceId: 2, ts: T - MINUTE, samples: 5, ok: 0 }),
      bucket({ deviceId: 2, ts: T, samples: 3, ok: 2 }),
      bucket({ deviceId: 2, ts: T + MINUTE, samples: 3, ok: 3 }),
      bucket({ deviceId: 3, ts: T - MINUTE, samples: 4, ok: 4 }),
      bucket({ deviceId: 4, ts: T, samples: 2000, ok: 1999 }),
    ]);
    expect(repo.series('latency_minute', 1, T).map((point) => point.lossPct)).toEqual([12.5, 0.1, 66.7]);
    // Device 3 has rows only before the start, so it has no uptime at all.
    expect(repo.uptimeSince(T)).toEqual(
      new Map([
        [1, 99.8],
        [2, 83.3],
        [4, 100],
      ]),
    );
  });

  it('purges one table by time and deletes a device from both', () => {
    for (const table of ['latency_minute', 'latency_hour'] as const) {
      repo.write(table, [
        bucket({ deviceId: 1, ts: T - HOUR }),
        bucket({ deviceId: 1, ts: T }),
        bucket({ deviceId: 2, ts: T }),
      ]);
    }
    expect(repo.purgeBefore('latency_minute', T)).toBe(1);
    expect(rows('latency_minute')).toHaveLength(2);
    expect(rows('latency_hour')).toHaveLength(3);
    repo.deleteDevice(1);
    expect((rows('latency_minute') as Array<{ device_id: number }>).map((row) => row.device_id)).toEqual([2]);
    expect((rows('latency_hour') as Array<{ device_id: number }>).map((row) => row.device_id)).toEqual([2]);
  });

  it('refuses a table name it does not know', () => {
    expect(() => repo.series('audit_log' as never, 1, 0)).toThrow('Unknown latency table');
  });
});
