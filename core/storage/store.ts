import { AuditRepo } from '../audit/audit-repo.js';
import { UserRepo } from '../auth/user-repo.js';
import { AlertRepo } from '../monitor/alert-repo.js';
import { DeviceRepo } from '../monitor/device-repo.js';
import { MetricsRepo } from '../monitor/metrics.js';
import type { Db } from './database.js';

/** The repositories over the one connection, shared by every service. */
export interface Store {
  db: Db;
  audit: AuditRepo;
  users: UserRepo;
  devices: DeviceRepo;
  alerts: AlertRepo;
  metrics: MetricsRepo;
}

export interface StoreOptions {
  now?: () => number;
}

export function createStore(db: Db, options: StoreOptions = {}): Store {
  const now = options.now ?? Date.now;
  return {
    db,
    audit: new AuditRepo(db, now),
    users: new UserRepo(db),
    devices: new DeviceRepo(db),
    alerts: new AlertRepo(db),
    metrics: new MetricsRepo(db),
  };
}
