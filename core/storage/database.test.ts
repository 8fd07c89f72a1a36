import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, migrate, openDatabase, type Db } from './database.js';
import { MIGRATIONS } from './migrations/index.js';
import { DATA_TABLES, NEWEST_TABLES } from './migrations/test-migrations.js';
import { systemClock } from '../platform/clock.js';

const INDEXES = [
  'idx_alerts_open',
  'idx_audit_category',
  'idx_audit_device',
  'idx_audit_ts',
  'idx_devices_monitored',
  'idx_latency_hour_ts',
  'idx_latency_minute_ts',
];

const open: Db[] = [];
function track(db: Db): Db {
  open.push(db);
  return db;
}
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

function names(db: Db, type: 'table' | 'index'): string[] {
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all(type) as {
      name: string;
    }[]
  ).map((row) => row.name);
}

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'tirova-db-'));
}

describe('openDatabase', () => {
  it('creates a fresh database at the latest schema with every table and index, empty', () => {
    const path = join(folder(), 'tirova.db');
    const { db, movedTo } = openDatabase(path, systemClock);
    track(db);
    expect(movedTo).toBeNull();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(MIGRATIONS.length).toBe(3);
    expect(names(db, 'table')).toEqual(NEWEST_TABLES);
    expect(names(db, 'index')).toEqual(INDEXES);
    for (const table of DATA_TABLES) {
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(0);
    }
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('sets a garbage file aside with its side files and recreates an empty database', () => {
    const dir = folder();
    const path = join(dir, 'tirova.db');
    writeFileSync(path, 'this is not a database, just some text that is long enough'.repeat(100));
    writeFileSync(`${path}-wal`, 'wal');
    writeFileSync(`${path}-shm`, 'shm');
    const { db, movedTo } = openDatabase(path, { now: () => 1_700_000_000_123 });
    track(db);
    expect(movedTo).toBe(`${path}.corrupt-1700000000123`);
    expect(readFileSync(`${movedTo}-wal`, 'utf8')).toBe('wal');
    expect(existsSync(`${movedTo}-shm`)).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
  });

  it('treats a database failing the health check as damaged', () => {
    const dir = folder();
    const path = join(dir, 'tirova.db');
    const first = openDatabase(path, systemClock);
    first.db.prepare("INSERT INTO meta (key, value) VALUES ('a', 'b')").run();
    closeDatabase(first.db);
    // Keep the header intact and scribble over the pages behind it.
    const bytes = Buffer.alloc(4096 * 3, 0xab);
    const original = readFileSync(path);
    original.copy(bytes, 0, 0, 100);
    writeFileSync(path, bytes);
    const { db, movedTo } = openDatabase(path, { now: () => 42 });
    track(db);
    expect(movedTo).toBe(`${path}.corrupt-42`);
    expect(readdirSync(dir).sort()).toContain('tirova.db.corrupt-42');
  });

  it.each([
    ['a table page', 'audit_log'],
    ['a page of the search index', 'audit_search_data'],
  ])('treats damage to %s as damage, though the check runs table by table', (_what, table) => {
    const dir = folder();
    const path = join(dir, 'tirova.db');
    const first = openDatabase(path, systemClock);
    const insert = first.db.prepare(
      "INSERT INTO audit_log (ts, category, event, severity, detail) VALUES (?, 'SYSTEM', 'Seeded', 'INFO', ?)",
    );
    first.db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(i, `entry ${i} ${'x'.repeat(40)}`);
    })();
    const root = first.db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').pluck().get(table) as number;
    const pageSize = first.db.pragma('page_size', { simple: true }) as number;
    closeDatabase(first.db);
    const bytes = readFileSync(path);
    bytes.fill(0xab, (root - 1) * pageSize + 8, root * pageSize);
    writeFileSync(path, bytes);
    const { db, movedTo } = openDatabase(path, { now: () => 43 });
    track(db);
    expect(movedTo).toBe(`${path}.corrupt-43`);
  });

  it('never checks or moves an in-memory database', () => {
    const { db, movedTo } = openDatabase(':memory:', systemClock);
    track(db);
    expect(movedTo).toBeNull();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  });

  it('does not treat other opening failures as damage', () => {
    const dir = folder();
    expect(() => openDatabase(join(dir, 'missing-folder', 'tirova.db'), systemClock)).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    [
      'it is not ours',
      (path: string) => {
        const existing = new Database(path);
        existing.exec('CREATE TABLE snmp_profiles (id INTEGER PRIMARY KEY)');
        existing.close();
      },
      /not a Tirova NMS database/,
    ],
    [
      'a damaged file cannot be set aside',
      (path: string) => {
        writeFileSync(path, 'not a database at all '.repeat(100));
        writeFileSync(`${path}-wal`, 'wal');
        mkdirSync(`${path}.corrupt-42-wal`);
      },
      /EISDIR/,
    ],
  ])('lets go of the file when %s', (_name, prepare, failure) => {
    const path = join(folder(), 'tirova.db');
    prepare(path);
    expect(() => openDatabase(path, { now: () => 42 })).toThrow(failure);
    const held = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(join('/proc/self/fd', fd)).startsWith(path);
      } catch {
        return false;
      }
    });
    expect(held).toEqual([]);
  });

  it('leaves a database at or beyond the latest version unchanged and applies only missing migrations', () => {
    const { db } = openDatabase(':memory:', systemClock);
    track(db);
    migrate(db, [...MIGRATIONS, 'CREATE TABLE extra (x INTEGER);']);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(() => migrate(db, [...MIGRATIONS, 'x', 'CREATE TABLE broken (;'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
  });
});

describe('openDatabase with a file that is not ours', () => {
  function written(path: string, sql: string, journal: 'delete' | 'wal', version: number): void {
    const other = new Database(path);
    other.pragma(`journal_mode = ${journal}`);
    other.exec(sql);
    other.pragma(`user_version = ${version}`);
    other.close();
  }
  const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const ours = MIGRATIONS[0] as string;
  const everyVersion = MIGRATIONS.join('\n');

  it.each([
    ['another program, version 0', "CREATE TABLE notes (t TEXT); INSERT INTO notes VALUES ('keep me')", 'delete', 0],
    ['another program in WAL mode', "CREATE TABLE notes (t TEXT); INSERT INTO notes VALUES ('keep me')", 'wal', 0],
    ['an unknown newer version without our tables', 'CREATE TABLE notes (t TEXT)', 'delete', 9],
    ['our tables and one more at version 1', `${ours}; CREATE TABLE notes (t TEXT)`, 'wal', 1],
    ['our tables at a negative version', ours, 'delete', -1],
    ['version 1 without the users table', `${ours}; DROP TABLE users`, 'delete', 1],
  ] as const)('refuses %s and leaves it byte for byte with no side files', (_name, sql, journal, version) => {
    const dir = folder();
    const path = join(dir, 'tirova.db');
    written(path, sql, journal, version);
    const before = { hash: hash(path), files: readdirSync(dir).sort() };
    expect(before.files).toEqual(['tirova.db']);
    expect(() => openDatabase(path, { now: () => 42 })).toThrow(
      /is not a Tirova NMS database: .+\. The file was left unchanged\./,
    );
    expect({ hash: hash(path), files: readdirSync(dir).sort() }).toEqual(before);
  });

  it('still sets aside a damaged file whose schema reads like another one', () => {
    const dir = folder();
    const path = join(dir, 'tirova.db');
    written(
      path,
      'CREATE TABLE notes (t TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) INSERT INTO notes SELECT hex(randomblob(500)) FROM n',
      'delete',
      0,
    );
    const bytes = readFileSync(path);
    // Page 1, with the schema, stays whole; the rows behind it do not.
    bytes.fill(0xab, 4096);
    writeFileSync(path, bytes);
    const { db, movedTo } = openDatabase(path, { now: () => 7 });
    track(db);
    expect(movedTo).toBe(`${path}.corrupt-7`);
    expect(names(db, 'table')).toEqual(NEWEST_TABLES);
  });

  it('opens a file a newer release wrote, with its extra table, and leaves its version', () => {
    const path = join(folder(), 'tirova.db');
    written(path, `${everyVersion}; CREATE TABLE later (x INTEGER)`, 'wal', MIGRATIONS.length + 1);
    const { db, movedTo } = openDatabase(path, systemClock);
    track(db);
    expect(movedTo).toBeNull();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(names(db, 'table')).toEqual([...NEWEST_TABLES, 'later'].sort());
  });

  it('takes an empty file as a new database', () => {
    const path = join(folder(), 'tirova.db');
    writeFileSync(path, '');
    const { db } = openDatabase(path, systemClock);
    track(db);
    expect(names(db, 'table')).toEqual(NEWEST_TABLES);
  });
});

describe('closeDatabase', () => {
  it('checkpoints the log away and closes', () => {
    const path = join(folder(), 'tirova.db');
    const { db } = openDatabase(path, systemClock);
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    closeDatabase(db);
    expect(db.open).toBe(false);
    // Whatever the log held is now in the main file.
    expect(existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0).toBe(0);
    const again = openDatabase(path, systemClock);
    track(again.db);
    expect(again.db.prepare("SELECT value FROM meta WHERE key = 'k'").get()).toEqual({ value: 'v' });
  });
});

describe('schema rules', () => {
  it('cascades a device deletion to its alerts and snapshot but keeps audit entries', () => {
    const { db } = openDatabase(':memory:', systemClock);
    track(db);
    db.prepare("INSERT INTO devices (id, ip, first_seen) VALUES (1, '10.0.0.1', 0)").run();
    db.prepare('INSERT INTO alerts (device_id, started_at) VALUES (1, 5)').run();
    db.prepare("INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (1, 5, '{}')").run();
    db.prepare("INSERT INTO audit_log (ts, category, event, device_id) VALUES (5, 'DEVICE', 'x', 1)").run();
    db.prepare('DELETE FROM devices WHERE id = 1').run();
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('alerts'), count('snmp_snapshots'), count('audit_log')]).toEqual([0, 0, 1]);
  });

  it('never hands a deleted device id to a new device', () => {
    const { db } = openDatabase(':memory:', systemClock);
    track(db);
    const insert = db.prepare('INSERT INTO devices (ip, first_seen) VALUES (?, 0)');
    const first = insert.run('10.0.0.1').lastInsertRowid;
    db.prepare('DELETE FROM devices WHERE id = ?').run(first);
    expect(insert.run('10.0.0.2').lastInsertRowid).not.toBe(first);
  });

  it('keeps usernames unique without regard to ASCII case', () => {
    const { db } = openDatabase(':memory:', systemClock);
    track(db);
    const insert = db.prepare("INSERT INTO users (username, role, pw_hash, created_at) VALUES (?, 'ADMIN', 'h', 0)");
    insert.run('Admin');
    expect(() => insert.run('aDMIN')).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT username FROM users WHERE username = ?').get('ADMIN')).toEqual({ username: 'Admin' });
  });

  it('unlinks devices from a deleted SNMP profile', () => {
    const { db } = openDatabase(':memory:', systemClock);
    track(db);
    db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (3, 'p', 'v2c')").run();
    db.prepare("INSERT INTO devices (ip, first_seen, snmp_profile_id) VALUES ('10.0.0.2', 0, 3)").run();
    db.prepare('DELETE FROM snmp_profiles WHERE id = 3').run();
    expect(db.prepare('SELECT snmp_profile_id AS p FROM devices').get()).toEqual({ p: null });
  });
});
