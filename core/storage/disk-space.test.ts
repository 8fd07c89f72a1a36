import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { DISK_FULL_REPEAT_MS, isDiskFull, StorageWatch } from './disk-space.js';

const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function watched() {
  const db = new Database(':memory:');
  open.push(db);
  db.exec('CREATE TABLE t (v INTEGER)');
  const clock = { now: 0 };
  const log = memoryLogger();
  const told: boolean[] = [];
  const watch = new StorageWatch({
    db,
    folder: '/',
    log,
    clock: { now: () => clock.now },
    announce: (diskFull) => void told.push(diskFull),
  });
  return { db, clock, log, told, watch };
}

describe('the watch over the data folder’s disk', () => {
  it.each([
    [full, true],
    [Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    [new Error('no code'), false],
    ['text', false],
  ])('counts %o as a full disk: %s', (error, expected) => {
    expect(isDiskFull(error, '/')).toBe(expected);
  });

  it('logs an episode once, tells windows again at most every few seconds, and ends it at a committed write', () => {
    const { db, clock, log, told, watch } = watched();
    expect(watch.failed(new Error('other'))).toBe(false);
    expect(told).toEqual([]);

    // A transaction that wrote a row and was rolled back for want of space.
    const before = watch.mark();
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t VALUES (1)').run();
        throw full;
      })(),
    ).toThrow(full);
    expect(watch.failed(full)).toBe(true);
    clock.now += DISK_FULL_REPEAT_MS - 1;
    watch.failed(full);
    clock.now += 1;
    watch.failed(full);
    expect(told).toEqual([true, true]);
    expect(log.lines.filter((line) => line.startsWith('[storage] disk full'))).toHaveLength(1);

    // Neither the rolled-back rows nor a read end it.
    watch.succeeded(before);
    const read = watch.mark();
    db.prepare('SELECT * FROM t').all();
    watch.succeeded(read);
    expect(watch.diskFull).toBe(true);

    const write = watch.mark();
    db.prepare('INSERT INTO t VALUES (2)').run();
    watch.succeeded(write);
    watch.succeeded(write);
    expect(watch.diskFull).toBe(false);
    expect(told).toEqual([true, true, false]);
    expect(log.lines.filter((line) => line.startsWith('[storage] writes succeed again'))).toHaveLength(1);

    // The next episode is logged and told afresh.
    watch.failed(full);
    expect(told).toEqual([true, true, false, true]);
    expect(log.lines.filter((line) => line.startsWith('[storage] disk full'))).toHaveLength(2);
  });
});
