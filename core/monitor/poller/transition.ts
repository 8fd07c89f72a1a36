import type { ServiceResult, StoredStatus } from '../../../shared/types.js';
import type { NewAuditEntry } from '../../audit/audit-repo.js';
import type { HealthUpdate, StoredDevice } from '../inventory/device-repo.js';

export const OFFLINE_AFTER_MISSES = 3;

/** What one completed check found. */
export interface CheckOutcome {
  reachable: boolean;
  rtt: number | null;
  services: ServiceResult[];
}

/** The stored fields a status decision reads. */
export type HealthState = Pick<StoredDevice, 'id' | 'status' | 'consecutiveMisses'>;

export type Transition = 'ONLINE' | 'OFFLINE';

export interface StatusChange {
  /** What the device row gets from this check. */
  update: HealthUpdate;
  /** Set when the status moved to ONLINE or OFFLINE: audit entries and the alert follow from it. */
  transition: Transition | null;
}

/**
 * The status rules of one check, at the result's time: an answer is ONLINE, the third miss in a row
 * is OFFLINE, and fewer keep the status (UNMONITORED counting as UNKNOWN).
 */
export function statusAfterCheck(stored: HealthState, outcome: CheckOutcome, ts: number): StatusChange {
  const misses = outcome.reachable ? 0 : stored.consecutiveMisses + 1;
  const from: StoredStatus = stored.status === 'UNMONITORED' ? 'UNKNOWN' : stored.status;
  const status: StoredStatus = outcome.reachable ? 'ONLINE' : misses >= OFFLINE_AFTER_MISSES ? 'OFFLINE' : from;
  const transition = status !== stored.status && (status === 'ONLINE' || status === 'OFFLINE') ? status : null;
  return {
    update: {
      id: stored.id,
      status,
      latencyMs: outcome.reachable ? outcome.rtt : null,
      lastSeen: outcome.reachable ? ts : null,
      consecutiveMisses: misses,
      services: outcome.services,
      lastStateChange: transition ? ts : null,
    },
    transition,
  };
}

/**
 * The audit entries of one transition, in the order written: the device's new status, then its alert's
 * when the transition opened (OFFLINE) or closed (ONLINE) one.
 */
export function entriesAfterTransition(
  device: Pick<StoredDevice, 'id' | 'ip' | 'assetTag'>,
  transition: Transition,
  ts: number,
  alertMoved: boolean,
): NewAuditEntry[] {
  const about = { ts, deviceId: device.id, deviceIp: device.ip, assetTag: device.assetTag };
  if (transition === 'OFFLINE') {
    const offline: NewAuditEntry = {
      ...about,
      category: 'DEVICE',
      event: 'Device offline',
      severity: 'CRITICAL',
      detail: `No response for ${OFFLINE_AFTER_MISSES} consecutive checks`,
    };
    if (!alertMoved) return [offline];
    return [offline, { ...about, category: 'ALERT', event: 'Offline alert raised', severity: 'CRITICAL' }];
  }
  const online: NewAuditEntry = { ...about, category: 'DEVICE', event: 'Device online', severity: 'INFO' };
  if (!alertMoved) return [online];
  return [online, { ...about, category: 'ALERT', event: 'Alert cleared (device back online)', severity: 'INFO' }];
}

/** The health fields of a row once `update` is written (null fields of the update keep the stored value). */
export type HealthFields = Pick<
  StoredDevice,
  'status' | 'latencyMs' | 'lastSeen' | 'consecutiveMisses' | 'services' | 'lastStateChange'
>;

export function healthAfter(stored: HealthFields, update: HealthUpdate): HealthFields {
  return {
    status: update.status,
    latencyMs: update.latencyMs,
    lastSeen: update.lastSeen ?? stored.lastSeen,
    consecutiveMisses: update.consecutiveMisses,
    services: update.services,
    lastStateChange: update.lastStateChange ?? stored.lastStateChange,
  };
}
