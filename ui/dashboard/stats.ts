import { DEVICE_CATEGORIES } from '../../shared/types.js';
import type { DeviceCategory, DeviceRecord } from '../../shared/types.js';
import { visualFor } from '../foundation/status.js';
import type { AlertIndex } from './filter.js';

/** The summary tiles count the whole inventory, whatever the filters. */
export interface Summary {
  total: number;
  monitored: number;
  online: number;
  offline: number;
  checking: number;
}

export interface GroupCounts {
  total: number;
  online: number;
  offline: number;
  checking: number;
  idle: number;
  unacked: number;
}

export function summarize(devices: readonly DeviceRecord[]): Summary {
  const summary: Summary = { total: devices.length, monitored: 0, online: 0, offline: 0, checking: 0 };
  for (const device of devices) {
    if (device.monitored) summary.monitored++;
    if (device.status === 'ONLINE') summary.online++;
    else if (device.status === 'OFFLINE') summary.offline++;
    else if (device.status === 'UNKNOWN') summary.checking++;
  }
  return summary;
}

function emptyCounts(): GroupCounts {
  return { total: 0, online: 0, offline: 0, checking: 0, idle: 0, unacked: 0 };
}

/** One record per category, every category present even without devices. */
export function stats(devices: readonly DeviceRecord[], alerts: AlertIndex): Record<DeviceCategory, GroupCounts> {
  const groups = Object.fromEntries(DEVICE_CATEGORIES.map((category) => [category, emptyCounts()])) as Record<
    DeviceCategory,
    GroupCounts
  >;
  for (const device of devices) {
    // A category the UI does not know yet still counts somewhere visible.
    const counts = groups[device.category] ?? groups.GENERIC;
    counts.total++;
    if (device.status === 'ONLINE') counts.online++;
    else if (device.status === 'OFFLINE') counts.offline++;
    else if (device.status === 'UNKNOWN') counts.checking++;
    else counts.idle++;
    const alert = alerts.get(device.id);
    if (alert !== undefined && alert.acknowledgedAt === null) counts.unacked++;
  }
  return groups;
}

/** Devices shown as `offline-alert` over the whole inventory. */
export function countUnacknowledged(devices: readonly DeviceRecord[], alerts: AlertIndex): number {
  let count = 0;
  for (const device of devices) {
    // Only an offline device can be in that state: the others need no look-up.
    if (device.status !== 'OFFLINE') continue;
    const alert = alerts.get(device.id);
    if (visualFor(device.status, alert !== undefined, alert?.acknowledgedAt != null) === 'offline-alert') count++;
  }
  return count;
}
