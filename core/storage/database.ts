import { copyFileSync, existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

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

function healthy(db: Db): boolean {
  try {
    const rows = db.pragma('quick_check') as Array<Record<string, unknown>>;
    return rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok';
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

export function openDatabase(path: string, now: () => number = Date.now): OpenedDatabase {
  const opened = openConfigured(path);
  let db = opened.db;
  let movedTo: string | null = null;
  try {
    if (opened.damaged) {
      movedTo = setAside(db, path, now());
      db = new Database(path);
      applyConnectionSettings(db);
    }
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
