import type { AlertRecord, DeviceRecord } from '../../core/ipc/types.js';

/** A device record with plain defaults, for tests and the benchmark. */
export function makeDevice(id: number, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    ip: `10.0.${Math.floor(id / 256) % 256}.${id % 256}`,
    mac: null,
    vendor: null,
    hostname: null,
    model: null,
    assetTag: null,
    category: 'GENERIC',
    status: 'ONLINE',
    monitored: true,
    latencyMs: null,
    lastSeen: null,
    firstSeen: 0,
    servicePorts: [],
    services: [],
    snmpProfileId: null,
    discoveredVia: ['manual'],
    notes: null,
    uptimePct24h: null,
    alertActive: false,
    alertAcknowledged: false,
    ...fields,
  };
}

export function makeAlert(id: number, device: DeviceRecord, acknowledgedAt: number | null = null): AlertRecord {
  return {
    id,
    deviceId: device.id,
    ip: device.ip,
    assetTag: device.assetTag,
    category: device.category,
    startedAt: 1_000 + id,
    endedAt: null,
    acknowledgedAt,
    acknowledgedBy: acknowledgedAt === null ? null : 'admin',
  };
}

export function alertIndex(alerts: readonly AlertRecord[]): Map<number, AlertRecord> {
  return new Map(alerts.map((alert) => [alert.deviceId, alert]));
}
