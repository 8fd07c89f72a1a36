import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { openDatabase, type Db } from '../../storage/database.js';
import { DAY_MS, runRetention } from '../../store/retention.js';
import { createStore, type Store } from '../../store/store.js';
import { systemClock } from '../../platform/clock.js';

let dir: string;
let db: Db;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-alerts-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  store = createStore(db, { clock: systemClock });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function device(ip: string, assetTag: string | null = null, category = 'IP_CAMERA'): number {
  return Number(
    db
      .prepare('INSERT INTO devices (ip, asset_tag, category, monitored, first_seen) VALUES (?, ?, ?, 1, 0)')
      .run(ip, assetTag, category).lastInsertRowid,
  );
}

describe('AlertRepo', () => {
  it('keeps at most one open alert per device', () => {
    const camera = device('10.0.0.1', 'CAM-1');
    const first = store.alerts.open(camera, 1_000);
    expect(first).toBeGreaterThan(0);
    expect(store.alerts.open(camera, 2_000)).toBe(0);
    expect(store.alerts.active()).toHaveLength(1);
    expect(store.alerts.openFor(camera)).toMatchObject({ id: first, startedAt: 1_000, endedAt: null });

    expect(store.alerts.close(camera, 3_000)).toBe(true);
    expect(store.alerts.close(camera, 4_000)).toBe(false);
    expect(store.alerts.get(first)?.endedAt).toBe(3_000);
    expect(store.alerts.openFor(camera)).toBeNull();
    // The next outage is a new alert.
    expect(store.alerts.open(camera, 5_000)).toBeGreaterThan(first);
  });

  it('lists open alerts newest first with the device as it is now', () => {
    const camera = device('10.0.0.1', 'CAM-1');
    const recorder = device('10.0.0.2', null, 'NVR_VMS');
    const ended = device('10.0.0.3');
    store.alerts.open(camera, 1_000);
    store.alerts.open(recorder, 2_000);
    store.alerts.open(ended, 3_000);
    store.alerts.close(ended, 4_000);
    db.prepare("UPDATE devices SET asset_tag = 'CAM-LOBBY', ip = '10.0.0.9', category = 'SERVER' WHERE id = ?").run(
      camera,
    );

    expect(store.alerts.active()).toEqual([
      expect.objectContaining({
        deviceId: recorder,
        ip: '10.0.0.2',
        assetTag: null,
        category: 'NVR_VMS',
        startedAt: 2_000,
      }),
      {
        id: expect.any(Number),
        deviceId: camera,
        ip: '10.0.0.9',
        assetTag: 'CAM-LOBBY',
        category: 'SERVER',
        startedAt: 1_000,
        endedAt: null,
        acknowledgedAt: null,
        acknowledgedBy: null,
      },
    ]);
  });

  it('keeps the first acknowledgement, also of an ended alert', () => {
    const camera = device('10.0.0.1');
    const id = store.alerts.open(camera, 1_000);
    store.alerts.close(camera, 2_000);
    expect(store.alerts.acknowledge(id, 'ana', 3_000)).toBe(true);
    expect(store.alerts.acknowledge(id, 'bo', 4_000)).toBe(false);
    expect(store.alerts.get(id)).toMatchObject({ acknowledgedAt: 3_000, acknowledgedBy: 'ana', endedAt: 2_000 });
    expect(store.alerts.acknowledge(id + 100, 'ana', 5_000)).toBe(false);
  });

  it('ends the open alerts of the listed devices only', () => {
    const [first, second, third] = [device('10.0.0.1'), device('10.0.0.2'), device('10.0.0.3')];
    for (const id of [first, second, third]) store.alerts.open(id, 1_000);
    expect(store.alerts.closeAllFor([first, third, 999], 5_000)).toBe(2);
    expect(store.alerts.active().map((alert) => alert.deviceId)).toEqual([second]);
    expect(store.alerts.closeAllFor([], 6_000)).toBe(0);
  });

  it('removes the alerts of a deleted device with it', () => {
    const camera = device('10.0.0.1');
    const id = store.alerts.open(camera, 1_000);
    db.prepare('DELETE FROM devices WHERE id = ?').run(camera);
    expect(store.alerts.get(id)).toBeNull();
  });

  it('purges only ended alerts, so retention never removes an open one however old', () => {
    const now = 1_000 * DAY_MS;
    const cut = now - DEFAULT_SETTINGS.auditRetentionDays * DAY_MS;
    const [open, old, recent, edge] = [device('10.0.0.1'), device('10.0.0.2'), device('10.0.0.3'), device('10.0.0.4')];
    const openId = store.alerts.open(open, 1);
    for (const [id, endedAt] of [
      [old, cut - 1],
      [recent, now - DAY_MS],
      [edge, cut],
    ] as const) {
      store.alerts.open(id, 1);
      store.alerts.close(id, endedAt);
    }
    const removed = runRetention(store, { get: () => ({ ...DEFAULT_SETTINGS }) }, now);
    expect(removed.alerts).toBe(1);
    const left = db.prepare('SELECT device_id FROM alerts ORDER BY device_id').pluck().all();
    expect(left).toEqual([open, recent, edge]);
    expect(store.alerts.get(openId)?.endedAt).toBeNull();
    expect(store.alerts.purgeBefore(Number.MAX_SAFE_INTEGER)).toBe(2);
    expect(store.alerts.active()).toHaveLength(1);
  });
});
