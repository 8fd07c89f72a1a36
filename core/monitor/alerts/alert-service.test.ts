import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../../context/service-context.js';
import { EventBus } from '../../ipc/bus.js';
import { createDispatcher } from '../../ipc/dispatcher.js';
import { SessionManager } from '../../ipc/sessions.js';
import type { AlertRecord } from '../../../shared/types.js';
import { memoryLogger } from '../../platform/log.js';
import { openDatabase, type Db } from '../../storage/database.js';
import { createStore, type Store } from '../../store/store.js';
import { alertHandlers } from './alert-handlers.js';
import { AlertService } from './alert-service.js';
import { systemClock } from '../../platform/clock.js';

const ORIGIN = 'http://127.0.0.1:1';
let dir: string;
let db: Db;
let store: Store;
let clock: number;
let events: AlertRecord[][];
let service: AlertService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-alert-service-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  clock = 50_000;
  store = createStore(db, { clock: { now: () => clock } });
  const bus = new EventBus();
  events = [];
  bus.on('alerts.changed', (payload) => events.push(payload));
  service = new AlertService(store, bus, { now: () => clock });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function openAlert(ip: string, startedAt: number, assetTag: string | null = null): number {
  const deviceId = Number(
    db
      .prepare("INSERT INTO devices (ip, asset_tag, category, monitored, first_seen) VALUES (?, ?, 'IP_CAMERA', 1, 0)")
      .run(ip, assetTag).lastInsertRowid,
  );
  return store.alerts.open(deviceId, startedAt);
}

const ackEntries = () =>
  db
    .prepare(
      "SELECT ts, category, event, severity, device_id, device_ip, asset_tag, username FROM audit_log WHERE event = 'Alert acknowledged' ORDER BY id",
    )
    .all() as Array<Record<string, unknown>>;

describe('AlertService', () => {
  it('records and announces an acknowledgement once, however often it is asked', () => {
    const id = openAlert('10.0.0.1', 1_000, 'CAM-1');
    service.acknowledge('ana', id);
    clock += 5_000;
    service.acknowledge('bo', id);

    expect(ackEntries()).toEqual([
      {
        ts: 50_000,
        category: 'ALERT',
        event: 'Alert acknowledged',
        severity: 'INFO',
        device_id: store.alerts.get(id)?.deviceId,
        device_ip: '10.0.0.1',
        asset_tag: 'CAM-1',
        username: 'ana',
      },
    ]);
    expect(events).toHaveLength(1);
    expect(events[0]?.[0]).toMatchObject({ id, acknowledgedAt: 50_000, acknowledgedBy: 'ana', endedAt: null });
  });

  it('fails ALERT_NOT_FOUND for an id that names no alert', () => {
    expect(() => service.acknowledge('ana', 404)).toThrow(
      expect.objectContaining({ code: 'ALERT_NOT_FOUND', message: 'Alert not found.' }),
    );
    expect(events).toHaveLength(0);
  });

  it('acknowledges all open unacknowledged alerts, newest first, one entry and one event each', () => {
    const ids = [1, 2, 3, 4, 5].map((n) => openAlert(`10.0.0.${n}`, n * 1_000));
    service.acknowledge('bo', ids[1] as number);
    service.acknowledge('bo', ids[3] as number);
    const ended = openAlert('10.0.0.6', 6_000);
    store.alerts.close(store.alerts.get(ended)?.deviceId as number, 7_000);
    events.length = 0;

    expect(service.acknowledgeAll('ana')).toBe(3);
    const entries = ackEntries().filter((entry) => entry.username === 'ana');
    expect(entries.map((entry) => entry.device_ip)).toEqual(['10.0.0.5', '10.0.0.3', '10.0.0.1']);
    expect(events).toHaveLength(3);
    expect(events.at(-1)?.every((alert) => alert.acknowledgedAt !== null)).toBe(true);
    expect(store.alerts.get(ended)?.acknowledgedAt).toBeNull();
    expect(service.acknowledgeAll('ana')).toBe(0);
  });
});

describe('alert commands', () => {
  function dispatcher() {
    const sessions = new SessionManager();
    sessions.set(1, { userId: 2, username: 'op', role: 'OPERATOR' });
    const services = { store, alerts: service } as unknown as ServiceContext;
    const dispatch = createDispatcher({
      services,
      table: alertHandlers,
      sessions,
      trustedOrigins: [ORIGIN],
      log: memoryLogger(),
    });
    return (method: string, params?: unknown) => dispatch({ connectionId: 1, origin: ORIGIN }, method, params);
  }

  it('serve an operator with the acting user name', async () => {
    const call = dispatcher();
    const id = openAlert('10.0.0.1', 1_000);
    openAlert('10.0.0.2', 2_000);
    expect(await call('alerts.acknowledge', { id })).toEqual({ ok: true, data: null });
    expect(store.alerts.get(id)?.acknowledgedBy).toBe('op');
    expect(await call('alerts.acknowledgeAll')).toEqual({ ok: true, data: 1 });
    const active = await call('alerts.active');
    expect(active.ok && (active.data as AlertRecord[]).map((alert) => alert.ip)).toEqual(['10.0.0.2', '10.0.0.1']);
  });

  it.each([[{ id: 999 }], [{ id: '1' }], [{ id: 1.5 }], [{}], [{ id: null }]])(
    'refuse %j as an alert id',
    async (params) => {
      openAlert('10.0.0.1', 1_000);
      expect(await dispatcher()('alerts.acknowledge', params)).toEqual({
        ok: false,
        error: { code: 'ALERT_NOT_FOUND', message: 'Alert not found.' },
      });
      expect(ackEntries()).toHaveLength(0);
    },
  );
});
