import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/database.js';
import type { Db } from '../storage/database.js';
import { SnmpSnapshotRepo } from './snmp-snapshot-repo.js';
import { systemClock } from '../platform/clock.js';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-snmp-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  db.prepare("INSERT INTO devices (id, ip, category, first_seen) VALUES (3, '10.0.0.3', 'NETWORK_SWITCH', 1)").run();
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SnmpSnapshotRepo', () => {
  const snapshot = {
    ts: 5,
    ok: true,
    error: null,
    sysDescr: 'switch',
    sysObjectId: '1.3.6.1.4.1.9',
    sysUpTimeSec: 60,
    sysName: 'sw-1',
    interfaces: [],
    storage: [],
  };

  it.each([
    ['the parsed snapshot', JSON.stringify(snapshot), snapshot],
    ['null for a damaged one', '{not json', null],
  ])('gives %s', (_name, data, expected) => {
    db.prepare('INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (3, 5, ?)').run(data);
    expect(new SnmpSnapshotRepo(db).get(3)).toEqual(expected);
  });

  it('gives null for a device without one', () => {
    expect(new SnmpSnapshotRepo(db).get(3)).toBeNull();
  });

  it('replaces the device snapshot with the last one written, a failed one too', () => {
    const repo = new SnmpSnapshotRepo(db);
    repo.put(3, snapshot);
    const failed = { ...snapshot, ts: 9, ok: false, error: 'No SNMP response', sysName: null };
    repo.put(3, failed);
    expect(repo.get(3)).toEqual(failed);
    expect(db.prepare('SELECT ts FROM snmp_snapshots').pluck().all()).toEqual([9]);
  });

  it('refuses a snapshot of a device that no longer exists', () => {
    expect(() => new SnmpSnapshotRepo(db).put(4, snapshot)).toThrow();
    expect(new SnmpSnapshotRepo(db).get(4)).toBeNull();
  });
});
