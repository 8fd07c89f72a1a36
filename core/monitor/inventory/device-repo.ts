import type Database from 'better-sqlite3';
import type { Db } from '../../storage/database.js';
import type { DeviceCategory, DiscoveredVia, ServiceResult, StoredStatus } from '../../../shared/types.js';

/** One row of `devices`, decoded. */
export interface StoredDevice {
  id: number;
  ip: string;
  mac: string | null;
  vendor: string | null;
  hostname: string | null;
  model: string | null;
  assetTag: string | null;
  category: DeviceCategory;
  status: StoredStatus;
  monitored: boolean;
  monitoredSince: number | null;
  latencyMs: number | null;
  lastSeen: number | null;
  firstSeen: number;
  lastStateChange: number | null;
  consecutiveMisses: number;
  servicePorts: number[];
  services: ServiceResult[];
  snmpProfileId: number | null;
  discoveredVia: DiscoveredVia[];
  notes: string | null;
}

/** What the poller's tick needs of a monitored device. */
export type PollTarget = Pick<StoredDevice, 'id' | 'ip' | 'category' | 'servicePorts' | 'firstSeen' | 'snmpProfileId'>;

/** What discovery (or a manual add) knows about a host. */
export interface DiscoveredDevice {
  ip: string;
  category: DeviceCategory;
  via: readonly DiscoveredVia[];
  mac?: string | null;
  vendor?: string | null;
  hostname?: string | null;
  model?: string | null;
  servicePorts?: readonly number[];
}

/** The fields `update` may write; a named field set to null writes null. */
export interface DevicePatch {
  assetTag?: string | null;
  category?: DeviceCategory;
  notes?: string | null;
  snmpProfileId?: number | null;
}

/** One device's outcome in a poller batch. */
export interface HealthUpdate {
  id: number;
  status: StoredStatus;
  latencyMs: number | null;
  /** Null keeps the stored value. */
  lastSeen: number | null;
  consecutiveMisses: number;
  services: ServiceResult[];
  /** Null keeps the stored value. */
  lastStateChange: number | null;
}

export const DEFAULT_SERVICE_PORTS: Readonly<Record<DeviceCategory, readonly number[]>> = Object.freeze({
  IP_CAMERA: [554, 80],
  NVR_VMS: [554, 80],
  NETWORK_SWITCH: [],
  STORAGE: [445],
  SERVER: [],
  WORKSTATION: [],
  GENERIC: [],
});

interface DeviceRow {
  id: number;
  ip: string;
  mac: string | null;
  vendor: string | null;
  hostname: string | null;
  model: string | null;
  asset_tag: string | null;
  category: string;
  status: string;
  monitored: number;
  monitored_since: number | null;
  latency_ms: number | null;
  last_seen: number | null;
  first_seen: number;
  last_state_change: number | null;
  consecutive_misses: number;
  service_ports: string;
  services: string;
  snmp_profile_id: number | null;
  discovered_via: string;
  notes: string | null;
}

// A damaged list column must not take the whole inventory down with it.
function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function fromRow(row: DeviceRow): StoredDevice {
  return {
    id: row.id,
    ip: row.ip,
    mac: row.mac,
    vendor: row.vendor,
    hostname: row.hostname,
    model: row.model,
    assetTag: row.asset_tag,
    category: row.category as DeviceCategory,
    status: row.status as StoredStatus,
    monitored: row.monitored === 1,
    monitoredSince: row.monitored_since,
    latencyMs: row.latency_ms,
    lastSeen: row.last_seen,
    firstSeen: row.first_seen,
    lastStateChange: row.last_state_change,
    consecutiveMisses: row.consecutive_misses,
    servicePorts: jsonList<number>(row.service_ports),
    services: jsonList<ServiceResult>(row.services),
    snmpProfileId: row.snmp_profile_id,
    discoveredVia: jsonList<DiscoveredVia>(row.discovered_via),
    notes: row.notes,
  };
}

const PATCH_COLUMNS = {
  assetTag: 'asset_tag',
  category: 'category',
  notes: 'notes',
  snmpProfileId: 'snmp_profile_id',
} as const satisfies Record<keyof DevicePatch, string>;

export class DeviceRepo {
  private readonly statements;
  private readonly patchStatements = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {
    this.statements = {
      list: db.prepare('SELECT * FROM devices ORDER BY id'),
      get: db.prepare('SELECT * FROM devices WHERE id = ?'),
      getByIp: db.prepare('SELECT * FROM devices WHERE ip = ?'),
      listMonitored: db.prepare('SELECT * FROM devices WHERE monitored = 1 ORDER BY monitored_since, id'),
      // The tick reads every monitored row each second: only the columns it uses.
      pollTargets: db.prepare(
        `SELECT id, ip, category, service_ports, first_seen, snmp_profile_id FROM devices
         WHERE monitored = 1 ORDER BY monitored_since, id`,
      ),
      byIds: db.prepare('SELECT * FROM devices WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id'),
      countMonitored: db.prepare('SELECT COUNT(*) AS n FROM devices WHERE monitored = 1'),
      ids: db.prepare('SELECT id FROM devices').pluck(),
      withoutMac: db.prepare('SELECT id, ip FROM devices WHERE mac IS NULL ORDER BY id'),
      totalChanges: db.prepare('SELECT total_changes()').pluck(),
      insert: db.prepare(
        `INSERT INTO devices (ip, mac, vendor, hostname, model, category, first_seen, service_ports, discovered_via)
         VALUES (@ip, @mac, @vendor, @hostname, @model, @category, @firstSeen, @servicePorts, @discoveredVia)`,
      ),
      merge: db.prepare(
        `UPDATE devices SET mac = @mac, vendor = @vendor, hostname = @hostname, model = @model,
           category = @category, service_ports = @servicePorts, discovered_via = @discoveredVia
         WHERE id = @id`,
      ),
      fillMac: db.prepare(
        `UPDATE devices SET mac = @mac, vendor = COALESCE(vendor, @vendor) WHERE id = @id AND mac IS NULL`,
      ),
      setServicePorts: db.prepare('UPDATE devices SET service_ports = ? WHERE id = ?'),
      monitorOn: db.prepare(
        `UPDATE devices SET monitored = 1, monitored_since = @now, status = 'UNKNOWN', consecutive_misses = 0
         WHERE id = @id`,
      ),
      monitorOff: db.prepare(
        `UPDATE devices SET monitored = 0, monitored_since = NULL, status = 'UNMONITORED', consecutive_misses = 0
         WHERE id = @id`,
      ),
      delete: db.prepare('DELETE FROM devices WHERE id = ?'),
      health: db.prepare(
        `UPDATE devices SET status = ?, latency_ms = ?, consecutive_misses = ?, services = ?,
           last_seen = COALESCE(?, last_seen), last_state_change = COALESCE(?, last_state_change)
         WHERE id = ?`,
      ),
    };
  }

  list(): StoredDevice[] {
    return (this.statements.list.all() as DeviceRow[]).map(fromRow);
  }

  get(id: number): StoredDevice | null {
    const row = this.statements.get.get(id) as DeviceRow | undefined;
    return row ? fromRow(row) : null;
  }

  getByIp(ip: string): StoredDevice | null {
    const row = this.statements.getByIp.get(ip) as DeviceRow | undefined;
    return row ? fromRow(row) : null;
  }

  listMonitored(): StoredDevice[] {
    return (this.statements.listMonitored.all() as DeviceRow[]).map(fromRow);
  }

  /** The rows of `listMonitored`, in its order, with only what a check needs. */
  listPollTargets(): PollTarget[] {
    const rows = this.statements.pollTargets.all() as Array<
      Pick<DeviceRow, 'id' | 'ip' | 'category' | 'service_ports' | 'first_seen' | 'snmp_profile_id'>
    >;
    return rows.map((row) => ({
      id: row.id,
      ip: row.ip,
      category: row.category as DeviceCategory,
      servicePorts: jsonList<number>(row.service_ports),
      firstSeen: row.first_seen,
      snmpProfileId: row.snmp_profile_id,
    }));
  }

  /** The given devices in id order, in one query; unknown ids are skipped. */
  listByIds(ids: readonly number[]): StoredDevice[] {
    if (ids.length === 0) return [];
    return (this.statements.byIds.all(JSON.stringify(ids)) as DeviceRow[]).map(fromRow);
  }

  /** Every stored device's id. */
  ids(): number[] {
    return this.statements.ids.all() as number[];
  }

  /** Id and address of every device, monitored or not, whose MAC is not known. */
  withoutMac(): Array<{ id: number; ip: string }> {
    return this.statements.withoutMac.all() as Array<{ id: number; ip: string }>;
  }

  /**
   * Rows written so far through this connection, in any table. Whoever holds rows can tell from it
   * that someone else wrote since its own last write; it only grows.
   */
  writeMark(): number {
    return this.statements.totalChanges.get() as number;
  }

  countMonitored(): number {
    return (this.statements.countMonitored.get() as { n: number }).n;
  }

  /** Inserts a new host or merges into the known one; asset tag, notes, profile and monitoring stay. */
  upsertDiscovered(input: DiscoveredDevice, now: number): { device: StoredDevice; created: boolean } {
    return this.db.transaction(() => {
      const existing = this.getByIp(input.ip);
      const givenPorts = [...(input.servicePorts ?? [])];
      if (!existing) {
        const result = this.statements.insert.run({
          ip: input.ip,
          mac: input.mac ?? null,
          vendor: input.vendor ?? null,
          hostname: input.hostname ?? null,
          model: input.model ?? null,
          category: input.category,
          firstSeen: now,
          servicePorts: JSON.stringify(givenPorts),
          discoveredVia: JSON.stringify([...new Set(input.via)]),
        });
        return { device: this.get(Number(result.lastInsertRowid)) as StoredDevice, created: true };
      }
      const category =
        existing.category === 'GENERIC' && input.category !== 'GENERIC' ? input.category : existing.category;
      const servicePorts =
        existing.servicePorts.length === 0 && givenPorts.length > 0 ? givenPorts : existing.servicePorts;
      this.statements.merge.run({
        id: existing.id,
        mac: input.mac ?? existing.mac,
        vendor: input.vendor ?? existing.vendor,
        hostname: input.hostname ?? existing.hostname,
        model: input.model ?? existing.model,
        category,
        servicePorts: JSON.stringify(servicePorts),
        discoveredVia: JSON.stringify([...new Set([...existing.discoveredVia, ...input.via])]),
      });
      return { device: this.get(existing.id) as StoredDevice, created: false };
    })();
  }

  update(id: number, patch: DevicePatch): void {
    const names = (Object.keys(PATCH_COLUMNS) as Array<keyof DevicePatch>).filter((name) =>
      Object.prototype.hasOwnProperty.call(patch, name),
    );
    if (names.length === 0) return;
    // Column names come from the fixed table above, never from the caller.
    const assignments = names.map((name) => `${PATCH_COLUMNS[name]} = @${name}`).join(', ');
    const values: Record<string, unknown> = { id };
    for (const name of names) values[name] = patch[name] ?? null;
    let statement = this.patchStatements.get(assignments);
    if (!statement) {
      statement = this.db.prepare(`UPDATE devices SET ${assignments} WHERE id = @id`);
      this.patchStatements.set(assignments, statement);
    }
    statement.run(values);
  }

  fillMac(id: number, mac: string, vendor: string | null): boolean {
    return this.statements.fillMac.run({ id, mac, vendor }).changes > 0;
  }

  setServicePorts(id: number, ports: readonly number[]): void {
    this.statements.setServicePorts.run(JSON.stringify([...ports]), id);
  }

  setMonitored(id: number, monitored: boolean, now: number): void {
    if (monitored) this.statements.monitorOn.run({ id, now });
    else this.statements.monitorOff.run({ id });
  }

  delete(id: number): void {
    this.statements.delete.run(id);
  }

  applyHealth(updates: readonly HealthUpdate[]): void {
    if (updates.length === 0) return;
    this.db.transaction(() => {
      for (const update of updates) {
        // Positional: a batch of thousands makes no parameter object per row.
        this.statements.health.run(
          update.status,
          update.latencyMs,
          update.consecutiveMisses,
          JSON.stringify(update.services),
          update.lastSeen,
          update.lastStateChange,
          update.id,
        );
      }
    })();
  }
}
