import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database.js';
import { fileAt, fillVersion1, schemaNames, tracked, upgraded } from './test-migrations.js';
import { systemClock } from '../../platform/clock.js';

describe('version 2', () => {
  it('opens a file of the first release, reaches the newest version and keeps every row', () => {
    const { db, rows } = upgraded(1, fillVersion1);
    expect(rows.audit_log).toHaveLength(300);
    expect(schemaNames(db).indexes).toContain('idx_audit_device');
  });

  it('reopens a file it wrote as ours', () => {
    const path = fileAt(2, (db) => db.exec(`INSERT INTO meta VALUES ('k', 'v')`));
    const { db, movedTo } = openDatabase(path, systemClock);
    tracked(db);
    expect(movedTo).toBeNull();
    expect(db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('k')).toBe('v');
  });

  it('reads the newest entries of one device from the index, in order, without a sort', () => {
    const { db } = openDatabase(fileAt(1, fillVersion1), systemClock);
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
