import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { T0, inventoryFixture, type InventoryFixture } from './test-devices.js';

let fx: InventoryFixture;
beforeEach(() => {
  fx = inventoryFixture();
});
afterEach(() => fx.close());

describe('DeviceRepo', () => {
  it('inserts a discovered host with the defaults of a new row', () => {
    const { device, created } = fx.store.devices.upsertDiscovered(
      {
        ip: '10.1.0.7',
        category: 'IP_CAMERA',
        via: ['onvif', 'icmp', 'onvif'],
        mac: 'AA:BB:CC:00:11:22',
        servicePorts: [554],
      },
      T0,
    );
    expect(created).toBe(true);
    expect(device).toMatchObject({
      ip: '10.1.0.7',
      mac: 'AA:BB:CC:00:11:22',
      vendor: null,
      category: 'IP_CAMERA',
      status: 'UNKNOWN',
      monitored: false,
      monitoredSince: null,
      consecutiveMisses: 0,
      firstSeen: T0,
      servicePorts: [554],
      services: [],
      discoveredVia: ['onvif', 'icmp'],
      assetTag: null,
      notes: null,
      snmpProfileId: null,
    });
  });

  it('merges discovery into a known device without touching what the operator owns', () => {
    const repo = fx.store.devices;
    fx.db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (3, 'lab', 'v2c')").run();
    const { device: first } = repo.upsertDiscovered(
      { ip: '10.1.0.8', category: 'GENERIC', via: ['icmp'], vendor: 'Old', hostname: 'cam-8' },
      T0,
    );
    repo.update(first.id, { assetTag: 'CAM-8', notes: 'roof', snmpProfileId: 3 });
    repo.setMonitored(first.id, true, T0 + 5);

    const { device, created } = repo.upsertDiscovered(
      { ip: '10.1.0.8', category: 'IP_CAMERA', via: ['snmp', 'icmp'], vendor: null, model: 'M-1', servicePorts: [80] },
      T0 + 1000,
    );
    expect(created).toBe(false);
    expect(device).toMatchObject({
      vendor: 'Old',
      hostname: 'cam-8',
      model: 'M-1',
      category: 'IP_CAMERA',
      servicePorts: [80],
      discoveredVia: ['icmp', 'snmp'],
      firstSeen: T0,
      assetTag: 'CAM-8',
      notes: 'roof',
      snmpProfileId: 3,
      monitored: true,
      monitoredSince: T0 + 5,
      status: 'UNKNOWN',
    });

    // Only "GENERIC" gives way, and a port list is kept once there is one.
    const again = repo.upsertDiscovered(
      { ip: '10.1.0.8', category: 'SERVER', via: ['ssdp'], servicePorts: [443] },
      T0 + 2000,
    ).device;
    expect(again.category).toBe('IP_CAMERA');
    expect(again.servicePorts).toEqual([80]);
    expect(again.discoveredVia).toEqual(['icmp', 'snmp', 'ssdp']);
  });

  it('writes only the named patch fields, null included', () => {
    const repo = fx.store.devices;
    const { device } = repo.upsertDiscovered({ ip: '10.1.0.9', category: 'SERVER', via: ['manual'] }, T0);
    repo.update(device.id, { assetTag: 'A', notes: 'n' });
    repo.update(device.id, {});
    repo.update(device.id, { notes: null });
    expect(repo.get(device.id)).toMatchObject({ assetTag: 'A', notes: null, category: 'SERVER' });
  });

  it('fills a MAC only where none is known, and a vendor only where none is known', () => {
    const repo = fx.store.devices;
    const a = repo.upsertDiscovered({ ip: '10.1.0.10', category: 'GENERIC', via: ['icmp'], vendor: 'Kept' }, T0).device;
    const b = repo.upsertDiscovered(
      { ip: '10.1.0.11', category: 'GENERIC', via: ['icmp'], mac: '00:00:00:00:00:01' },
      T0,
    ).device;
    expect(repo.fillMac(a.id, '00:11:22:33:44:55', 'New')).toBe(true);
    expect(repo.fillMac(b.id, '00:11:22:33:44:66', 'New')).toBe(false);
    expect(repo.get(a.id)).toMatchObject({ mac: '00:11:22:33:44:55', vendor: 'Kept' });
    expect(repo.get(b.id)).toMatchObject({ mac: '00:00:00:00:00:01', vendor: null });
  });

  it('walks monitored devices by monitoring time, then id', () => {
    const repo = fx.store.devices;
    const ids = ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'].map(
      (ip) => repo.upsertDiscovered({ ip, category: 'GENERIC', via: ['icmp'] }, T0).device.id,
    );
    const [a, b, c, d] = ids as [number, number, number, number];
    repo.setMonitored(c, true, T0 + 1);
    repo.setMonitored(b, true, T0 + 2);
    repo.setMonitored(a, true, T0 + 2);
    expect(repo.listMonitored().map((device) => device.id)).toEqual([c, a, b]);
    expect(repo.listPollTargets().map((device) => device.id)).toEqual([c, a, b]);
    expect(repo.countMonitored()).toBe(3);

    repo.setMonitored(b, false, T0 + 3);
    expect(repo.get(b)).toMatchObject({ monitored: false, monitoredSince: null, status: 'UNMONITORED' });
    expect(repo.get(d)?.monitored).toBe(false);
  });

  it('applies health updates, keeping last-seen and last-change times where none is given', () => {
    const repo = fx.store.devices;
    const { device } = repo.upsertDiscovered({ ip: '10.3.0.1', category: 'GENERIC', via: ['icmp'] }, T0);
    const services = [{ port: 80, ok: true, rttMs: 1.5 }];
    repo.applyHealth([
      {
        id: device.id,
        status: 'ONLINE',
        latencyMs: 2,
        lastSeen: T0 + 10,
        consecutiveMisses: 0,
        services,
        lastStateChange: T0 + 10,
      },
    ]);
    repo.applyHealth([
      {
        id: device.id,
        status: 'ONLINE',
        latencyMs: null,
        lastSeen: null,
        consecutiveMisses: 1,
        services: [],
        lastStateChange: null,
      },
    ]);
    expect(repo.get(device.id)).toMatchObject({
      status: 'ONLINE',
      latencyMs: null,
      lastSeen: T0 + 10,
      lastStateChange: T0 + 10,
      consecutiveMisses: 1,
      services: [],
    });
  });

  it('reads a row whose list columns were damaged as empty lists', () => {
    const { device } = fx.store.devices.upsertDiscovered({ ip: '10.3.0.2', category: 'GENERIC', via: ['icmp'] }, T0);
    fx.db.prepare("UPDATE devices SET service_ports = 'not json', services = '{}' WHERE id = ?").run(device.id);
    expect(fx.store.devices.get(device.id)).toMatchObject({ servicePorts: [], services: [] });
  });
});
