import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import { openDatabase, type Db } from '../storage/database.js';
import { RESET_KEY_VALIDITY_MS } from '../auth/reset-request-repo.js';
import { DAY_MS, runRetention } from './retention.js';
import { createStore } from './store.js';
import { systemClock } from '../platform/clock.js';

let db: Db;
afterEach(() => db?.close());

const NOW = 1_800_000_000_000;

function fixture() {
  db = openDatabase(':memory:', systemClock).db;
  db.prepare("INSERT INTO devices (id, ip, first_seen) VALUES (1, '10.0.0.1', 0)").run();
  const audit = db.prepare("INSERT INTO audit_log (ts, category, event) VALUES (?, 'SYSTEM', ?)");
  const alert = db.prepare('INSERT INTO alerts (device_id, started_at, ended_at) VALUES (1, ?, ?)');
  const minute = db.prepare('INSERT INTO latency_minute (device_id, ts, samples, ok) VALUES (1, ?, 1, 1)');
  const hour = db.prepare('INSERT INTO latency_hour (device_id, ts, samples, ok) VALUES (1, ?, 1, 1)');
  return { audit, alert, minute, hour };
}

function column(sql: string): unknown[] {
  return (db.prepare(sql).raw().all() as unknown[][]).map((row) => row[0]);
}

describe('runRetention', () => {
  it('cuts exactly at the retention windows and never deletes open alerts', () => {
    const { audit, alert, minute, hour } = fixture();
    audit.run(NOW - 365 * DAY_MS, 'kept at the edge');
    audit.run(NOW - 365 * DAY_MS - 1, 'one millisecond too old');
    alert.run(0, NOW - 365 * DAY_MS - 1); // ended long ago
    alert.run(0, null); // still open from long ago
    alert.run(0, NOW - 365 * DAY_MS);
    minute.run(NOW - 7 * DAY_MS);
    minute.run(NOW - 7 * DAY_MS - 1);
    hour.run(NOW - 90 * DAY_MS);
    hour.run(NOW - 90 * DAY_MS - 1);

    const removed = runRetention(
      createStore(db, { clock: systemClock }),
      { get: () => ({ ...DEFAULT_SETTINGS }) },
      NOW,
    );

    expect(removed).toEqual({ latencyMinute: 1, latencyHour: 1, audit: 1, alerts: 1, resetRequests: 0 });
    expect(column('SELECT event FROM audit_log')).toEqual(['kept at the edge']);
    expect(column('SELECT ended_at FROM alerts ORDER BY id')).toEqual([null, NOW - 365 * DAY_MS]);
    expect(column('SELECT ts FROM latency_minute')).toEqual([NOW - 7 * DAY_MS]);
    expect(column('SELECT ts FROM latency_hour')).toEqual([NOW - 90 * DAY_MS]);
  });

  it('reads the current settings at each run', () => {
    const { audit } = fixture();
    audit.run(NOW - 31 * DAY_MS, 'a month old');
    let days = 365;
    const settings = { get: () => ({ ...DEFAULT_SETTINGS, auditRetentionDays: days }) };
    runRetention(createStore(db, { clock: systemClock }), settings, NOW);
    expect(column('SELECT COUNT(*) FROM audit_log')).toEqual([1]);
    days = 30;
    runRetention(createStore(db, { clock: systemClock }), settings, NOW);
    expect(column('SELECT COUNT(*) FROM audit_log')).toEqual([0]);
  });

  it('removes reset requests past their lifetime, and texts without a creation time, and keeps the rest of meta', () => {
    fixture();
    const sealed = (createdAt: unknown) =>
      JSON.stringify({ d: JSON.stringify({ code: 'ABCD-EFGH', createdAt }), m: '00' });
    const rows: Array<[string, string]> = [
      ['reset_request:at-the-edge', sealed(NOW - RESET_KEY_VALIDITY_MS)],
      ['reset_request:fresh', sealed(NOW - 1)],
      ['reset_request:one-ms-too-old', sealed(NOW - RESET_KEY_VALIDITY_MS - 1)],
      ['reset_request:days-old', sealed(NOW - 3 * DAY_MS)],
      ['reset_request:no-time', sealed('yesterday')],
      ['reset_request:not-json', 'garbage'],
      ['reset_requests', 'not a request: another key that shares the prefix letters'],
      ['secret_box_check', sealed(0)],
    ];
    const insert = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (const row of rows) insert.run(...row);

    const removed = runRetention(
      createStore(db, { clock: systemClock }),
      { get: () => ({ ...DEFAULT_SETTINGS }) },
      NOW,
    );

    expect(removed.resetRequests).toBe(4);
    expect(column('SELECT key FROM meta ORDER BY key')).toEqual([
      'reset_request:at-the-edge',
      'reset_request:fresh',
      'reset_requests',
      'secret_box_check',
    ]);
  });
});
