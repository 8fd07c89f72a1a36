import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database.js';
import { fileAt, schemaNames, tracked } from './test-migrations.js';

describe('version 1', () => {
  it('turns an empty file into every table and index of the first release, with no rows', () => {
    const { db, movedTo } = openDatabase(fileAt(0));
    tracked(db);
    expect(movedTo).toBeNull();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(schemaNames(db)).toEqual({
      tables: [
        'alerts',
        'audit_log',
        'devices',
        'latency_hour',
        'latency_minute',
        'meta',
        'settings',
        'snmp_profiles',
        'snmp_snapshots',
        'users',
      ],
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
