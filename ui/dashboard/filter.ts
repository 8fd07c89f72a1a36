import type { AlertRecord, DeviceCategory, DeviceRecord } from '../../shared/types.js';

export type CategoryFilter = 'all' | DeviceCategory;
export type StatusFilter = 'all' | 'alerts' | 'offline' | 'online' | 'unmonitored';

export const STATUS_FILTERS: readonly StatusFilter[] = ['all', 'alerts', 'offline', 'online', 'unmonitored'];

export interface Filters {
  search: string;
  category: CategoryFilter;
  status: StatusFilter;
}

export type AlertIndex = ReadonlyMap<number, AlertRecord>;

function matchesStatus(device: DeviceRecord, status: StatusFilter, alerts: AlertIndex): boolean {
  switch (status) {
    case 'all':
      return true;
    case 'online':
      return device.status === 'ONLINE';
    case 'offline':
      return device.status === 'OFFLINE';
    case 'unmonitored':
      return device.status === 'UNMONITORED';
    case 'alerts':
      // Acknowledged alerts are still active alerts.
      return alerts.has(device.id);
  }
}

function contains(field: string | null, needle: string): boolean {
  return field !== null && field.toLowerCase().includes(needle);
}

export function matchesSearch(device: DeviceRecord, needle: string): boolean {
  return (
    contains(device.ip, needle) ||
    contains(device.mac, needle) ||
    contains(device.assetTag, needle) ||
    contains(device.hostname, needle) ||
    contains(device.vendor, needle) ||
    contains(device.model, needle)
  );
}

/** The devices the toolbar lets through, in the inventory's order. */
export function filterDevices(
  devices: readonly DeviceRecord[],
  alerts: AlertIndex,
  filters: Filters,
): readonly DeviceRecord[] {
  const needle = filters.search.trim().toLowerCase();
  if (needle === '' && filters.category === 'all' && filters.status === 'all') return devices;
  return devices.filter(
    (device) =>
      (filters.category === 'all' || device.category === filters.category) &&
      matchesStatus(device, filters.status, alerts) &&
      (needle === '' || matchesSearch(device, needle)),
  );
}
