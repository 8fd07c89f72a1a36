import { AuditRepo } from '../audit/audit-repo.js';
import { ResetRequestRepo } from '../auth/reset-request-repo.js';
import { UserRepo } from '../auth/user-repo.js';
import { AlertRepo } from '../monitor/alerts/alert-repo.js';
import { DeviceRepo } from '../monitor/inventory/device-repo.js';
import { MetricsRepo } from '../monitor/metrics/metrics-repo.js';
import { SnmpProfileRepo } from '../snmp/snmp-profile-repo.js';
import { SnmpSnapshotRepo } from '../snmp/snmp-snapshot-repo.js';
import type { Clock } from '../../shared/clock.js';
import type { Db } from '../storage/database.js';
import { KeyValueRepo } from '../storage/kv.js';
import { missingSecretBox, type SecretBox } from '../storage/secret-box.js';

/** The repositories over the one connection, shared by every service. */
export interface Store {
  db: Db;
  audit: AuditRepo;
  users: UserRepo;
  devices: DeviceRepo;
  alerts: AlertRepo;
  metrics: MetricsRepo;
  snmpProfiles: SnmpProfileRepo;
  snmpSnapshots: SnmpSnapshotRepo;
  settings: KeyValueRepo;
  meta: KeyValueRepo;
  /** The pending password resets, which live in meta. */
  resetRequests: ResetRequestRepo;
  /** Seals the SNMP secrets; chosen once at start-up. */
  secretBox: SecretBox;
}

export interface StoreOptions {
  /** The time of audit entries written without one. */
  clock: Pick<Clock, 'now'>;
}

export function createStore(db: Db, secretBox: SecretBox, options: StoreOptions): Store;
/** Without a secret box (stores that never touch SNMP secrets). */
export function createStore(db: Db, options: StoreOptions): Store;
export function createStore(db: Db, boxOrOptions: SecretBox | StoreOptions, more?: StoreOptions): Store {
  const boxGiven = 'encrypt' in boxOrOptions;
  const secretBox = boxGiven ? boxOrOptions : missingSecretBox;
  const options = boxGiven ? (more as StoreOptions) : boxOrOptions;
  return {
    db,
    audit: new AuditRepo(db, options.clock),
    users: new UserRepo(db),
    devices: new DeviceRepo(db),
    alerts: new AlertRepo(db),
    metrics: new MetricsRepo(db),
    snmpProfiles: new SnmpProfileRepo(db, secretBox),
    snmpSnapshots: new SnmpSnapshotRepo(db),
    settings: new KeyValueRepo(db, 'settings'),
    meta: new KeyValueRepo(db, 'meta'),
    resetRequests: new ResetRequestRepo(db),
    secretBox,
  };
}
