import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATA_TABLES, fileAt, schemaNames, tracked } from './test-migrations.js';

describe('version 1', () => {
  it('turns an empty file into every table and index of the first release, with no rows', () => {
    // The first step alone, as a file of the first release holds it; later steps have their own tests.
    const db = tracked(new Database(fileAt(1)));
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(schemaNames(db)).toEqual({
      tables: DATA_TABLES,
      indexes: [
        'idx_alerts_open',
        'idx_audit_category',
        'idx_audit_ts',
        'idx_devices_monitored',
        'idx_latency_hour_ts',
        'idx_latency_minute_ts',
      ],
    });
    for (const table of schemaNames(db).tables) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
  });
});
