import type { GroupCounts, Summary } from './stats.js';

const THOUSANDS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Whole numbers with a comma between thousands: "1,234". */
export function formatCount(value: number): string {
  return THOUSANDS.format(value);
}

/**
 * Online share of the devices with a known state, to the nearest tenth
 * (halves upward, in integers so that 66.65 does not turn into 66.6), or
 * "—" when nothing has been checked at all.
 */
export function availabilityText(summary: Pick<Summary, 'online' | 'offline' | 'checking'>): string {
  const { online, offline, checking } = summary;
  if (online + offline + checking === 0) return '—';
  const divisor = online + offline === 0 ? 1 : online + offline;
  const tenths = Math.floor((online * 2000 + divisor) / (2 * divisor));
  const whole = Math.floor(tenths / 10);
  const tenth = tenths % 10;
  return tenth === 0 ? `${whole}%` : `${whole}.${tenth}%`;
}

export function deviceCountText(shown: number, total: number): string {
  return shown === total ? `${total} devices` : `${shown} of ${total}`;
}

export function unacknowledgedText(count: number): string | null {
  return count > 0 ? `· ${count} unacknowledged` : null;
}

export const DASHBOARD_TEXT = {
  totalDiscovered: 'Total Discovered',
  monitoredNodes: 'Monitored Nodes',
  online: 'Online',
  offline: 'Offline',
  checking: (count: number) => `${count} checking`,
  availability: 'Availability',
  availabilityLabel: (value: string) => `Availability ${value}`,
  onlineCount: (count: number) => `${count} online`,
  offlineCount: (count: number) => `${count} offline`,
  notMonitored: 'Not monitored',
  summaryLabel: 'Summary',
  groupsLabel: 'Device categories',
  /** What a category card says to assistive technology instead of its bare figures. */
  groupCardLabel: (group: string, counts: GroupCounts) =>
    [
      `${group}: ${counts.total} ${counts.total === 1 ? 'device' : 'devices'}`,
      `${counts.online} online`,
      `${counts.offline} offline`,
      ...(counts.checking > 0 ? [`${counts.checking} checking`] : []),
      ...(counts.idle > 0 ? [`${counts.idle} not monitored`] : []),
      ...(counts.unacked > 0 ? [`${counts.unacked} unacknowledged`] : []),
    ].join(', '),
  gridLabel: 'Devices',
  inventory: 'Device Inventory',
  searchPlaceholder: 'Search IP, MAC, tag, vendor…',
  searchLabel: 'Search devices',
  categoryLabel: 'Category',
  statusLabel: 'Status',
  allCategories: 'All categories',
  statusFilters: {
    all: 'All statuses',
    alerts: 'Alerts',
    offline: 'Offline',
    online: 'Online',
    unmonitored: 'Not monitored',
  },
  addDevice: 'Add device',
  untagged: 'Untagged',
  empty: 'No devices match. Run a discovery scan or add a device.',
  clearFilters: 'Clear filters',
} as const;
