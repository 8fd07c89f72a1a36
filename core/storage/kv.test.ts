import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, type Db } from './database.js';
import { KeyValueRepo, type KeyValueTable } from './kv.js';
import { systemClock } from '../platform/clock.js';

let folder: string;
let db: Db;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tirova-kv-'));
  db = openDatabase(join(folder, 'tirova.db'), systemClock).db;
});
afterEach(() => {
  if (db.open) closeDatabase(db);
  rmSync(folder, { recursive: true, force: true });
});

describe('KeyValueRepo', () => {
  it('yields null for a key never set and again after delete; deleting a missing key is harmless', () => {
    const repo = new KeyValueRepo(db, 'meta');
    expect(repo.get('reset_request:alice')).toBeNull();
    repo.set('reset_request:alice', '');
    expect(repo.get('reset_request:alice')).toBe('');
    repo.delete('reset_request:alice');
    expect(repo.get('reset_request:alice')).toBeNull();
    expect(() => repo.delete('never-there')).not.toThrow();
  });

  it('keeps one row per key holding the last value, with keys compared exactly', () => {
    const repo = new KeyValueRepo(db, 'settings');
    repo.set('pollCameraSec', '10');
    repo.set('pollCameraSec', '20');
    repo.set('POLLCAMERASEC', '99');
    expect(db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'pollCameraSec'").get()).toEqual({ n: 1 });
    expect(repo.get('pollCameraSec')).toBe('20');
    expect(repo.all()).toEqual(
      new Map([
        ['POLLCAMERASEC', '99'],
        ['pollCameraSec', '20'],
      ]),
    );
  });

  it('keeps the two tables apart and survives reopening the file', () => {
    new KeyValueRepo(db, 'settings').set('k', 'settings value');
    new KeyValueRepo(db, 'meta').set('k', 'meta value');
    closeDatabase(db);
    db = openDatabase(join(folder, 'tirova.db'), systemClock).db;
    expect(new KeyValueRepo(db, 'settings').get('k')).toBe('settings value');
    expect(new KeyValueRepo(db, 'meta').get('k')).toBe('meta value');
  });

  it('yields an empty map for an empty table', () => {
    expect(new KeyValueRepo(db, 'meta').all()).toEqual(new Map());
  });

  it('writes all pairs of setMany or none of them', () => {
    const repo = new KeyValueRepo(db, 'settings');
    repo.set('a', 'old');
    const broken = { a: 'new', b: null } as unknown as Record<string, string>;
    expect(() => repo.setMany(broken)).toThrow(/NOT NULL/);
    expect(repo.all()).toEqual(new Map([['a', 'old']]));
    repo.setMany({ a: 'new', b: 'two' });
    expect(repo.all()).toEqual(
      new Map([
        ['a', 'new'],
        ['b', 'two'],
      ]),
    );
  });

  it('refuses a table that is not a key/value table', () => {
    expect(() => new KeyValueRepo(db, 'users; DROP TABLE users' as KeyValueTable)).toThrow(/Not a key\/value table/);
  });
});
