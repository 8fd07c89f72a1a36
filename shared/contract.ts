// The one contract of the channel: every command with its parameters, result
// and access, and every event with its payload. Core and UI both build on it.
import type {
  AlertRecord,
  AuditEntry,
  AuditFilter,
  DashboardSummary,
  DeviceCategory,
  DeviceDetail,
  DeviceRecord,
  LatencyPoint,
  MetricsRange,
  Role,
  ScanProgress,
  ScanRequest,
  Session,
  Settings,
  SnmpAuthProtocol,
  SnmpPrivProtocol,
  SnmpProfileView,
  SnmpVersion,
  SystemInfo,
  User,
} from './types.js';

export type Access = 'public' | 'OPERATOR' | 'ADMIN';

type None = Record<string, never>;

export interface Commands {
  'auth.state': { params: None; result: { needsSetup: boolean; session: Session | null } };
  'auth.setup': { params: { username: string; password: string }; result: Session };
  'auth.login': { params: { username: string; password: string }; result: Session };
  'auth.logout': { params: None; result: null };
  'auth.changePassword': { params: { current: string; next: string }; result: null };
  'auth.resetRequest': {
    params: { username: string };
    result: { fingerprint: string; requestCode: string };
  };
  'auth.resetComplete': {
    params: { username: string; resetKey: string; newPassword: string };
    result: null;
  };
  'users.list': { params: None; result: User[] };
  'users.create': { params: { username: string; password: string; role: Role }; result: User };
  'users.update': { params: { id: number; role?: Role; password?: string }; result: User };
  'users.delete': { params: { id: number }; result: null };
  'users.unlock': { params: { id: number }; result: null };
  'devices.list': { params: None; result: DeviceRecord[] };
  'devices.get': { params: { id: number }; result: DeviceDetail };
  'devices.add': {
    params: { ip: string; category?: DeviceCategory; assetTag?: string | null; monitored?: boolean };
    result: DeviceRecord;
  };
  'devices.update': {
    params: {
      id: number;
      assetTag?: string | null;
      category?: DeviceCategory;
      notes?: string | null;
      snmpProfileId?: number | null;
      servicePorts?: number[];
    };
    result: DeviceRecord;
  };
  'devices.delete': { params: { id: number }; result: null };
  'devices.setMonitored': { params: { id: number; monitored: boolean }; result: DeviceRecord };
  'devices.metrics': { params: { id: number; range: MetricsRange }; result: LatencyPoint[] };
  'dashboard.summary': { params: None; result: DashboardSummary };
  'alerts.active': { params: None; result: AlertRecord[] };
  'alerts.acknowledge': { params: { id: number }; result: null };
  'alerts.acknowledgeAll': { params: None; result: number };
  'audit.query': {
    params: AuditFilter & { limit?: number; offset?: number };
    result: { rows: AuditEntry[]; total: number };
  };
  'audit.export': { params: AuditFilter & { format?: 'csv' | 'json' }; result: { path: string | null } };
  'scan.start': { params: ScanRequest; result: { scanId: string } };
  'scan.cancel': { params: None; result: null };
  'scan.status': { params: None; result: ScanProgress | null };
  'settings.get': { params: None; result: Settings };
  'settings.update': { params: Partial<Settings>; result: Settings };
  'snmp.profiles.list': { params: None; result: SnmpProfileView[] };
  'snmp.profiles.save': {
    params: {
      id?: number;
      name: string;
      version: SnmpVersion;
      v3User?: string | null;
      authProtocol?: SnmpAuthProtocol;
      privProtocol?: SnmpPrivProtocol;
      community?: string | null;
      authKey?: string | null;
      privKey?: string | null;
    };
    result: SnmpProfileView;
  };
  'snmp.profiles.delete': { params: { id: number }; result: null };
  'system.info': { params: None; result: SystemInfo };
  'system.copy': { params: { text: string }; result: null };
}

export type Method = keyof Commands;
export type ParamsOf<M extends Method> = Commands[M]['params'];
export type ResultOf<M extends Method> = Commands[M]['result'];

/** Who may run each command. A command missing here does not compile. */
export const COMMAND_ACCESS: { readonly [M in Method]: Access } = {
  'auth.state': 'public',
  'auth.setup': 'public',
  'auth.login': 'public',
  'auth.logout': 'OPERATOR',
  'auth.changePassword': 'OPERATOR',
  'auth.resetRequest': 'public',
  'auth.resetComplete': 'public',
  'users.list': 'ADMIN',
  'users.create': 'ADMIN',
  'users.update': 'ADMIN',
  'users.delete': 'ADMIN',
  'users.unlock': 'ADMIN',
  'devices.list': 'OPERATOR',
  'devices.get': 'OPERATOR',
  'devices.add': 'ADMIN',
  'devices.update': 'ADMIN',
  'devices.delete': 'ADMIN',
  'devices.setMonitored': 'ADMIN',
  'devices.metrics': 'OPERATOR',
  'dashboard.summary': 'OPERATOR',
  'alerts.active': 'OPERATOR',
  'alerts.acknowledge': 'OPERATOR',
  'alerts.acknowledgeAll': 'OPERATOR',
  'audit.query': 'OPERATOR',
  'audit.export': 'OPERATOR',
  'scan.start': 'ADMIN',
  'scan.cancel': 'ADMIN',
  'scan.status': 'OPERATOR',
  'settings.get': 'OPERATOR',
  'settings.update': 'ADMIN',
  'snmp.profiles.list': 'OPERATOR',
  'snmp.profiles.save': 'ADMIN',
  'snmp.profiles.delete': 'ADMIN',
  'system.info': 'OPERATOR',
  'system.copy': 'public',
};

export interface Events {
  'devices.changed': DeviceRecord[];
  'devices.removed': number[];
  'alerts.changed': AlertRecord[];
  'scan.progress': ScanProgress;
  'session.ended': { reason: string };
  /** Writes to the data folder's disk began failing for want of space (true), or succeed again (false). */
  'storage.changed': { diskFull: boolean };
}

export type EventName = keyof Events;
