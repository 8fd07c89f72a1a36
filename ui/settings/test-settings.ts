// Records the settings page's tests start from.
import type { Settings, SnmpProfileView } from '../../shared/types.js';

/** The core's defaults, as a fresh installation answers them. */
export const SAVED: Readonly<Settings> = {
  pollCameraSec: 10,
  pollOtherSec: 30,
  snmpPollSec: 60,
  icmpTimeoutMs: 1000,
  tcpTimeoutMs: 1500,
  latencyMinuteRetentionDays: 7,
  latencyHourRetentionDays: 90,
  auditRetentionDays: 365,
};

export function snmpProfile(id: number, fields: Partial<SnmpProfileView> = {}): SnmpProfileView {
  return {
    id,
    name: `Profile ${id}`,
    version: 'v2c',
    v3User: null,
    authProtocol: 'none',
    privProtocol: 'none',
    hasSecrets: true,
    ...fields,
  };
}
