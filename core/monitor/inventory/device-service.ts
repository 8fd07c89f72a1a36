import type { Clock } from '../../../shared/clock.js';
import { isDottedIpv4, nonHostReason } from '../../../shared/ipv4.js';
import type { AuditRepo } from '../../audit/audit-repo.js';
import type { EventBus } from '../../ipc/bus.js';
import { fail } from '../../ipc/errors.js';
import {
  ASSET_TAG_LIMIT,
  type AlertRecord,
  DEVICE_CATEGORIES,
  NOTES_LIMIT,
  type DashboardSummary,
  type DeviceCategory,
  type DeviceDetail,
  type DeviceRecord,
} from '../../../shared/types.js';
import type { SnmpProfileRepo } from '../../snmp/snmp-profile-repo.js';
import type { SnmpSnapshotRepo } from '../../snmp/snmp-snapshot-repo.js';
import type { Db } from '../../storage/database.js';
import type { AlertService } from '../alerts/alert-service.js';
import {
  DEFAULT_SERVICE_PORTS,
  type DevicePatch,
  type DeviceRepo,
  type DiscoveredDevice,
  type StoredDevice,
} from './device-repo.js';
import type { MetricsRepo } from '../metrics/metrics-repo.js';

export const UPTIME_TTL_MS = 60_000;
export const UPTIME_WINDOW_MS = 86_400_000;
export const RECENT_EVENTS = 25;
export const MAX_SERVICE_PORTS = 8;

/** What the inventory needs of the store. */
export interface InventoryStore {
  db: Db;
  devices: DeviceRepo;
  audit: Pick<AuditRepo, 'add' | 'forDevice'>;
  metrics: Pick<MetricsRepo, 'uptimeSince' | 'deleteDevice'>;
  snmpProfiles: Pick<SnmpProfileRepo, 'exists'>;
  snmpSnapshots: Pick<SnmpSnapshotRepo, 'get'>;
}

/** Parameters of a manual add, as they arrive. */
export interface AddInput {
  ip?: unknown;
  category?: unknown;
  assetTag?: unknown;
  monitored?: unknown;
}

export function isCategory(value: unknown): value is DeviceCategory {
  return typeof value === 'string' && (DEVICE_CATEGORIES as readonly string[]).includes(value);
}

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

const BAD_PORTS = 'Service ports must be 1–65535, at most 8.';

/** Duplicates dropped (first one kept); at most 8 ports of 1 to 65535. */
export function cleanPorts(value: unknown): number[] {
  if (!Array.isArray(value)) fail('DEVICE_INVALID', BAD_PORTS);
  const ports: number[] = [];
  for (const port of value as unknown[]) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
      fail('DEVICE_INVALID', BAD_PORTS);
    }
    if (!ports.includes(port)) ports.push(port);
    if (ports.length > MAX_SERVICE_PORTS) fail('DEVICE_INVALID', BAD_PORTS);
  }
  return ports;
}

/** One host a scan found, as it is saved, with the SNMP profile it answered with (null for none). */
export interface DiscoveredSave {
  device: DiscoveredDevice;
  snmpProfileId: number | null;
}

/** The inventory operations behind the device commands, and the Device records the UI receives. */
export class DeviceService {
  private uptime = new Map<number, number>();
  private uptimeAt = 0;
  private uptimeComputed = false;

  constructor(
    private readonly store: InventoryStore,
    private readonly bus: EventBus,
    private readonly alerts: Pick<AlertService, 'active' | 'closeFor' | 'publish'>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  // ----- records -----

  /** Records of stored rows, with the alert marks of `active` (the open alerts, read now unless given). */
  decorate(devices: readonly StoredDevice[], active: readonly AlertRecord[] = this.alerts.active()): DeviceRecord[] {
    const alerts = new Map<number, boolean>();
    for (const alert of active) alerts.set(alert.deviceId, alert.acknowledgedAt !== null);
    const uptime = this.uptimeMap();
    return devices.map((device) => ({
      id: device.id,
      ip: device.ip,
      mac: device.mac,
      vendor: device.vendor,
      hostname: device.hostname,
      model: device.model,
      assetTag: device.assetTag,
      category: device.category,
      status: device.monitored ? device.status : 'UNMONITORED',
      monitored: device.monitored,
      latencyMs: device.latencyMs,
      lastSeen: device.lastSeen,
      firstSeen: device.firstSeen,
      servicePorts: device.servicePorts,
      services: device.services,
      snmpProfileId: device.snmpProfileId,
      discoveredVia: device.discoveredVia,
      notes: device.notes,
      uptimePct24h: uptime.get(device.id) ?? null,
      alertActive: alerts.has(device.id),
      alertAcknowledged: alerts.get(device.id) ?? false,
    }));
  }

  list(): DeviceRecord[] {
    return this.decorate(this.store.devices.list());
  }

  /** Records of the given ids in id order; unknown ids are skipped. */
  view(ids: readonly number[]): DeviceRecord[] {
    // One query for the batch, not one per id, and not the whole inventory either.
    return ids.length === 0 ? [] : this.decorate(this.store.devices.listByIds(ids));
  }

  get(id: unknown): DeviceDetail {
    const device = this.requireDevice(id);
    const [record] = this.decorate([device]);
    return {
      ...(record as DeviceRecord),
      snmp: this.store.snmpSnapshots.get(device.id),
      recentEvents: this.store.audit.forDevice(device.id, RECENT_EVENTS),
    };
  }

  summary(): DashboardSummary {
    const summary: DashboardSummary = { totalDiscovered: 0, monitored: 0, online: 0, offline: 0, unknown: 0 };
    for (const record of this.list()) {
      summary.totalDiscovered++;
      if (record.monitored) summary.monitored++;
      if (record.status === 'ONLINE') summary.online++;
      else if (record.status === 'OFFLINE') summary.offline++;
      else if (record.status === 'UNKNOWN') summary.unknown++;
    }
    return summary;
  }

  emitChanged(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.bus.emit('devices.changed', this.view(ids));
  }

  /** Publishes rows the caller already holds as stored, without reading them back, nor the alerts if given. */
  emitRows(devices: readonly StoredDevice[], active?: readonly AlertRecord[]): void {
    if (devices.length === 0) return;
    this.bus.emit('devices.changed', this.decorate(devices, active));
  }

  emitAll(): void {
    this.bus.emit('devices.changed', this.list());
  }

  // ----- helpers of the poller and the scan -----

  /** Monitors the given devices in discovery order; records nothing and publishes nothing. */
  autoMonitor(ids: readonly number[]): number[] {
    const start = this.clock.now();
    this.store.db.transaction(() => {
      ids.forEach((id, index) => this.store.devices.setMonitored(id, true, start + index));
    })();
    return [...ids];
  }

  /**
   * Saves what a scan found, in one transaction and at one time: each host merged into the inventory by its
   * address; a new one linked to the SNMP profile it answered with, while that profile exists; the new ones
   * monitored in the order given. Records and publishes nothing. The ids of the devices it created, in order.
   */
  saveDiscovered(found: readonly DiscoveredSave[], onSaved?: () => void): number[] {
    const { db, devices, snmpProfiles } = this.store;
    const now = this.clock.now();
    return db.transaction(() => {
      const created: number[] = [];
      for (const { device: record, snmpProfileId } of found) {
        const { device, created: isNew } = devices.upsertDiscovered(record, now);
        if (isNew) {
          // The profile may have been deleted while the scan ran.
          if (snmpProfileId !== null && snmpProfiles.exists(snmpProfileId)) {
            devices.update(device.id, { snmpProfileId });
          }
          created.push(device.id);
        }
        onSaved?.();
      }
      created.forEach((id, index) => devices.setMonitored(id, true, now + index));
      return created;
    })();
  }

  requireDevice(id: unknown): StoredDevice {
    const device = validId(id) ? this.store.devices.get(id) : null;
    if (!device) fail('DEVICE_NOT_FOUND', 'Device not found.');
    return device;
  }

  cleanTag(text: unknown): string | null {
    if (typeof text !== 'string') fail('DEVICE_INVALID', 'Asset tag must be text.');
    const tag = text.trim();
    if (tag.length > ASSET_TAG_LIMIT)
      fail('DEVICE_INVALID', `Asset tag must be ${ASSET_TAG_LIMIT} characters or fewer.`);
    return tag === '' ? null : tag;
  }

  log(actor: string | null, device: StoredDevice, event: string, detail: string | null = null): void {
    this.store.audit.add({
      ts: this.clock.now(),
      category: 'DEVICE',
      event,
      severity: 'INFO',
      deviceId: device.id,
      deviceIp: device.ip,
      assetTag: device.assetTag,
      username: actor,
      detail,
    });
  }

  // ----- commands -----

  add(actor: string | null, input: AddInput): DeviceRecord {
    const ip = typeof input.ip === 'string' ? input.ip.trim() : '';
    if (!isDottedIpv4(ip)) fail('DEVICE_INVALID', 'Enter a valid IPv4 address.');
    const notHost = nonHostReason(ip);
    if (notHost !== null) fail('DEVICE_INVALID', `${ip} is not a host address: ${notHost}.`);
    const { devices, db } = this.store;
    if (devices.getByIp(ip)) fail('DEVICE_EXISTS', `${ip} is already in the inventory.`);
    const category = input.category ?? 'GENERIC';
    if (!isCategory(category)) fail('DEVICE_INVALID', 'Unknown device category.');
    const tag =
      input.assetTag === undefined || input.assetTag === null || input.assetTag === ''
        ? null
        : this.cleanTag(input.assetTag);

    const now = this.clock.now();
    const id = db.transaction(() => {
      const { device } = devices.upsertDiscovered(
        { ip, category, via: ['manual'], servicePorts: DEFAULT_SERVICE_PORTS[category] },
        now,
      );
      if (tag !== null) devices.update(device.id, { assetTag: tag });
      this.log(actor, devices.get(device.id) as StoredDevice, 'Device added manually');
      if (input.monitored !== false) devices.setMonitored(device.id, true, now);
      return device.id;
    })();

    this.alerts.publish();
    this.emitAll();
    return this.view([id])[0] as DeviceRecord;
  }

  /** Validates every named field first; then writes them and records their names in the order given. */
  update(actor: string | null, id: unknown, params: Readonly<Record<string, unknown>>): DeviceRecord {
    const device = this.requireDevice(id);
    const patch: DevicePatch = {};
    let ports: number[] | null = null;
    const named: string[] = [];
    for (const key of Object.keys(params)) {
      const value = params[key];
      switch (key) {
        case 'assetTag':
          patch.assetTag = value === null || value === undefined ? null : this.cleanTag(value);
          break;
        case 'category':
          if (value === undefined) continue;
          if (!isCategory(value)) fail('DEVICE_INVALID', 'Unknown device category.');
          patch.category = value;
          break;
        case 'notes': {
          if (value !== null && value !== undefined && typeof value !== 'string') {
            fail('DEVICE_INVALID', 'Notes must be text.');
          }
          const notes = (value ?? '').slice(0, NOTES_LIMIT);
          patch.notes = notes === '' ? null : notes;
          break;
        }
        case 'snmpProfileId':
          if (value === null || value === undefined) patch.snmpProfileId = null;
          else if (validId(value) && this.store.snmpProfiles.exists(value)) {
            patch.snmpProfileId = value;
          } else fail('SNMP_PROFILE', 'SNMP profile not found.');
          break;
        case 'servicePorts':
          if (value === undefined) continue;
          ports = cleanPorts(value);
          break;
        default:
          // id, and members that are no device field
          continue;
      }
      named.push(key);
    }

    const { devices, db } = this.store;
    db.transaction(() => {
      devices.update(device.id, patch);
      if (ports !== null) devices.setServicePorts(device.id, ports);
      this.log(actor, devices.get(device.id) as StoredDevice, 'Device updated', named.join(', '));
    })();
    this.emitChanged([device.id]);
    return this.view([device.id])[0] as DeviceRecord;
  }

  setMonitored(actor: string | null, id: unknown, monitored: unknown): DeviceRecord {
    const device = this.requireDevice(id);
    if (typeof monitored !== 'boolean') fail('DEVICE_INVALID', 'Monitoring must be switched on or off.');
    if (device.monitored === monitored) return this.view([device.id])[0] as DeviceRecord;

    const { devices, db } = this.store;
    const now = this.clock.now();
    db.transaction(() => {
      if (!monitored) this.alerts.closeFor([device.id], now);
      devices.setMonitored(device.id, monitored, now);
      this.log(actor, devices.get(device.id) as StoredDevice, monitored ? 'Monitoring enabled' : 'Monitoring disabled');
    })();
    this.alerts.publish();
    this.emitAll();
    return this.view([device.id])[0] as DeviceRecord;
  }

  delete(actor: string | null, id: unknown): void {
    const device = this.requireDevice(id);
    const { devices, metrics, db } = this.store;
    db.transaction(() => {
      this.log(actor, device, 'Device deleted');
      metrics.deleteDevice(device.id);
      devices.delete(device.id);
    })();
    this.bus.emit('devices.removed', [device.id]);
    this.alerts.publish();
    this.emitAll();
  }

  // ----- internals -----

  // The 24-hour aggregate is the costly query, so it is reused for a minute.
  private uptimeMap(): Map<number, number> {
    const now = this.clock.now();
    if (!this.uptimeComputed || now - this.uptimeAt > UPTIME_TTL_MS) {
      this.uptime = this.store.metrics.uptimeSince(now - UPTIME_WINDOW_MS);
      this.uptimeAt = now;
      this.uptimeComputed = true;
    }
    return this.uptime;
  }
}
