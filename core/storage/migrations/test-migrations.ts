// Fixtures of the per-version migration tests: a real file as a given version left it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect } from 'vitest';
import { closeDatabase, migrate, openDatabase, type Db } from '../database.js';
import { MIGRATIONS } from './index.js';
import { systemClock } from '../../platform/clock.js';

const folders: string[] = [];
const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A database file written by the first `version` migrations, with rows put in by `fill`, closed
 * as the application closes it. Version 0 is an empty file.
 */
export function fileAt(version: number, fill: (db: Db) => void = () => {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-migration-'));
  folders.push(dir);
  const path = join(dir, 'tirova.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  migrate(db, MIGRATIONS.slice(0, version));
  fill(db);
  closeDatabase(db);
  return path;
}

/** Closed with the test. */
export function tracked(db: Db): Db {
  open.push(db);
  return db;
}

export function schemaNames(db: Db): { tables: string[]; indexes: string[] } {
  const names = (type: string) =>
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .pluck()
      .all(type) as string[];
  return { tables: names('table'), indexes: names('index') };
}

/** The tables holding data, as the first release made them. */
export const DATA_TABLES = [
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
/** The audit search index's own tables. */
export const SEARCH_INDEX_TABLES = ['audit_search', 'audit_search_config', 'audit_search_data', 'audit_search_idx'];
export const NEWEST_TABLES = [...DATA_TABLES, ...SEARCH_INDEX_TABLES].sort();

/** A few rows in every table of version 1, as a running first release leaves them. */
export function fillVersion1(db: Db): void {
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

export function everyRow(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(
    DATA_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]),
  );
}

/**
 * Opens a file left at `version` with the rows `fill` put in, as the application opens it, and checks
 * that it reached the newest version with every table and every row it held. Yields the rows read before.
 */
export function upgraded(version: number, fill: (db: Db) => void): { db: Db; rows: Record<string, unknown[]> } {
  const path = fileAt(version, fill);
  const before = tracked(new Database(path, { readonly: true }));
  const rows = everyRow(before);
  before.close();
  const { db, movedTo } = openDatabase(path, systemClock);
  tracked(db);
  expect(movedTo).toBeNull();
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  expect(everyRow(db)).toEqual(rows);
  expect(schemaNames(db).tables).toEqual(NEWEST_TABLES);
  return { db, rows };
}
