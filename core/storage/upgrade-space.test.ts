// An upgrade that rebuilds the audit search index, on a small tmpfs with less free space than it needs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, HEAVY_SPACE_FACTOR, openDatabase, upgradeSpace, type Db } from './database.js';
import { freeBytes, roughSize } from './disk-space.js';
import { fileAt, fillVersion1 } from './migrations/test-migrations.js';
import { systemClock } from '../platform/clock.js';

const root = process.getuid?.() === 0;
const SKIPPED = root ? '' : ' (skipped: mounting a tmpfs needs root)';
let volume = '';

beforeAll(() => {
  if (!root) return;
  volume = mkdtempSync(join(tmpdir(), 'tirova-upgrade-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', volume]);
});

afterAll(() => {
  if (!volume) return;
  try {
    execFileSync('umount', ['-l', volume]);
  } finally {
    rmdirSync(volume);
  }
});

afterEach(() => {
  if (!volume) return;
  for (const name of ['filler', 'tirova.db', 'tirova.db-wal', 'tirova.db-shm'])
    rmSync(join(volume, name), { force: true });
});

/** A few megabytes of audit entries, for an index rebuild that needs real space. */
function manyEntries(db: Db): void {
  fillVersion1(db);
  const add = db.prepare(
    `INSERT INTO audit_log (ts, category, event, severity, device_ip, username, detail) VALUES (?, 'SYSTEM', ?, 'INFO', ?, 'admin', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 12_000; i++) {
      add.run(
        i,
        `Event number ${i}`,
        `10.1.${i % 256}.${(i * 7) % 256}`,
        `detail ${i} ${'abcdefghij'.repeat(20)} ${i * 31}`,
      );
    }
  })();
}

/** Leaves `bytes` free on the volume, give or take a page. */
function leaveFree(bytes: number): void {
  const fd = openSync(join(volume, 'filler'), 'w');
  try {
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (let left = Math.floor((freeBytes(volume) ?? 0) - bytes); left > 0; left -= chunk.length) {
      writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    }
  } finally {
    closeSync(fd);
  }
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const versionOf = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
};

describe(`an upgrade on a disk with little space${SKIPPED}`, () => {
  it('needs several times the file only when an index rebuild is among the versions to come', () => {
    const path = fileAt(2, manyEntries);
    const heavy = Math.ceil(HEAVY_SPACE_FACTOR * readFileSync(path).length);
    expect([
      upgradeSpace(path, 2, 3),
      upgradeSpace(path, 1, 3),
      upgradeSpace(path, 1, 2),
      upgradeSpace(path, 3, 3),
    ]).toEqual([heavy, heavy, 0, 0]);
  });

  it.skipIf(!root)('stops before it starts, says how much it needs, and leaves the file at its version', () => {
    const path = join(volume, 'tirova.db');
    copyFileSync(fileAt(2, manyEntries), path);
    const before = digest(path);
    const needed = upgradeSpace(path, 2, 3);
    leaveFree(needed * 0.6);
    expect(() => openDatabase(path, systemClock)).toThrow(
      `Upgrading the database needs about ${roughSize(needed)} of free space on the disk that holds the data folder`,
    );
    expect(versionOf(path)).toBe(2);
    expect(digest(path)).toBe(before);
  });

  it.skipIf(!root)('runs when the space is there, and a file already upgraded opens on the same disk', () => {
    const path = join(volume, 'tirova.db');
    copyFileSync(fileAt(2, manyEntries), path);
    leaveFree(upgradeSpace(path, 2, 3) * 1.2);
    closeDatabase(openDatabase(path, systemClock).db);
    expect(versionOf(path)).toBe(3);

    rmSync(join(volume, 'filler'));
    leaveFree(64 * 1024);
    const { db } = openDatabase(path, systemClock);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });
});
