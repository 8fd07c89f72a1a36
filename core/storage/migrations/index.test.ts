import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../database.js';
import { MIGRATIONS } from './index.js';
import { fileAt, schemaNames, tracked } from './test-migrations.js';
import { systemClock } from '../../platform/clock.js';

describe('the migration runner', () => {
  it.each(MIGRATIONS.map((_sql, index) => [index]))(
    'upgrades a file left at version %i to the latest, step by step, keeping what the steps before made',
    (from) => {
      const path = fileAt(from);
      const before = tracked(new Database(path));
      const earlier = schemaNames(before);
      before.close();
      const { db } = openDatabase(path, systemClock);
      tracked(db);
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const after = schemaNames(db);
      expect(after.tables).toEqual(expect.arrayContaining(earlier.tables));
      expect(after.indexes).toEqual(expect.arrayContaining(earlier.indexes));
    },
  );

  it('runs only the missing steps and leaves a file from a newer release at its version', () => {
    const db = tracked(new Database(':memory:'));
    const ran: number[] = [];
    const steps = [1, 2, 3].map((n) => `INSERT INTO log VALUES (${n});`);
    db.exec('CREATE TABLE log (n INTEGER)');
    db.pragma('user_version = 1');
    migrate(db, steps);
    ran.push(...(db.prepare('SELECT n FROM log').pluck().all() as number[]));
    expect(ran).toEqual([2, 3]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    migrate(db, steps.slice(0, 2));
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(db.prepare('SELECT COUNT(*) FROM log').pluck().get()).toBe(2);
  });

  it('rolls back only the failing step: the ones before it stay applied', () => {
    const db = tracked(new Database(':memory:'));
    expect(() =>
      migrate(db, ['CREATE TABLE a (x INTEGER);', 'CREATE TABLE b (x INTEGER); CREATE TABLE broken (;']),
    ).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(schemaNames(db).tables).toEqual(['a']);
  });
});
