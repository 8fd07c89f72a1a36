// Records the settings page's tests start from.
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import type { Settings, SnmpProfileView } from '../../shared/types.js';

/** The core's defaults, as a fresh installation answers them. */
export const SAVED: Readonly<Settings> = DEFAULT_SETTINGS;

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
