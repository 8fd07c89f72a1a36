import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/errors.js';
import type { DeviceRecord } from '../../../shared/types.js';
import { T0, inventoryFixture, type InventoryFixture } from './test-devices.js';

let fx: InventoryFixture;
beforeEach(() => {
  fx = inventoryFixture();
});
afterEach(() => fx.close());

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

function count(table: string, where = '1'): number {
  return fx.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number;
}

function addCamera(ip = '10.0.0.20', extra: Record<string, unknown> = {}): DeviceRecord {
  return fx.devices.add('admin', { ip, category: 'IP_CAMERA', ...extra });
}

describe('adding a device by hand', () => {
  it.each([
    [' 10.0.0.5 ', '10.0.0.5'],
    ['1.0.0.0', '1.0.0.0'],
    ['223.255.255.255', '223.255.255.255'],
    ['240.0.0.1', '240.0.0.1'],
    ['255.255.255.254', '255.255.255.254'],
  ])('stores %j as %j', (ip, stored) => {
    expect(fx.devices.add('admin', { ip }).ip).toBe(stored);
  });

  const thisNetwork = '0.0.0.0/8 stands for this network';
  const multicast = '224.0.0.0/4 is for multicast';
  it.each([
    ['0.0.0.0', thisNetwork],
    [' 0.255.255.255 ', thisNetwork],
    ['224.0.0.1', multicast],
    ['239.255.255.250', multicast],
    ['255.255.255.255', 'it is the broadcast address'],
  ])('refuses %j as no single host, storing nothing', (ip, reason) => {
    expect(failure(() => fx.devices.add('admin', { ip }))).toEqual({
      code: 'DEVICE_INVALID',
      message: `${ip.trim()} is not a host address: ${reason}.`,
    });
    expect(count('devices')).toBe(0);
    expect(count('audit_log')).toBe(0);
  });

  it.each([
    ['10.0.0.05'],
    ['10.0.256.1'],
    ['10.0.0'],
    ['1.2.3.4.5'],
    ['10.0.0.-1'],
    ['1e1.0.0.1'],
    [''],
    [undefined],
    [167772161],
  ])('refuses %j', (ip) => {
    expect(failure(() => fx.devices.add('admin', { ip }))).toEqual({
      code: 'DEVICE_INVALID',
      message: 'Enter a valid IPv4 address.',
    });
  });

  it.each([
    ['IP_CAMERA', [554, 80]],
    ['NVR_VMS', [554, 80]],
    ['STORAGE', [445]],
    ['NETWORK_SWITCH', []],
    ['SERVER', []],
    ['WORKSTATION', []],
    [undefined, []],
    [null, []],
  ])('gives category %j its default ports', (category, ports) => {
    const record = fx.devices.add('admin', { ip: '10.0.0.9', category });
    expect(record.servicePorts).toEqual(ports);
    expect(record.category).toBe(category ?? 'GENERIC');
  });

  it('monitors unless told exactly false, with one audit entry either way', () => {
    const on = fx.devices.add('admin', { ip: '10.0.0.1' });
    const off = fx.devices.add('admin', { ip: '10.0.0.2', monitored: false });
    expect([on.status, on.monitored]).toEqual(['UNKNOWN', true]);
    expect([off.status, off.monitored]).toEqual(['UNMONITORED', false]);
    expect(fx.auditEvents()).toEqual(['Device added manually', 'Device added manually']);
    expect(fx.events.map((e) => e.event)).toEqual([
      'alerts.changed',
      'devices.changed',
      'alerts.changed',
      'devices.changed',
    ]);
    expect((fx.events[3]?.payload as DeviceRecord[]).map((d) => d.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it('refuses a known address, an unknown category and a long tag, storing nothing', () => {
    addCamera('10.0.0.3');
    const before = { devices: count('devices'), audit: count('audit_log') };
    expect(failure(() => fx.devices.add('admin', { ip: ' 10.0.0.3' }))).toEqual({
      code: 'DEVICE_EXISTS',
      message: '10.0.0.3 is already in the inventory.',
    });
    expect(failure(() => fx.devices.add('admin', { ip: '10.0.0.4', category: 'ROUTER' }))).toEqual({
      code: 'DEVICE_INVALID',
      message: 'Unknown device category.',
    });
    expect(failure(() => fx.devices.add('admin', { ip: '10.0.0.4', assetTag: 'x'.repeat(65) }))).toEqual({
      code: 'DEVICE_INVALID',
      message: 'Asset tag must be 64 characters or fewer.',
    });
    expect({ devices: count('devices'), audit: count('audit_log') }).toEqual(before);
  });

  it.each([
    [`  ${'t'.repeat(64)}  `, 't'.repeat(64)],
    ['   ', null],
    ['', null],
    [null, null],
  ])('stores tag %j as %j, and the audit entry carries it', (tag, stored) => {
    const record = fx.devices.add('admin', { ip: '10.0.0.6', assetTag: tag });
    expect(record.assetTag).toBe(stored);
    const entry = fx.db.prepare('SELECT asset_tag, username, device_ip FROM audit_log').get();
    expect(entry).toEqual({ asset_tag: stored, username: 'admin', device_ip: '10.0.0.6' });
  });
});

describe('updating a device', () => {
  it.each([
    [
      [80, 80, 554],
      [80, 554],
    ],
    [[], []],
    [
      [1, 2, 3, 4, 5, 6, 7, 8, 8, 1],
      [1, 2, 3, 4, 5, 6, 7, 8],
    ],
    [[65535], [65535]],
  ])('stores ports %j as %j', (given, stored) => {
    const { id } = addCamera();
    expect(fx.devices.update('admin', id, { id, servicePorts: given }).servicePorts).toEqual(stored);
  });

  it.each([[[1, 2, 3, 4, 5, 6, 7, 8, 9]], [[0]], [[65536]], [[80.5]], [['80']], ['80'], [null]])(
    'refuses ports %j and stores nothing of the request',
    (ports) => {
      const { id } = addCamera();
      const audit = count('audit_log');
      expect(failure(() => fx.devices.update('admin', id, { id, assetTag: 'NEW', servicePorts: ports }))).toEqual({
        code: 'DEVICE_INVALID',
        message: 'Service ports must be 1–65535, at most 8.',
      });
      expect(fx.store.devices.get(id)).toMatchObject({ assetTag: null, servicePorts: [554, 80] });
      expect(count('audit_log')).toBe(audit);
    },
  );

  it.each([
    ['x'.repeat(1500), 'x'.repeat(1000)],
    ['  keep blanks  ', '  keep blanks  '],
    ['', null],
    [null, null],
  ])('keeps notes %#', (notes, stored) => {
    const { id } = addCamera();
    fx.devices.update('admin', id, { id, notes: 'old' });
    expect(fx.devices.update('admin', id, { id, notes }).notes).toBe(stored);
  });

  it('records the submitted names in the order given and publishes only that device', () => {
    fx.db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (4, 'core', 'v2c')").run();
    const { id } = addCamera();
    addCamera('10.0.0.21');
    fx.events.length = 0;
    const record = fx.devices.update('admin', id, {
      id,
      assetTag: ' CAM-1 ',
      category: 'NVR_VMS',
      servicePorts: [554],
      snmpProfileId: 4,
      notes: 'lobby',
    });
    expect(record).toMatchObject({
      assetTag: 'CAM-1',
      category: 'NVR_VMS',
      servicePorts: [554],
      snmpProfileId: 4,
      notes: 'lobby',
    });
    const entry = fx.db.prepare("SELECT detail, asset_tag FROM audit_log WHERE event = 'Device updated'").get();
    expect(entry).toEqual({ detail: 'assetTag, category, servicePorts, snmpProfileId, notes', asset_tag: 'CAM-1' });
    expect(fx.events).toEqual([{ event: 'devices.changed', payload: [record] }]);
  });

  it('refuses a null category and a missing profile; null clears tag and profile', () => {
    fx.db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (4, 'core', 'v2c')").run();
    const { id } = addCamera('10.0.0.22', { assetTag: 'T' });
    fx.devices.update('admin', id, { id, snmpProfileId: 4 });
    expect(failure(() => fx.devices.update('admin', id, { id, category: null }))).toEqual({
      code: 'DEVICE_INVALID',
      message: 'Unknown device category.',
    });
    expect(failure(() => fx.devices.update('admin', id, { id, snmpProfileId: 99 }))).toEqual({
      code: 'SNMP_PROFILE',
      message: 'SNMP profile not found.',
    });
    expect(fx.devices.update('admin', id, { id, assetTag: null, snmpProfileId: null })).toMatchObject({
      assetTag: null,
      snmpProfileId: null,
      category: 'IP_CAMERA',
    });
  });

  it.each([[999], ['1'], [1.5], [null], [undefined]])('answers id %j with "Device not found."', (id) => {
    addCamera();
    for (const run of [
      () => fx.devices.get(id),
      () => fx.devices.update('admin', id, { id, notes: 'x' }),
      () => fx.devices.setMonitored('admin', id, false),
      () => fx.devices.delete('admin', id),
    ]) {
      expect(failure(run)).toEqual({ code: 'DEVICE_NOT_FOUND', message: 'Device not found.' });
    }
  });
});

describe('monitoring on and off', () => {
  it('switching to the current value records and publishes nothing', () => {
    const { id } = addCamera();
    const audit = count('audit_log');
    fx.events.length = 0;
    expect(fx.devices.setMonitored('admin', id, true).monitored).toBe(true);
    expect(count('audit_log')).toBe(audit);
    expect(fx.events).toEqual([]);
  });

  it('switching off an offline device ends its alert without an entry of its own', () => {
    const { id } = addCamera();
    fx.store.devices.applyHealth([
      {
        id,
        status: 'OFFLINE',
        latencyMs: null,
        lastSeen: null,
        consecutiveMisses: 3,
        services: [],
        lastStateChange: T0,
      },
    ]);
    fx.store.alerts.open(id, T0);
    expect(fx.devices.view([id])[0]).toMatchObject({ status: 'OFFLINE', alertActive: true, alertAcknowledged: false });

    fx.clock.now = T0 + 5000;
    fx.events.length = 0;
    const record = fx.devices.setMonitored('admin', id, false);
    expect(record).toMatchObject({ status: 'UNMONITORED', monitored: false, alertActive: false });
    expect(fx.db.prepare('SELECT ended_at FROM alerts').pluck().all()).toEqual([T0 + 5000]);
    expect(fx.auditEvents().slice(-1)).toEqual(['Monitoring disabled']);
    expect(fx.events.map((e) => e.event)).toEqual(['alerts.changed', 'devices.changed']);
    expect(fx.events[0]?.payload).toEqual([]);

    const again = fx.devices.setMonitored('admin', id, true);
    expect(again.status).toBe('UNKNOWN');
    expect(fx.store.devices.get(id)).toMatchObject({ consecutiveMisses: 0, monitoredSince: T0 + 5000 });
    expect(fx.auditEvents().slice(-1)).toEqual(['Monitoring enabled']);
  });

  it('refuses a monitoring value that is not a boolean', () => {
    const { id } = addCamera();
    expect(failure(() => fx.devices.setMonitored('admin', id, 'no')).code).toBe('DEVICE_INVALID');
    expect(fx.store.devices.get(id)?.monitored).toBe(true);
  });

  it('auto-monitors in the given order, one millisecond apart, silently', () => {
    const ids = ['10.5.0.3', '10.5.0.1', '10.5.0.2'].map(
      (ip) => fx.store.devices.upsertDiscovered({ ip, category: 'GENERIC', via: ['icmp'] }, T0).device.id,
    );
    const order = [ids[2], ids[0], ids[1]] as number[];
    expect(fx.devices.autoMonitor(order)).toEqual(order);
    expect(fx.store.devices.listMonitored().map((d) => [d.id, d.monitoredSince])).toEqual(
      order.map((id, index) => [id, T0 + index]),
    );
    expect(fx.events).toEqual([]);
    expect(count('audit_log')).toBe(0);
  });
});

describe('deleting a device', () => {
  it('removes history, snapshot and alerts, keeps the audit trail, and says so before the full list', () => {
    const { id } = addCamera('10.0.0.30', { assetTag: 'GONE' });
    const other = addCamera('10.0.0.31');
    const bucket = { ts: T0, samples: 1, ok: 1, sumMs: 2, minMs: 2, maxMs: 2 };
    fx.store.metrics.write('latency_minute', [
      { ...bucket, deviceId: id },
      { ...bucket, deviceId: other.id },
    ]);
    fx.store.metrics.write('latency_hour', [{ ...bucket, deviceId: id }]);
    fx.db.prepare("INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (?, ?, '{}')").run(id, T0);
    fx.store.alerts.open(id, T0);
    fx.events.length = 0;

    fx.devices.delete('admin', id);
    expect(count('devices', `id = ${id}`)).toBe(0);
    expect(count('latency_minute', `device_id = ${id}`) + count('latency_hour', `device_id = ${id}`)).toBe(0);
    expect(count('latency_minute', `device_id = ${other.id}`)).toBe(1);
    expect(count('snmp_snapshots') + count('alerts')).toBe(0);
    expect(fx.db.prepare('SELECT event, asset_tag FROM audit_log WHERE device_id = ? ORDER BY id').all(id)).toEqual([
      { event: 'Device added manually', asset_tag: 'GONE' },
      { event: 'Device deleted', asset_tag: 'GONE' },
    ]);
    expect(fx.events.map((e) => e.event)).toEqual(['devices.removed', 'alerts.changed', 'devices.changed']);
    expect(fx.events[0]?.payload).toEqual([id]);
    expect((fx.events[2]?.payload as DeviceRecord[]).map((d) => d.id)).toEqual([other.id]);
  });
});

describe('records, detail and summary', () => {
  it('hands out the record fields in their order, without the internal ones', () => {
    expect(Object.keys(addCamera())).toEqual([
      'id',
      'ip',
      'mac',
      'vendor',
      'hostname',
      'model',
      'assetTag',
      'category',
      'status',
      'monitored',
      'latencyMs',
      'lastSeen',
      'firstSeen',
      'servicePorts',
      'services',
      'snmpProfileId',
      'discoveredVia',
      'notes',
      'uptimePct24h',
      'alertActive',
      'alertAcknowledged',
    ]);
  });

  it('views the given ids in id order and skips unknown ones', () => {
    const a = addCamera('10.0.1.1');
    const b = addCamera('10.0.1.2');
    expect(fx.devices.view([b.id, 777, a.id]).map((d) => d.id)).toEqual([a.id, b.id]);
    fx.events.length = 0;
    fx.devices.emitChanged([]);
    expect(fx.events).toEqual([]);
  });

  it('shows 24-hour uptime from minute buckets, recomputed at most once a minute', () => {
    const { id } = addCamera();
    const bucket = { deviceId: id, samples: 3, ok: 2, sumMs: 4, minMs: 1, maxMs: 3 };
    expect(fx.devices.view([id])[0]?.uptimePct24h).toBeNull();

    fx.store.metrics.write('latency_minute', [{ ...bucket, ts: T0 - 60_000 }]);
    fx.clock.now = T0 + 60_000;
    expect(fx.devices.view([id])[0]?.uptimePct24h).toBeNull();
    fx.clock.now = T0 + 60_001;
    expect(fx.devices.view([id])[0]?.uptimePct24h).toBe(66.7);

    // Buckets older than 24 hours do not count.
    fx.store.metrics.write('latency_minute', [{ ...bucket, ts: T0 - 86_400_000, ok: 0 }]);
    fx.clock.now = T0 + 120_002;
    expect(fx.devices.view([id])[0]?.uptimePct24h).toBe(66.7);
    fx.store.metrics.write('latency_minute', [{ ...bucket, ts: T0, ok: 0 }]);
    fx.clock.now = T0 + 180_003;
    expect(fx.devices.view([id])[0]?.uptimePct24h).toBe(33.3);
  });

  it('details the last snapshot and the 25 newest entries, newest first', () => {
    const { id } = addCamera();
    expect(fx.devices.get(id).snmp).toBeNull();
    const snapshot = {
      ts: T0,
      ok: false,
      error: 'timeout',
      sysDescr: null,
      sysObjectId: null,
      sysUpTimeSec: null,
      sysName: null,
      interfaces: [],
      storage: [],
    };
    fx.db
      .prepare('INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (?, ?, ?)')
      .run(id, T0, JSON.stringify(snapshot));
    for (let index = 0; index < 30; index++) {
      fx.store.audit.add({ category: 'DEVICE', event: `e${index}`, deviceId: id, ts: T0 + Math.floor(index / 2) });
    }
    const detail = fx.devices.get(id);
    expect(detail.snmp).toEqual(snapshot);
    expect(detail.recentEvents).toHaveLength(25);
    expect(detail.recentEvents.slice(0, 3).map((e) => e.event)).toEqual(['e29', 'e28', 'e27']);
    expect(detail.recentEvents[0]).toMatchObject({
      deviceId: id,
      category: 'DEVICE',
      severity: 'INFO',
      username: null,
    });
  });

  it('counts the dashboard by shown state', () => {
    const online = addCamera('10.0.2.1');
    const offline = addCamera('10.0.2.2');
    addCamera('10.0.2.3');
    fx.devices.add('admin', { ip: '10.0.2.4', monitored: false });
    const hidden = addCamera('10.0.2.5');
    const health = { latencyMs: null, lastSeen: null, consecutiveMisses: 0, services: [], lastStateChange: null };
    fx.store.devices.applyHealth([
      { ...health, id: online.id, status: 'ONLINE' },
      { ...health, id: offline.id, status: 'OFFLINE' },
    ]);
    // Switched off after going offline: the row keeps nothing that counts.
    fx.store.devices.applyHealth([{ ...health, id: hidden.id, status: 'OFFLINE' }]);
    fx.devices.setMonitored('admin', hidden.id, false);
    expect(fx.devices.summary()).toEqual({ totalDiscovered: 5, monitored: 3, online: 1, offline: 1, unknown: 1 });
  });
});
