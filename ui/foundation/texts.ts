// The texts that several screens share. Pages with many texts keep their own table of this form.
import type { AuditCategory, DeviceCategory, Role, StoredStatus } from '../../shared/types.js';

export type PageId = 'dashboard' | 'discovery' | 'audit' | 'users' | 'settings';

export const texts = {
  nav: {
    dashboard: 'Dashboard',
    discovery: 'Discovery',
    audit: 'Audit Log',
    users: 'Users',
    settings: 'Settings',
  } satisfies Record<PageId, string>,
  roles: {
    ADMIN: 'Admin',
    OPERATOR: 'Operator',
  } satisfies Record<Role, string>,
  category: {
    IP_CAMERA: 'IP Camera',
    NVR_VMS: 'NVR / VMS',
    NETWORK_SWITCH: 'Network Switch',
    STORAGE: 'Storage',
    SERVER: 'Server',
    WORKSTATION: 'Workstation',
    GENERIC: 'Generic',
  } satisfies Record<DeviceCategory, string>,
  categoryGroup: {
    IP_CAMERA: 'CCTV Cameras',
    NVR_VMS: 'NVR / VMS',
    NETWORK_SWITCH: 'Switches',
    STORAGE: 'Storage',
    SERVER: 'Servers',
    WORKSTATION: 'Workstations',
    GENERIC: 'Other',
  } satisfies Record<DeviceCategory, string>,
  status: {
    ONLINE: 'Online',
    OFFLINE: 'Offline',
    UNKNOWN: 'Checking',
    UNMONITORED: 'Not monitored',
  } satisfies Record<StoredStatus, string>,
  auditCategory: {
    DEVICE: 'Device',
    ALERT: 'Alert',
    USER: 'User',
    SCAN: 'Scan',
    SYSTEM: 'System',
  } satisfies Record<AuditCategory, string>,
  alerts: {
    offlineBanner: (n: number) => (n === 1 ? `${n} device offline` : `${n} devices offline`),
    acknowledge: 'Acknowledge',
    acknowledgeAll: 'Acknowledge all',
  },
  common: {
    cancel: 'Cancel',
    save: 'Save',
    delete: 'Delete',
    signOut: 'Sign out',
  },
} as const;

/** A status name for any status text; one the catalogue does not know reads as checking. */
export function statusName(status: string): string {
  return (texts.status as Record<string, string>)[status] ?? texts.status.UNKNOWN;
}
