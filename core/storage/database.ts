import { closeSync, copyFileSync, existsSync, openSync, readdirSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Clock } from '../../shared/clock.js';
import { createPrivateFile, keepPrivate } from '../platform/private-files.js';
import { freeBytes, roughSize } from './disk-space.js';
import { MIGRATIONS } from './migrations/index.js';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** Where a damaged file was moved, or null when nothing was set aside. */
  movedTo: string | null;
}

const MEMORY = ':memory:';

function applyConnectionSettings(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

// Table by table, real tables only: a whole-file check also runs each full-text
// index's own consistency check (seconds at a million audit entries, at every
// start), and such an index is rebuilt from its table, never a reason to set the
// file aside. Its storage tables are real tables and are checked here.
function healthy(db: Db): boolean {
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'")
      .pluck()
      .all() as string[];
    for (const table of ['sqlite_schema', ...tables]) {
      const rows = db.pragma(`quick_check("${table.replaceAll('"', '""')}")`) as Array<Record<string, unknown>>;
      if (rows.length !== 1 || Object.values(rows[0] ?? {})[0] !== 'ok') return false;
    }
    return true;
  } catch {
    return false;
  }
}

// A file that is not a database at all fails while the settings are applied;
// those two errors mean damage, anything else (permissions, locks, I/O) does not.
function isDamageError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not a database|malformed/i.test(message);
}

const SIDE_FILES = ['-wal', '-shm'] as const;

/**
 * The file, its side files and the damaged copies set aside beside it are
 * owner-only. SQLite gives the side files the main file's mode, so the main
 * file is created 0600 before SQLite opens it; files left wider by an earlier
 * run are narrowed here, before anything reads them.
 */
function keepFilesPrivate(path: string): void {
  createPrivateFile(path);
  for (const suffix of SIDE_FILES) keepPrivate(path + suffix);
  const setAsidePrefix = `${basename(path)}.corrupt-`;
  for (const name of readdirSync(dirname(path))) {
    if (name.startsWith(setAsidePrefix)) keepPrivate(join(dirname(path), name));
  }
}

function openConfigured(path: string): { db: Db; damaged: boolean } {
  const db = new Database(path);
  try {
    applyConnectionSettings(db);
  } catch (error) {
    if (isDamageError(error)) return { db, damaged: true };
    db.close();
    throw error;
  }
  return { db, damaged: path !== MEMORY && !healthy(db) };
}

// SQLite deletes the side files when the last connection closes, so they are
// copied beside the set-aside name first: they may hold the newest writes.
function setAside(db: Db, path: string, now: number): string {
  const target = `${path}.corrupt-${now}`;
  for (const suffix of SIDE_FILES) {
    if (existsSync(path + suffix)) copyFileSync(path + suffix, target + suffix);
  }
  db.close();
  renameSync(path, target);
  for (const suffix of SIDE_FILES) {
    if (existsSync(path + suffix)) renameSync(path + suffix, target + suffix);
  }
  return target;
}

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let index = current; index < migrations.length; index++) {
    const statements = migrations[index] as string;
    db.transaction(() => {
      db.exec(statements);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/**
 * Schema versions whose upgrade rebuilds something from every row of the file (003, the audit search index).
 * Measured on version-2 files of 1.7 and 4.2 MB: the index came to 1.6 times the file, and its pages are
 * written twice, to the journal and then into the file, so about 3.3 times the file must be free.
 */
export const HEAVY_MIGRATIONS: ReadonlySet<number> = new Set([3]);
export const HEAVY_SPACE_FACTOR = 3.5;

/** Bytes the upgrade from `current` to `target` needs free beside the file at `path`: 0 for a light one. */
export function upgradeSpace(path: string, current: number, target: number): number {
  let heavy = false;
  for (let version = current + 1; version <= target; version++) heavy ||= HEAVY_MIGRATIONS.has(version);
  if (!heavy || path === MEMORY) return 0;
  let bytes = 0;
  for (const file of [path, path + '-wal']) {
    try {
      bytes += statSync(file).size;
    } catch {
      // No journal beside the file.
    }
  }
  return Math.ceil(HEAVY_SPACE_FACTOR * bytes);
}

/** Stops an upgrade before it starts when the disk cannot hold what it writes; the file keeps its version. */
function checkUpgradeSpace(db: Db, path: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const needed = upgradeSpace(path, current, MIGRATIONS.length);
  if (needed === 0) return;
  const free = freeBytes(dirname(path));
  if (free === null || free >= needed) return;
  throw new Error(
    `Upgrading the database needs about ${roughSize(needed)} of free space on the disk that holds the data folder, ` +
      `and only ${roughSize(free)} is free. Free some space and start again; the database was left as it was.`,
  );
}

/** The tables a file holds once the first `version` migrations have run. */
function tablesAt(version: number, migrations: readonly string[]): Set<string> {
  const scratch = new Database(MEMORY);
  try {
    for (const statements of migrations.slice(0, version)) scratch.exec(statements);
    return new Set(tableNames(scratch));
  } finally {
    scratch.close();
  }
}

function tableNames(db: Db): string[] {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all();
  return rows as string[];
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The first 100 bytes: SQLite's header, where bytes 18 and 19 say 2 for a file in WAL mode. */
function readHeader(path: string): Buffer {
  const header = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  try {
    return header.subarray(0, readSync(fd, header, 0, header.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Why an existing file is not one of ours, or null when it is ours, empty or
 * unreadable (damage is for the health check to find). Reads only: a read-only
 * connection changes nothing, except that on a WAL file it would leave -wal and
 * -shm behind, so such a file without side files is read by a plain connection,
 * which removes them on close; with side files present there is nothing to replay
 * into the file on close, since read-only never checkpoints.
 */
function foreignReason(path: string, migrations: readonly string[] = MIGRATIONS): string | null {
  if (path === MEMORY || !existsSync(path)) return null;
  let header: Buffer;
  try {
    header = readHeader(path);
  } catch {
    return null;
  }
  if (header.length < 100 || !header.subarray(0, HEADER.length).equals(HEADER)) return null;
  const wal = header[18] === 2 || header[19] === 2;
  const sideFiles = SIDE_FILES.some((suffix) => existsSync(path + suffix));
  try {
    const probe = new Database(path, { readonly: !wal || sideFiles, fileMustExist: true });
    try {
      const reason = mismatch(probe.pragma('user_version', { simple: true }) as number, tableNames(probe), migrations);
      // A damaged schema can look like another one: damage is set aside as always.
      return reason !== null && healthy(probe) ? reason : null;
    } finally {
      probe.close();
    }
  } catch {
    return null;
  }
}

function mismatch(version: number, tables: string[], migrations: readonly string[]): string | null {
  const known = migrations.length;
  if (version < 0) return `its schema version ${version} is not one this application writes`;
  // A newer release may add tables; it keeps those this one needs.
  const expected = tablesAt(Math.min(version, known), migrations);
  const missing = [...expected].filter((name) => !tables.includes(name));
  const extra = version > known ? [] : tables.filter((name) => !expected.has(name));
  if (extra.length > 0)
    return `it holds tables this application does not know (${extra.sort().slice(0, 5).join(', ')})`;
  if (missing.length > 0) return `it lacks tables this application needs (${missing.sort().slice(0, 5).join(', ')})`;
  return null;
}

export function openDatabase(path: string, clock: Pick<Clock, 'now'>): OpenedDatabase {
  // Before anything is written or the journal mode is changed: a file that is not ours stays as it is.
  const foreign = foreignReason(path);
  if (foreign !== null) {
    throw new Error(`${path} is not a Tirova NMS database: ${foreign}. The file was left unchanged.`);
  }
  if (path !== MEMORY) keepFilesPrivate(path);
  const opened = openConfigured(path);
  let db = opened.db;
  let movedTo: string | null = null;
  try {
    if (opened.damaged) {
      movedTo = setAside(db, path, clock.now());
      createPrivateFile(path);
      db = new Database(path);
      applyConnectionSettings(db);
    }
    checkUpgradeSpace(db, path);
    migrate(db);
  } catch (error) {
    // Start-up ends here; the file must not stay held open.
    if (db.open) db.close();
    throw error;
  }
  return { db, movedTo };
}

/** Checkpoints and closes; the connection is closed even when the checkpoint fails. */
export function closeDatabase(db: Db): void {
  let failure: unknown = null;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    failure = error;
  }
  db.close();
  if (failure) throw failure;
}
