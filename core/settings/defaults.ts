import type { Settings } from '../ipc/types.js';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  pollCameraSec: 10,
  pollOtherSec: 30,
  snmpPollSec: 60,
  icmpTimeoutMs: 1000,
  tcpTimeoutMs: 1500,
  latencyMinuteRetentionDays: 7,
  latencyHourRetentionDays: 90,
  auditRetentionDays: 365,
});
