// Fixtures of the per-version migration tests: a real file as a given version left it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { closeDatabase, migrate, type Db } from '../database.js';
import { MIGRATIONS } from './index.js';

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
