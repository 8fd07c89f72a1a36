import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.js';
import { MIGRATIONS } from './index.js';
import { fileAt, schemaNames, tracked } from './test-migrations.js';

const TABLES = [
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
];

// A few rows in every table of version 1, as a running first release leaves them.
function fillVersion1(db: Db): void {
  db.exec(`
    INSERT INTO snmp_profiles (id, name, version, community_enc) VALUES (1, 'lab', 'v2c', x'0102');
    INSERT INTO devices (id, ip, category, monitored, first_seen, snmp_profile_id, notes)
      VALUES (1, '10.0.0.1', 'IP_CAMERA', 1, 1000, 1, 'lobby'), (2, '10.0.0.2', 'SWITCH', 0, 2000, NULL, NULL);
    INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (1, 5000, '{"ok":true}');
    INSERT INTO latency_minute VALUES (1, 60000, 6, 6, 1.5, 1.0, 2.0), (1, 120000, 6, 0, NULL, NULL, NULL);
    INSERT INTO latency_hour VALUES (1, 3600000, 360, 300, 1.7, 0.9, 9.0);
    INSERT INTO alerts (device_id, started_at, acknowledged_at, acknowledged_by) VALUES (1, 7000, 8000, 'admin');
    INSERT INTO users (username, role, pw_hash, created_at) VALUES ('admin', 'ADMIN', 'hash', 1);
    INSERT INTO meta VALUES ('installed', '1');
    INSERT INTO settings VALUES ('pollCameraSec', '10');
  `);
  const add = db.prepare(
    `INSERT INTO audit_log (ts, category, event, severity, device_id, device_ip, username)
     VALUES (?, 'DEVICE', ?, 'INFO', ?, '10.0.0.1', ?)`,
  );
  for (let i = 0; i < 300; i++) add.run(10_000 + i * 1000, `event ${i}`, i % 3 === 0 ? null : (i % 2) + 1, null);
}

function everyRow(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]));
}

describe('version 2', () => {
  it('opens a file of the first release, reaches the newest version and keeps every row', () => {
    const path = fileAt(1, fillVersion1);
    const before = tracked(new Database(path, { readonly: true }));
    const rows = everyRow(before);
    before.close();
    expect(rows.audit_log).toHaveLength(300);

    const { db, movedTo } = openDatabase(path);
    tracked(db);
    expect(movedTo).toBeNull();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(everyRow(db)).toEqual(rows);
    expect(schemaNames(db).tables).toEqual(TABLES);
    expect(schemaNames(db).indexes).toContain('idx_audit_device');
  });

  it('reopens a file it wrote as ours', () => {
    const path = fileAt(2, (db) => db.exec(`INSERT INTO meta VALUES ('k', 'v')`));
    const { db, movedTo } = openDatabase(path);
    tracked(db);
    expect(movedTo).toBeNull();
    expect(db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('k')).toBe('v');
  });

  it('reads the newest entries of one device from the index, in order, without a sort', () => {
    const { db } = openDatabase(fileAt(1, fillVersion1));
    tracked(db);
    const query = `SELECT id, ts FROM audit_log WHERE device_id = ? ORDER BY ts DESC, id DESC LIMIT ?`;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(1, 25) as { detail: string }[]).map((r) => r.detail);
    expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX idx_audit_device/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    const newest = db.prepare(query).all(1, 25) as { id: number; ts: number }[];
    const expected = db
      .prepare(`SELECT id, ts FROM audit_log NOT INDEXED WHERE device_id = 1 ORDER BY ts DESC, id DESC LIMIT 25`)
      .all();
    expect(newest).toEqual(expected);
    expect(newest).toHaveLength(25);
  });
});
