import { describe, expect, it } from 'vitest';
import { indexAlerts } from '../foundation/state.js';
import { alert, device } from '../foundation/test-bridge.js';
import { countUnacknowledged, stats, summarize } from './stats.js';

const devices = [
  device(1, { category: 'IP_CAMERA', status: 'OFFLINE' }),
  device(2, { category: 'IP_CAMERA', status: 'OFFLINE' }),
  device(3, { category: 'IP_CAMERA', status: 'ONLINE' }),
  device(4, { category: 'IP_CAMERA', status: 'UNMONITORED', monitored: false }),
  device(5, { category: 'SERVER', status: 'UNKNOWN' }),
  // Back online while its alert has not been ended yet.
  device(6, { category: 'SERVER', status: 'ONLINE' }),
];
const alerts = indexAlerts([alert(1, 1), alert(2, 2, { acknowledgedAt: 9_000 }), alert(6, 6)]);

describe('dashboard counts', () => {
  it('summarises the whole inventory', () => {
    expect(summarize(devices)).toEqual({ total: 6, monitored: 5, online: 2, offline: 2, checking: 1 });
    expect(summarize([])).toEqual({ total: 0, monitored: 0, online: 0, offline: 0, checking: 0 });
  });

  it('counts each category, every category present', () => {
    const groups = stats(devices, alerts);
    expect(Object.keys(groups)).toEqual([
      'IP_CAMERA',
      'NVR_VMS',
      'NETWORK_SWITCH',
      'STORAGE',
      'SERVER',
      'WORKSTATION',
      'GENERIC',
    ]);
    expect(groups.IP_CAMERA).toEqual({ total: 4, online: 1, offline: 2, checking: 0, idle: 1, unacked: 1 });
    expect(groups.SERVER).toEqual({ total: 2, online: 1, offline: 0, checking: 1, idle: 0, unacked: 1 });
    expect(groups.STORAGE).toEqual({ total: 0, online: 0, offline: 0, checking: 0, idle: 0, unacked: 0 });
  });

  it('counts as unacknowledged only offline devices with an open, unacknowledged alert', () => {
    // Device 2's alert is acknowledged, device 6 is online again.
    expect(countUnacknowledged(devices, alerts)).toBe(1);
    expect(countUnacknowledged(devices, new Map())).toBe(0);
  });
});
