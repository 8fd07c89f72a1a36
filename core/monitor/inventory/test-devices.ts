// Test fixture: a real database file in a fresh folder, the store, a bus that records, and the inventory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventBus } from '../../ipc/bus.js';
import type { EventName } from '../../../shared/contract.js';
import { openDatabase } from '../../storage/database.js';
import { createStore } from '../../store/store.js';
import { AlertService } from '../alerts/alert-service.js';
import { MetricsService } from '../metrics/metrics-service.js';
import { DeviceService } from './device-service.js';

export const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);

export function inventoryFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-devices-'));
  const clock = { now: T0 };
  const now = () => clock.now;
  const time = { now };
  const { db } = openDatabase(join(dir, 'tirova.db'), time);
  const store = createStore(db, { clock: time });
  const bus = new EventBus();
  const events: Array<{ event: EventName; payload: unknown }> = [];
  bus.onAny((event, payload) => events.push({ event, payload }));
  const alerts = new AlertService(store, bus, time);
  const devices = new DeviceService(store, bus, alerts, time);
  const metrics = new MetricsService(store, time);
  return {
    dir,
    db,
    store,
    bus,
    events,
    alerts,
    devices,
    metrics,
    clock,
    now,
    /** Names of the audit entries, oldest first. */
    auditEvents(): string[] {
      return db.prepare('SELECT event FROM audit_log ORDER BY id').pluck().all() as string[];
    },
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type InventoryFixture = ReturnType<typeof inventoryFixture>;
