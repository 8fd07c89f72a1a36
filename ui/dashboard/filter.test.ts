import { describe, expect, it } from 'vitest';
import { filterDevices } from './filter.js';
import type { Filters } from './filter.js';
import { indexAlerts } from '../foundation/state.js';
import { alert, device } from '../foundation/test-bridge.js';

const devices = [
  device(1, { ip: '10.0.0.1', assetTag: 'lobby-cam-01', category: 'IP_CAMERA', status: 'OFFLINE' }),
  device(2, { ip: '10.0.0.2', hostname: 'CAMSERVER', category: 'SERVER', status: 'ONLINE' }),
  device(3, { ip: '10.0.0.3', model: 'DomeCam X', category: 'IP_CAMERA', status: 'OFFLINE' }),
  device(4, { ip: '10.0.0.4', category: 'GENERIC', mac: 'AA:BB:CC:00:11:22', vendor: 'Hikari', status: 'UNMONITORED' }),
  device(5, { ip: '192.168.1.40', category: 'NETWORK_SWITCH', status: 'UNKNOWN' }),
];
// Device 1's alert is open, device 3's was acknowledged.
const alerts = indexAlerts([alert(11, 1), alert(13, 3, { acknowledgedAt: 5_000 })]);

const all: Filters = { search: '', category: 'all', status: 'all' };

describe('filterDevices', () => {
  it.each<[string, Partial<Filters>, number[]]>([
    ['no filter', {}, [1, 2, 3, 4, 5]],
    ['search trimmed, any case, over tag, hostname and model', { search: '  CAM ' }, [1, 2, 3]],
    ['search over the IP address', { search: '192.168' }, [5]],
    ['search over the MAC address in small letters', { search: 'bb:cc' }, [4]],
    ['search over the vendor', { search: 'hikari' }, [4]],
    ['a missing field never matches', { search: 'null' }, []],
    ['spaces alone are no search', { search: '   ' }, [1, 2, 3, 4, 5]],
    ['category', { category: 'IP_CAMERA' }, [1, 3]],
    ['alerts, acknowledged ones included', { status: 'alerts' }, [1, 3]],
    ['offline', { status: 'offline' }, [1, 3]],
    ['online', { status: 'online' }, [2]],
    ['not monitored', { status: 'unmonitored' }, [4]],
    ['all three together', { search: 'cam', category: 'IP_CAMERA', status: 'alerts' }, [1, 3]],
    ['category and status that exclude each other', { category: 'SERVER', status: 'offline' }, []],
  ])('%s', (_name, filters, ids) => {
    const shown = filterDevices(devices, alerts, { ...all, ...filters });
    expect(shown.map((shownDevice) => shownDevice.id)).toEqual(ids);
  });

  it('hands back the very list when nothing is filtered, so nothing downstream recomputes', () => {
    expect(filterDevices(devices, alerts, all)).toBe(devices);
  });
});
