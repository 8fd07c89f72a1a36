import type Database from 'better-sqlite3';
import type { SnmpSnapshot } from '../../shared/types.js';
import type { Db } from '../storage/database.js';

/** The last SNMP reading of each device. */
export class SnmpSnapshotRepo {
  private readonly statements: { get: Database.Statement; put: Database.Statement };

  constructor(db: Db) {
    this.statements = {
      get: db.prepare('SELECT data FROM snmp_snapshots WHERE device_id = ?').pluck(),
      put: db.prepare('INSERT OR REPLACE INTO snmp_snapshots (device_id, ts, data) VALUES (?, ?, ?)'),
    };
  }

  /** Replaces the device's snapshot, failed ones too; throws when the device no longer exists. */
  put(deviceId: number, snapshot: SnmpSnapshot): void {
    this.statements.put.run(deviceId, snapshot.ts, JSON.stringify(snapshot));
  }

  /** The device's snapshot, or null when it has none or the stored one cannot be read. */
  get(deviceId: number): SnmpSnapshot | null {
    const data = this.statements.get.get(deviceId) as string | undefined;
    if (data === undefined) return null;
    try {
      return JSON.parse(data) as SnmpSnapshot;
    } catch {
      return null;
    }
  }
}
