import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, Settings, SnmpSnapshot } from '../../../shared/types.js';
import { VirtualClock } from '../../../test-support/virtual-clock.js';
import type { ArpTable } from '../../probes/arp.js';
import { memoryLogger } from '../../platform/log.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import type { SnmpCredentials } from '../../probes/snmp/snmp-client.js';
import { UNREADABLE_SECRETS_MESSAGE } from '../../snmp/snmp-profile-repo.js';
import { SNAPSHOT_TIMEOUT_MS } from '../../probes/snmp/snmp-snapshot.js';
import { T0, inventoryFixture, type InventoryFixture } from '../inventory/test-devices.js';
import { ARP_REFRESH_MS, Poller, type PollerOptions, SNMP_CONCURRENCY, TICK_MS } from './poller.js';

/** A snapshot call that the test completes by hand. */
interface Taken {
  ip: string;
  credentials: SnmpCredentials;
  timeoutMs: number;
  finish(snapshot?: Partial<SnmpSnapshot>): void;
  fail(error: Error): void;
}

let fx: InventoryFixture;
let clock: VirtualClock;
let poller: Poller;
let pollerOptions: PollerOptions;
let settings: Settings;
let log: ReturnType<typeof memoryLogger>;
let taken: Taken[];
let running: number;
let mostRunning: number;
let arp: ArpTable | Error;
let arpReads: number;

function snapshotOf(ts: number, fields: Partial<SnmpSnapshot> = {}): SnmpSnapshot {
  return {
    ts,
    ok: true,
    error: null,
    sysDescr: 'switch',
    sysObjectId: '1.3.6.1.4.1.9',
    sysUpTimeSec: 60,
    sysName: 'sw',
    interfaces: [],
    storage: [],
    ...fields,
  };
}

beforeEach(() => {
  fx = inventoryFixture();
  clock = new VirtualClock(T0);
  settings = { ...DEFAULT_SETTINGS };
  log = memoryLogger();
  taken = [];
  running = 0;
  mostRunning = 0;
  arp = new Map();
  arpReads = 0;
  fx.db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (1, 'switches', 'v2c')").run();
  pollerOptions = {
    store: fx.store,
    devices: fx.devices,
    alerts: fx.alerts,
    metrics: fx.metrics,
    bus: fx.bus,
    log,
    settings: { get: () => ({ ...settings }) },
    pinger: { ping: () => Promise.resolve(1) },
    tcpProbe: () => Promise.resolve(null),
    clock,
    snmpSnapshot: (ip, credentials, timeoutMs) =>
      new Promise<SnmpSnapshot>((resolve, reject) => {
        running++;
        mostRunning = Math.max(mostRunning, running);
        let settled = false;
        const done = () => {
          if (!settled) running--;
          settled = true;
        };
        taken.push({
          ip,
          credentials,
          timeoutMs,
          finish: (fields) => {
            done();
            resolve(snapshotOf(clock.now(), fields));
          },
          fail: (error) => {
            done();
            reject(error);
          },
        });
      }),
    readArp: () => {
      arpReads++;
      return arp instanceof Error ? Promise.reject(arp) : Promise.resolve(arp);
    },
  };
  poller = new Poller(pollerOptions);
});

afterEach(() => {
  poller.stop();
  fx.close();
});

/** Adds a monitored device, monitoring switched on in call order, with the profile unless told otherwise. */
function add(ip: string, options: { profile?: boolean; monitored?: boolean } = {}): number {
  fx.clock.now += 1;
  const id = fx.devices.add('admin', { ip, category: 'NETWORK_SWITCH', monitored: options.monitored ?? true }).id;
  if (options.profile ?? true) fx.store.devices.update(id, { snmpProfileId: 1 });
  return id;
}

/** Runs the next tick and lets what it started complete as far as it can. */
async function tick(): Promise<void> {
  await clock.advanceAsync(TICK_MS);
}

function takenIps(): string[] {
  return taken.map((call) => call.ip);
}

describe('SNMP snapshots', () => {
  it('never has more than eight under way, earlier-monitored devices first, and keeps skipped ones due', async () => {
    // Monitoring is switched on in reverse address order, so that it differs from the id order.
    const ids = Array.from({ length: 20 }, (_, index) => add(`10.1.0.${index + 1}`, { monitored: false }));
    const order = [...ids].reverse();
    for (const id of order) {
      fx.clock.now += 1;
      fx.store.devices.setMonitored(id, true, fx.clock.now);
    }
    const ipOf = (id: number) => fx.store.devices.get(id)?.ip;
    poller.start();

    await tick();
    expect(takenIps()).toEqual(order.slice(0, SNMP_CONCURRENCY).map(ipOf));
    expect(poller.snmpRunning).toBe(SNMP_CONCURRENCY);

    // Full: nothing more starts, however many ticks pass.
    await tick();
    await tick();
    expect(taken).toHaveLength(SNMP_CONCURRENCY);

    for (const call of taken.slice(0, 3)) call.finish();
    await tick();
    expect(takenIps()).toEqual(order.slice(0, SNMP_CONCURRENCY + 3).map(ipOf));

    // Finishing everything lets the rest through in order, each once within its interval.
    for (let round = 0; round < 3; round++) {
      for (const call of taken) call.finish();
      await tick();
    }
    expect(takenIps()).toEqual(order.map(ipOf));
    expect(taken.every((call) => call.timeoutMs === SNAPSHOT_TIMEOUT_MS)).toBe(true);
    expect(mostRunning).toBe(SNMP_CONCURRENCY);
    expect(ids.every((id) => fx.devices.get(id).snmp?.ok === true)).toBe(true);
  });

  it('stores every completed snapshot, a failed one replacing the last, and repeats after the interval', async () => {
    const id = add('10.1.0.1');
    poller.start();
    await tick();
    expect(taken).toHaveLength(1);
    expect(taken[0]?.credentials.version).toBe('v2c');
    taken[0]?.finish({ sysName: 'first' });
    await tick();
    expect(fx.devices.get(id).snmp).toMatchObject({ ok: true, sysName: 'first' });

    await clock.advanceAsync(settings.snmpPollSec * 1_000 - 2 * TICK_MS);
    expect(taken).toHaveLength(1);
    await tick();
    expect(taken).toHaveLength(2);
    taken[1]?.finish({ ok: false, error: 'No SNMP response', sysName: null });
    await tick();
    expect(fx.devices.get(id).snmp).toMatchObject({ ok: false, error: 'No SNMP response', sysName: null });
    expect(fx.db.prepare('SELECT COUNT(*) FROM snmp_snapshots').pluck().get()).toBe(1);
  });

  it('skips devices without a profile and devices not monitored', async () => {
    add('10.1.0.1', { profile: false });
    add('10.1.0.2', { monitored: false });
    add('10.1.0.3');
    poller.start();
    await tick();
    expect(takenIps()).toEqual(['10.1.0.3']);
  });

  it('makes every device with a profile due at the next tick after a settings change', async () => {
    const ids = ['10.1.0.1', '10.1.0.2', '10.1.0.3'].map((ip) => add(ip));
    poller.start();
    await tick();
    for (const call of taken) call.finish();
    await tick();
    await clock.advanceAsync(10 * TICK_MS);
    expect(taken).toHaveLength(ids.length);

    poller.reschedule();
    await tick();
    expect(takenIps()).toEqual(['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.1', '10.1.0.2', '10.1.0.3']);
  });

  it('stops with a deleted profile and keeps the last snapshot visible', async () => {
    const id = add('10.1.0.1');
    poller.start();
    await tick();
    taken[0]?.finish({ sysName: 'before' });
    await tick();

    fx.db.prepare('DELETE FROM snmp_profiles WHERE id = 1').run();
    await clock.advanceAsync(3 * settings.snmpPollSec * 1_000);
    expect(taken).toHaveLength(1);
    expect(fx.devices.get(id).snmp).toMatchObject({ sysName: 'before' });
  });

  it('stores the reason, without asking the device, when the secrets cannot be read here', async () => {
    fx.db.prepare("UPDATE snmp_profiles SET community_enc = X'0102' WHERE id = 1").run();
    const id = add('10.1.0.1');
    poller.start();
    await tick();
    expect(taken).toHaveLength(0);
    expect(poller.snmpRunning).toBe(0);
    expect(fx.devices.get(id).snmp).toMatchObject({ ok: false, error: UNREADABLE_SECRETS_MESSAGE, ts: clock.now() });
  });

  it.each([
    [
      'a device deleted during its snapshot',
      (id: number) => {
        fx.devices.delete('admin', id);
        taken[0]?.finish();
      },
      0,
    ],
    [
      'a snapshot arriving after the poller stopped',
      () => {
        poller.stop();
        taken[0]?.finish();
      },
      0,
    ],
    ['a snapshot that throws', () => taken[0]?.fail(new Error('socket gone')), 1],
  ])('writes nothing for %s and frees its place', async (_name, act, errors) => {
    const id = add('10.1.0.1');
    poller.start();
    await tick();
    act(id);
    await poller.idle();
    expect(fx.db.prepare('SELECT COUNT(*) FROM snmp_snapshots').pluck().get()).toBe(0);
    expect(poller.snmpRunning).toBe(0);
    const lines = log.lines.filter((line) => line.includes('[poller]'));
    expect(lines).toHaveLength(errors);
  });

  it.each([
    ['opens it once the tick is over', false, 1],
    ['never opens it when the poller stops first', true, 0],
  ])('counts a snapshot as under way at its tick, and %s', async (_name, stopFirst, opened) => {
    add('10.1.0.1');
    poller.tick();
    // Decided and counted by the tick, but its session is opened in a turn of its own.
    expect(poller.snmpRunning).toBe(1);
    expect(taken).toHaveLength(0);
    if (stopFirst) poller.stop();
    await clock.advanceAsync(0);
    expect(taken).toHaveLength(opened);
    taken[0]?.finish();
    await poller.idle();
    expect(poller.snmpRunning).toBe(0);
    expect(fx.db.prepare('SELECT COUNT(*) FROM snmp_snapshots').pluck().get()).toBe(opened);
  });

  it('does not make the tick read the monitored rows again after storing a snapshot', async () => {
    add('10.1.0.1');
    poller.start();
    await tick();
    const reads = vi.spyOn(fx.store.devices, 'listMonitored');
    taken[0]?.finish();
    await tick();
    await tick();
    expect(fx.db.prepare('SELECT COUNT(*) FROM snmp_snapshots').pluck().get()).toBe(1);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('MAC refresh', () => {
  function discovered(ip: string, mac: string | null, vendor: string | null = null): number {
    return fx.store.devices.upsertDiscovered({ ip, category: 'GENERIC', via: ['icmp'], mac, vendor }, T0).device.id;
  }

  /** Id and MAC of every device published as changed. */
  function published(): Array<[number, string | null]> {
    return fx.events
      .filter((entry) => entry.event === 'devices.changed')
      .flatMap((entry) =>
        (entry.payload as DeviceRecord[]).map((device): [number, string | null] => [device.id, device.mac]),
      );
  }

  it('does not read the ARP table while every device has a MAC', async () => {
    discovered('10.1.0.1', '28:57:BE:00:00:01');
    poller.start();
    await clock.advanceAsync(3 * ARP_REFRESH_MS);
    expect(arpReads).toBe(0);
  });

  it('fills in missing MACs of every device, monitored or not, and never changes a known one', async () => {
    const hand = add('10.1.0.1', { profile: false });
    const unmonitored = discovered('10.1.0.2', null, 'Axis');
    const known = discovered('10.1.0.3', '00:11:22:33:44:55', 'Other');
    const absent = discovered('10.1.0.4', null);
    arp = new Map([
      ['10.1.0.1', '28:57:BE:00:00:01'],
      ['10.1.0.2', '00:AA:BB:00:00:02'],
      ['10.1.0.3', '28:57:BE:00:00:03'],
    ]);
    fx.events.length = 0;
    poller.start();
    await tick();
    const row = (id: number) => fx.store.devices.get(id);
    expect([hand, unmonitored, known, absent].map((id) => [row(id)?.mac, row(id)?.vendor])).toEqual([
      ['28:57:BE:00:00:01', 'Hikvision'],
      ['00:AA:BB:00:00:02', 'Axis'],
      ['00:11:22:33:44:55', 'Other'],
      [null, null],
    ]);
    expect(published()).toEqual(
      expect.arrayContaining([
        [hand, '28:57:BE:00:00:01'],
        [unmonitored, '00:AA:BB:00:00:02'],
      ]),
    );
    const ids = published().map(([id]) => id);
    expect(ids).not.toContain(known);
    expect(ids).not.toContain(absent);
  });

  it.each([
    ['the product’s minute', undefined, ARP_REFRESH_MS],
    ['the period a test run asks for', 5_000, 5_000],
  ])('reads the table at once, then once per period while a MAC is missing: %s', async (_name, asked, period) => {
    if (asked !== undefined) poller = new Poller({ ...pollerOptions, arpRefreshMs: asked });
    discovered('10.1.0.1', null);
    poller.start();
    await tick();
    expect(arpReads).toBe(1);
    await clock.advanceAsync(period - 2 * TICK_MS);
    expect(arpReads).toBe(1);
    await clock.advanceAsync(2 * TICK_MS);
    expect(arpReads).toBe(2);
  });

  it('takes a failed read as an empty table, logging nothing', async () => {
    const id = discovered('10.1.0.1', null);
    arp = new Error('no arp here');
    poller.start();
    await tick();
    await poller.idle();
    expect(arpReads).toBe(1);
    expect(fx.store.devices.get(id)?.mac).toBeNull();
    expect(log.lines).toEqual([]);
  });
});
