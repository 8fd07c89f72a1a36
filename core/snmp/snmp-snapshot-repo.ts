import type Database from 'better-sqlite3';
import type { SnmpSnapshot } from '../../shared/types.js';
import type { Db } from '../storage/database.js';

/** The last SNMP reading of each device. */
export class SnmpSnapshotRepo {
  private readonly statements: { get: Database.Statement };

  constructor(db: Db) {
    this.statements = { get: db.prepare('SELECT data FROM snmp_snapshots WHERE device_id = ?').pluck() };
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
