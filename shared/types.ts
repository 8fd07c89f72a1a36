// Records that cross the channel between core and window. Plain data only:
// times are integer milliseconds since the Unix epoch.

export type Role = 'ADMIN' | 'OPERATOR';

/** The shortest password the core accepts; the window checks the same length before sending. */
export const PASSWORD_MIN_LENGTH = 8;

export interface Session {
  userId: number;
  username: string;
  role: Role;
}

export interface User {
  id: number;
  username: string;
  role: Role;
  createdAt: number;
  lastLoginAt: number | null;
  lockedUntil: number | null;
}

export const AUDIT_CATEGORIES = ['DEVICE', 'ALERT', 'USER', 'SCAN', 'SYSTEM'] as const;
export type AuditCategory = (typeof AUDIT_CATEGORIES)[number];
export const AUDIT_SEVERITIES = ['INFO', 'WARN', 'CRITICAL'] as const;
export type AuditSeverity = (typeof AUDIT_SEVERITIES)[number];

export interface AuditEntry {
  id: number;
  ts: number;
  category: AuditCategory;
  event: string;
  severity: AuditSeverity;
  deviceId: number | null;
  deviceIp: string | null;
  assetTag: string | null;
  username: string | null;
  detail: string | null;
}

export interface AuditFilter {
  from?: number;
  to?: number;
  category?: string;
  severity?: string;
  search?: string;
}

export interface Settings {
  pollCameraSec: number;
  pollOtherSec: number;
  snmpPollSec: number;
  icmpTimeoutMs: number;
  tcpTimeoutMs: number;
  latencyMinuteRetentionDays: number;
  latencyHourRetentionDays: number;
  auditRetentionDays: number;
}

export const DEVICE_CATEGORIES = [
  'IP_CAMERA',
  'NVR_VMS',
  'NETWORK_SWITCH',
  'STORAGE',
  'SERVER',
  'WORKSTATION',
  'GENERIC',
] as const;
export type DeviceCategory = (typeof DEVICE_CATEGORIES)[number];

/** The longest asset tag a device takes, and the notes it keeps (longer notes are cut), in characters. */
export const ASSET_TAG_LIMIT = 64;
export const NOTES_LIMIT = 1000;

export type StoredStatus = 'ONLINE' | 'OFFLINE' | 'UNKNOWN' | 'UNMONITORED';
export type DiscoveredVia = 'manual' | 'icmp' | 'onvif' | 'ssdp' | 'snmp';

export interface ServiceResult {
  port: number;
  ok: boolean;
  rttMs: number | null;
}

/** The device as every device command and "devices.changed" hands it out (field order matters). */
export interface DeviceRecord {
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
  latencyMs: number | null;
  lastSeen: number | null;
  firstSeen: number;
  servicePorts: number[];
  services: ServiceResult[];
  snmpProfileId: number | null;
  discoveredVia: DiscoveredVia[];
  notes: string | null;
  uptimePct24h: number | null;
  alertActive: boolean;
  alertAcknowledged: boolean;
}

export interface SnmpInterface {
  index: number;
  name: string;
  operUp: boolean;
  speedMbps: number | null;
  inBps: number | null;
  outBps: number | null;
}

export interface SnmpStorage {
  descr: string;
  sizeBytes: number;
  usedBytes: number;
}

export interface SnmpSnapshot {
  ts: number;
  ok: boolean;
  error: string | null;
  sysDescr: string | null;
  sysObjectId: string | null;
  sysUpTimeSec: number | null;
  sysName: string | null;
  interfaces: SnmpInterface[];
  storage: SnmpStorage[];
}

export interface DeviceDetail extends DeviceRecord {
  snmp: SnmpSnapshot | null;
  recentEvents: AuditEntry[];
}

export interface DashboardSummary {
  totalDiscovered: number;
  monitored: number;
  online: number;
  offline: number;
  unknown: number;
}

export interface AlertRecord {
  id: number;
  deviceId: number;
  ip: string;
  assetTag: string | null;
  category: DeviceCategory;
  startedAt: number;
  endedAt: number | null;
  acknowledgedAt: number | null;
  acknowledgedBy: string | null;
}

export interface LatencyPoint {
  ts: number;
  avgMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  lossPct: number;
}

export type MetricsRange = '1h' | '24h' | '7d' | '90d';

export type SnmpVersion = 'v2c' | 'v3';
export type SnmpAuthProtocol = 'none' | 'md5' | 'sha' | 'sha256';
export type SnmpPrivProtocol = 'none' | 'des' | 'aes';

export interface SnmpProfileView {
  id: number;
  name: string;
  version: SnmpVersion;
  v3User: string | null;
  authProtocol: SnmpAuthProtocol;
  privProtocol: SnmpPrivProtocol;
  hasSecrets: boolean;
}

export interface ScanRequest {
  ranges: string[];
  onvif: boolean;
  ssdp: boolean;
  snmpProfileId?: number | null;
}

export type ScanState = 'RUNNING' | 'DONE' | 'CANCELLED' | 'ERROR';

export interface ScanProgress {
  scanId: string;
  state: ScanState;
  phase: string;
  total: number;
  done: number;
  found: number;
  newDevices: number;
  startedAt: number;
  finishedAt: number | null;
  message: string | null;
  /** On the record of a scan that ended done or cancelled: the devices it created, in the order found. */
  newDeviceIds?: number[];
}

export interface SystemInfo {
  version: string;
  platform: string;
  dataDir: string;
  runtime: string;
  icmpMode: 'native' | 'ping-command';
}

export type ErrorCode =
  | 'FORBIDDEN'
  | 'UNKNOWN_METHOD'
  | 'UNAUTHENTICATED'
  | 'INTERNAL'
  | 'INVALID'
  | 'SETTINGS_INVALID'
  | 'SETUP_DONE'
  | 'USER_INVALID'
  | 'PASSWORD_WEAK'
  | 'LOGIN_FAILED'
  | 'LOGIN_LOCKED'
  | 'USER_NOT_FOUND'
  | 'USER_EXISTS'
  | 'ROLE_INVALID'
  | 'LAST_ADMIN'
  | 'USER_SELF'
  | 'RESET_NO_REQUEST'
  | 'RESET_EXPIRED'
  | 'RESET_INVALID'
  | 'RESET_LIMIT'
  | 'RATE_LIMITED'
  | 'DEVICE_NOT_FOUND'
  | 'DEVICE_INVALID'
  | 'DEVICE_EXISTS'
  | 'ALERT_NOT_FOUND'
  | 'SNMP_PROFILE'
  | 'SCAN_RANGE'
  | 'SCAN_RUNNING'
  | 'CLIPBOARD_UNAVAILABLE'
  | 'DISK_FULL';

export type Envelope<T> = { ok: true; data: T } | { ok: false; error: { code: ErrorCode; message: string } };
