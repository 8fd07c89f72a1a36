import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '../../../shared/clock.js';
import type { DeviceRecord, Settings } from '../../../shared/types.js';
import { memoryLogger } from '../../platform/log.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { VirtualClock } from '../../../test-support/virtual-clock.js';
import { LOCAL_LIMIT_CODES } from '../../probes/local-limit.js';
import { Poller, TICK_MS } from './poller.js';
import { T0, inventoryFixture, type InventoryFixture } from '../inventory/test-devices.js';

/** An answer that the test releases by hand, at a virtual time of its choosing. */
class Held {
  resolve: (value: number | null) => void = () => undefined;
  readonly promise = new Promise<number | null>((resolve) => {
    this.resolve = resolve;
  });
}

type Answer = number | null | Held;

let fx: InventoryFixture;
let poller: Poller;
let tickCallback: (() => void) | null;
let settings: Settings;
let log: ReturnType<typeof memoryLogger>;
let auditMark = 0;
const echo = new Map<string, Answer>();
const ports = new Map<string, Answer>();
const pings: Array<{ ip: string; at: number; timeoutMs: number }> = [];
const connects: Array<{ ip: string; port: number; at: number; timeoutMs: number }> = [];

function answer(value: Answer | undefined): Promise<number | null> {
  if (value instanceof Held) return value.promise;
  return Promise.resolve(value ?? null);
}

beforeEach(() => {
  fx = inventoryFixture();
  settings = { ...DEFAULT_SETTINGS };
  log = memoryLogger();
  tickCallback = null;
  auditMark = 0;
  echo.clear();
  ports.clear();
  pings.length = 0;
  connects.length = 0;
  poller = new Poller({
    store: fx.store,
    devices: fx.devices,
    alerts: fx.alerts,
    metrics: fx.metrics,
    bus: fx.bus,
    log,
    settings: { get: () => ({ ...settings }) },
    pinger: {
      ping: (ip, timeoutMs) => {
        pings.push({ ip, at: fx.clock.now, timeoutMs });
        return answer(echo.get(ip));
      },
    },
    tcpProbe: (ip, port, timeoutMs) => {
      connects.push({ ip, port, at: fx.clock.now, timeoutMs });
      return answer(ports.get(`${ip}:${port}`));
    },
    // The fixture's own time; the test runs each tick by hand.
    clock: {
      now: fx.now,
      setInterval: (callback, ms) => {
        expect(ms).toBe(TICK_MS);
        tickCallback = callback;
        return 1 as unknown as TimerHandle;
      },
      clearInterval: () => {
        tickCallback = null;
      },
      setTimeout: () => {
        throw new Error('the poller sets no time-outs');
      },
      clearTimeout: () => undefined,
    },
  });
  poller.start();
});

afterEach(() => fx.close());

/** Moves the clock on by `ms`, runs one tick and lets the probes it started answer. */
async function tickAfter(ms: number): Promise<void> {
  fx.clock.now += ms;
  expect(tickCallback).not.toBeNull();
  tickCallback?.();
  await drain();
}

/** Lets every probe answer that is ready run through to the result buffer. */
function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function add(ip: string, category = 'GENERIC', monitored = true): number {
  return fx.devices.add('admin', { ip, category, monitored }).id;
}

function stored(id: number) {
  return fx.store.devices.get(id);
}

interface AuditLine {
  ts: number;
  category: string;
  event: string;
  severity: string;
  detail: string | null;
  username: string | null;
}

function audit(id: number): AuditLine[] {
  return fx.db
    .prepare(
      'SELECT ts, category, event, severity, detail, username FROM audit_log WHERE device_id = ? AND id > ? ORDER BY id',
    )
    .all(id, auditMark) as AuditLine[];
}

function markAudit(): void {
  auditMark = fx.db.prepare('SELECT COALESCE(MAX(id), 0) FROM audit_log').pluck().get() as number;
  fx.events.length = 0;
}

function pollerEvents() {
  return fx.events.map((entry) => entry.event);
}

describe('scheduling', () => {
  it('polls a camera every 10 s and a switch every 30 s, from the start of each check', async () => {
    add('10.9.0.1', 'IP_CAMERA');
    add('10.9.0.2', 'NETWORK_SWITCH');
    echo.set('10.9.0.1', 3);
    echo.set('10.9.0.2', 4);
    for (let second = 1; second <= 61; second++) await tickAfter(1000);
    const times = (ip: string) => pings.filter((ping) => ping.ip === ip).map((ping) => (ping.at - T0) / 1000);
    expect(times('10.9.0.1')).toEqual([1, 11, 21, 31, 41, 51, 61]);
    expect(times('10.9.0.2')).toEqual([1, 31, 61]);
    expect(pings.every((ping) => ping.timeoutMs === 1000)).toBe(true);
    // The camera's own ports, with the TCP time-out, at every check.
    expect(connects.filter((c) => c.at === T0 + 1000).map((c) => [c.port, c.timeoutMs])).toEqual([
      [554, 1500],
      [80, 1500],
    ]);
  });

  it('makes every device due at the next tick after a settings change, then uses the new intervals', async () => {
    add('10.9.1.1', 'IP_CAMERA');
    add('10.9.1.2', 'SERVER');
    await tickAfter(1000);
    await tickAfter(1000);
    expect(pings).toHaveLength(2);
    settings = { ...settings, pollCameraSec: 5, icmpTimeoutMs: 300 };
    poller.reschedule();
    await tickAfter(1000);
    expect(pings.slice(2).map((p) => [p.ip, p.timeoutMs])).toEqual([
      ['10.9.1.1', 300],
      ['10.9.1.2', 300],
    ]);
    for (let second = 0; second < 5; second++) await tickAfter(1000);
    expect(pings.slice(4).map((p) => [p.ip, (p.at - T0) / 1000])).toEqual([['10.9.1.1', 8]]);
  });

  it('lets a slow check delay only its own device, until the first tick after it completes', async () => {
    const slow = add('10.9.2.1', 'IP_CAMERA');
    add('10.9.2.2', 'IP_CAMERA');
    const held = new Held();
    echo.set('10.9.2.1', held);
    echo.set('10.9.2.2', 2);
    for (let second = 1; second <= 25; second++) await tickAfter(1000);
    held.resolve(5);
    fx.clock.now += 300;
    await drain();
    await tickAfter(700);
    // Completed at 25.3 s: applied at 26 s and checked again at once, then due 10 s later.
    expect(stored(slow)).toMatchObject({ status: 'ONLINE', latencyMs: 5, lastSeen: T0 + 25_300 });
    for (let second = 27; second <= 36; second++) await tickAfter(1000);
    const times = (ip: string) => pings.filter((ping) => ping.ip === ip).map((ping) => (ping.at - T0) / 1000);
    expect(times('10.9.2.2')).toEqual([1, 11, 21, 31]);
    expect(times('10.9.2.1')).toEqual([1, 26, 36]);
  });
});

describe('state transitions', () => {
  it('takes a silent device from "UNKNOWN" to "OFFLINE" on the third miss, with an alert at the result time', async () => {
    const id = add('10.9.3.1', 'IP_CAMERA');
    markAudit();
    const statuses: string[] = [];
    for (let check = 0; check < 4; check++) {
      const held = new Held();
      echo.set('10.9.3.1', held);
      await tickAfter(check === 0 ? 1000 : 9300);
      fx.clock.now += 700;
      held.resolve(null);
      await drain();
      statuses.push(stored(id)?.status ?? '');
    }
    await tickAfter(9300);
    statuses.push(stored(id)?.status ?? '');
    // Checks complete at 1.7, 11.7, 21.7, 31.7 s; each is applied at the next tick.
    expect(statuses).toEqual(['UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'OFFLINE', 'OFFLINE']);
    expect(stored(id)).toMatchObject({ consecutiveMisses: 4, lastStateChange: T0 + 21_700, latencyMs: null });
    expect(audit(id)).toEqual([
      {
        ts: T0 + 21_700,
        category: 'DEVICE',
        event: 'Device offline',
        severity: 'CRITICAL',
        detail: 'No response for 3 consecutive checks',
        username: null,
      },
      {
        ts: T0 + 21_700,
        category: 'ALERT',
        event: 'Offline alert raised',
        severity: 'CRITICAL',
        detail: null,
        username: null,
      },
    ]);
    expect(fx.store.alerts.active()).toMatchObject([{ deviceId: id, startedAt: T0 + 21_700, endedAt: null }]);
    expect(pollerEvents().filter((event) => event === 'alerts.changed')).toHaveLength(1);
    expect(stored(id)?.services).toEqual([
      { port: 554, ok: false, rttMs: null },
      { port: 80, ok: false, rttMs: null },
    ]);
  });

  it('keeps an "ONLINE" device online for two misses with its latency cleared and last-seen kept', async () => {
    const id = add('10.9.4.1', 'IP_CAMERA');
    echo.set('10.9.4.1', 2.5);
    await tickAfter(1000);
    await tickAfter(1000);
    expect(stored(id)).toMatchObject({
      status: 'ONLINE',
      latencyMs: 2.5,
      lastSeen: T0 + 1000,
      lastStateChange: T0 + 1000,
    });
    expect(audit(id).map((entry) => entry.event)).toEqual(['Device added manually', 'Device online']);
    markAudit();

    echo.set('10.9.4.1', null);
    const seen: unknown[] = [];
    for (let check = 0; check < 3; check++) {
      await tickAfter(9000);
      await tickAfter(1000);
      const device = stored(id);
      seen.push([device?.status, device?.latencyMs, device?.lastSeen, device?.consecutiveMisses]);
    }
    expect(seen).toEqual([
      ['ONLINE', null, T0 + 1000, 1],
      ['ONLINE', null, T0 + 1000, 2],
      ['OFFLINE', null, T0 + 1000, 3],
    ]);
    expect(audit(id).map((entry) => entry.event)).toEqual(['Device offline', 'Offline alert raised']);
  });

  it.each([
    ['ICMP blocked, port 554 open', null, 12.3, 12.3],
    ['ICMP answering too', 0.8, 12.3, 0.8],
  ])('counts a device as "ONLINE" with %s', async (_name, icmp, connect, latency) => {
    const id = add('10.9.5.1', 'IP_CAMERA');
    echo.set('10.9.5.1', icmp);
    ports.set('10.9.5.1:554', connect);
    await tickAfter(1000);
    await tickAfter(1000);
    expect(stored(id)).toMatchObject({
      status: 'ONLINE',
      latencyMs: latency,
      services: [
        { port: 554, ok: true, rttMs: connect },
        { port: 80, ok: false, rttMs: null },
      ],
    });
  });

  it('takes the fastest connected port when ICMP is blocked', async () => {
    const id = add('10.9.5.2', 'IP_CAMERA');
    ports.set('10.9.5.2:554', 9);
    ports.set('10.9.5.2:80', 4);
    await tickAfter(1000);
    await tickAfter(1000);
    expect(stored(id)?.latencyMs).toBe(4);
  });

  it('clears the alert of a device that comes back, and opens no second alert for one still open', async () => {
    const id = add('10.9.6.1');
    const health = { latencyMs: null, lastSeen: null, services: [], lastStateChange: T0 };
    fx.store.devices.applyHealth([{ ...health, id, status: 'OFFLINE', consecutiveMisses: 5 }]);
    const alertId = fx.store.alerts.open(id, T0);
    markAudit();

    echo.set('10.9.6.1', 1.2);
    const held = new Held();
    echo.set('10.9.6.1', held);
    await tickAfter(1000);
    fx.clock.now += 400;
    held.resolve(1.2);
    await drain();
    await tickAfter(600);
    expect(audit(id)).toEqual([
      { ts: T0 + 1400, category: 'DEVICE', event: 'Device online', severity: 'INFO', detail: null, username: null },
      {
        ts: T0 + 1400,
        category: 'ALERT',
        event: 'Alert cleared (device back online)',
        severity: 'INFO',
        detail: null,
        username: null,
      },
    ]);
    expect(fx.store.alerts.get(alertId)?.endedAt).toBe(T0 + 1400);
    expect(pollerEvents()).toEqual(['devices.changed', 'alerts.changed']);
    expect(fx.events[1]?.payload).toEqual([]);

    // Online with an alert still open (acknowledged, say): going offline again raises no second one.
    fx.store.devices.applyHealth([{ ...health, id, status: 'ONLINE', consecutiveMisses: 2 }]);
    const second = fx.store.alerts.open(id, T0 + 2000);
    markAudit();
    echo.set('10.9.6.1', null);
    await tickAfter(30_000);
    await tickAfter(1000);
    expect(audit(id).map((entry) => entry.event)).toEqual(['Device offline']);
    expect(fx.store.alerts.active().map((alert) => alert.id)).toEqual([second]);
    expect(pollerEvents()).toEqual(['devices.changed']);
  });

  it('reads the open alerts once for both events of a batch that opened one', async () => {
    const id = add('10.9.8.1', 'IP_CAMERA');
    const health = { latencyMs: null, lastSeen: T0, services: [], lastStateChange: T0 };
    fx.store.devices.applyHealth([{ ...health, id, status: 'ONLINE', consecutiveMisses: 2 }]);
    await tickAfter(1000);
    markAudit();
    const reads = vi.spyOn(fx.store.alerts, 'active');
    await tickAfter(1000);
    expect(pollerEvents()).toEqual(['devices.changed', 'alerts.changed']);
    expect(reads).toHaveBeenCalledOnce();
    const [record] = fx.events[0]?.payload as DeviceRecord[];
    expect(record).toMatchObject({ id, status: 'OFFLINE', alertActive: true, alertAcknowledged: false });
    expect(fx.events[1]?.payload).toMatchObject([{ deviceId: id, endedAt: null }]);
  });

  it('publishes one "devices.changed" per batch, in id order, with the records as the UI sees them', async () => {
    const ids = [add('10.9.7.3'), add('10.9.7.1'), add('10.9.7.2')];
    for (const ip of ['10.9.7.1', '10.9.7.2', '10.9.7.3']) echo.set(ip, 1);
    await tickAfter(1000);
    markAudit();
    await tickAfter(1000);
    expect(pollerEvents()).toEqual(['devices.changed']);
    const records = fx.events[0]?.payload as DeviceRecord[];
    expect(records.map((record) => record.id)).toEqual([...ids].sort((a, b) => a - b));
    expect(records.every((record) => record.status === 'ONLINE' && record.latencyMs === 1)).toBe(true);
  });
});

describe('results that must leave no trace', () => {
  it.each([
    ['switched off', (id: number) => fx.devices.setMonitored('admin', id, false)],
    ['deleted', (id: number) => fx.devices.delete('admin', id)],
  ])('drops the check of a device %s while it ran', async (_name, change) => {
    const id = add('10.9.8.1');
    const held = new Held();
    echo.set('10.9.8.1', held);
    await tickAfter(1000);
    change(id);
    const before = stored(id);
    markAudit();
    held.resolve(3);
    await tickAfter(1000);
    poller.stop();
    expect(stored(id)).toEqual(before);
    expect(audit(id)).toEqual([]);
    expect(fx.events).toEqual([]);
    expect(fx.db.prepare('SELECT COUNT(*) FROM latency_minute').pluck().get()).toBe(0);
    expect(fx.db.prepare('SELECT COUNT(*) FROM latency_hour').pluck().get()).toBe(0);
  });

  it('keeps no sample of a batch whose transaction failed', async () => {
    const id = add('10.9.8.4');
    echo.set('10.9.8.4', 1);
    const applyHealth = fx.store.devices.applyHealth.bind(fx.store.devices);
    fx.store.devices.applyHealth = () => {
      throw new Error('disk full');
    };
    await tickAfter(1000);
    markAudit();
    await tickAfter(1000);
    expect(log.lines).toEqual([expect.stringMatching(/^\[poller\] tick failed .*disk full/)]);
    fx.store.devices.applyHealth = applyHealth;
    poller.stop();
    expect(stored(id)).toMatchObject({ status: 'UNKNOWN', lastSeen: null });
    expect(audit(id)).toEqual([]);
    expect(fx.db.prepare('SELECT COUNT(*) FROM latency_minute').pluck().get()).toBe(0);
    expect(fx.db.prepare('SELECT COUNT(*) FROM latency_hour').pluck().get()).toBe(0);
  });

  it('never writes back buckets of a device deleted after its samples were taken', async () => {
    const gone = add('10.9.8.2');
    const kept = add('10.9.8.3');
    echo.set('10.9.8.2', 1);
    echo.set('10.9.8.3', 1);
    await tickAfter(1000);
    await tickAfter(1000);
    fx.devices.delete('admin', gone);
    poller.stop();
    const rows = fx.db.prepare('SELECT DISTINCT device_id FROM latency_minute').pluck().all();
    expect(rows).toEqual([kept]);
  });
});

describe('start and stop', () => {
  it('applies buffered results and writes the unfinished minute and hour at stop, dropping checks still running', async () => {
    const id = add('10.9.9.1');
    const late = add('10.9.9.2');
    echo.set('10.9.9.1', 2);
    const held = new Held();
    echo.set('10.9.9.2', held);
    fx.clock.now = Date.UTC(2025, 2, 1, 9, 30, 10) - 1000;
    await tickAfter(1000);
    poller.stop();
    expect(tickCallback).toBeNull();
    expect(stored(id)).toMatchObject({ status: 'ONLINE', latencyMs: 2 });
    const minute = Date.UTC(2025, 2, 1, 9, 30, 0);
    const hour = Date.UTC(2025, 2, 1, 9, 0, 0);
    expect(fx.db.prepare('SELECT device_id, ts, samples, ok, avg_ms FROM latency_minute').all()).toEqual([
      { device_id: id, ts: minute, samples: 1, ok: 1, avg_ms: 2 },
    ]);
    expect(fx.db.prepare('SELECT device_id, ts FROM latency_hour').all()).toEqual([{ device_id: id, ts: hour }]);

    held.resolve(1);
    await drain();
    poller.stop();
    expect(stored(late)?.status).toBe('UNKNOWN');
  });

  it('still writes the open buckets when the last batch fails at stop', async () => {
    const id = add('10.9.9.5');
    echo.set('10.9.9.5', 2);
    await tickAfter(1000);
    await tickAfter(1000);
    // A second result waits in the buffer when the poller stops.
    poller.reschedule();
    await tickAfter(1000);
    fx.store.devices.applyHealth = () => {
      throw new Error('disk full');
    };
    expect(() => poller.stop()).toThrow('disk full');
    expect(fx.db.prepare('SELECT device_id, samples FROM latency_minute').all()).toEqual([
      { device_id: id, samples: 1 },
    ]);
    expect(fx.db.prepare('SELECT device_id, samples FROM latency_hour').all()).toEqual([{ device_id: id, samples: 1 }]);
  });

  it('writes a minute bucket at the first tick after the minute ends, not before', async () => {
    const id = add('10.9.9.3', 'IP_CAMERA');
    echo.set('10.9.9.3', 4);
    fx.clock.now = Date.UTC(2025, 2, 1, 9, 0, 50);
    await tickAfter(1000);
    await tickAfter(1000);
    const rows = () => fx.db.prepare('SELECT ts FROM latency_minute WHERE device_id = ?').pluck().all(id);
    for (let second = 53; second <= 59; second++) await tickAfter(1000);
    expect(rows()).toEqual([]);
    await tickAfter(1000);
    expect(rows()).toEqual([Date.UTC(2025, 2, 1, 9, 0, 0)]);
  });

  it('logs a failing tick and runs the next one normally', async () => {
    const id = add('10.9.9.4');
    echo.set('10.9.9.4', 1);
    const listMonitored = fx.store.devices.listMonitored.bind(fx.store.devices);
    let broken = true;
    fx.store.devices.listMonitored = () => {
      if (broken) throw new Error('disk gone');
      return listMonitored();
    };
    await tickAfter(1000);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[poller\] tick failed .*disk gone/);
    broken = false;
    await tickAfter(1000);
    await tickAfter(1000);
    expect(stored(id)?.status).toBe('ONLINE');
  });

  it('stops listening for deleted devices when it stops, and listens again when started', () => {
    const listen = fx.bus.on.bind(fx.bus);
    const offs: Array<ReturnType<typeof vi.fn>> = [];
    vi.spyOn(fx.bus, 'on').mockImplementation((event, listener) => {
      const off = vi.fn(listen(event, listener));
      offs.push(off);
      return off;
    });
    const own = new Poller({
      store: fx.store,
      devices: fx.devices,
      alerts: fx.alerts,
      metrics: fx.metrics,
      bus: fx.bus,
      log,
      settings: { get: () => ({ ...settings }) },
      pinger: { ping: () => Promise.resolve(null) },
      clock: new VirtualClock(T0),
    });
    expect(offs).toHaveLength(1);
    own.stop();
    expect(offs[0]).toHaveBeenCalledOnce();
    own.start();
    expect(offs).toHaveLength(2);
    own.stop();
    expect(offs[1]).toHaveBeenCalledOnce();
  });

  it('starts one timer only', () => {
    const first = tickCallback;
    poller.start();
    expect(tickCallback).toBe(first);
    expect(poller.started).toBe(true);
  });
});

describe('local resource limits', () => {
  type Probe = 'ping' | 'TCP connect';
  const cases = LOCAL_LIMIT_CODES.flatMap((code) =>
    (['ping', 'TCP connect'] as const).map((probe): [Probe, string] => [probe, code]),
  );

  /** A camera one miss from "OFFLINE", polled in virtual time by probes that fail with `code` while `limited`. */
  function limitedPoller(probe: Probe, code: string) {
    const clock = new VirtualClock(T0);
    const id = add('10.9.10.1', 'IP_CAMERA');
    const health = { latencyMs: null, lastSeen: T0, services: [], lastStateChange: T0 };
    fx.store.devices.applyHealth([{ ...health, id, status: 'ONLINE', consecutiveMisses: 2 }]);
    markAudit();
    const state = { limited: true, echo: null as number | null, pings: [] as number[] };
    const failure = () => Promise.reject(Object.assign(new Error('out of descriptors'), { code }));
    const limited = new Poller({
      store: fx.store,
      devices: fx.devices,
      alerts: fx.alerts,
      metrics: fx.metrics,
      bus: fx.bus,
      log,
      clock,
      settings: { get: () => ({ ...settings }) },
      pinger: {
        ping: () => {
          state.pings.push(clock.now() - T0);
          return state.limited && probe === 'ping' ? failure() : Promise.resolve(state.echo);
        },
      },
      tcpProbe: () => (state.limited && probe === 'TCP connect' ? failure() : Promise.resolve(null)),
    });
    limited.start();
    return { clock, id, state, poller: limited };
  }

  it.each(cases)('counts no miss when the %s fails with %s, and logs it once per run', async (probe, code) => {
    const { clock, id, state, poller: limited } = limitedPoller(probe, code);
    const before = stored(id);
    await clock.advanceAsync(35_000);
    // Checked at its usual times, and nothing of it kept.
    expect(state.pings).toEqual([1000, 11_000, 21_000, 31_000]);
    expect(stored(id)).toEqual(before);
    expect(audit(id)).toEqual([]);
    expect(fx.events).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^\\[poller\\] local resource limit: ${code} `))]);

    // Checks run again: the answer counts, and a later run of failures is logged anew.
    state.limited = false;
    state.echo = 1.5;
    await clock.advanceAsync(10_000);
    expect(stored(id)).toMatchObject({ status: 'ONLINE', consecutiveMisses: 0, latencyMs: 1.5 });
    state.limited = true;
    await clock.advanceAsync(30_000);
    expect(stored(id)).toMatchObject({ status: 'ONLINE', consecutiveMisses: 0 });
    expect(log.lines).toHaveLength(2);
    limited.stop();
    expect(clock.pending).toBe(0);
    expect(fx.db.prepare('SELECT samples FROM latency_minute WHERE device_id = ?').pluck().all(id)).toEqual([1]);
  });

  it.each([
    ['a failure of its own', 'EPERM'],
    ['an error without a code', undefined],
  ])('still counts %s as a miss', async (_name, code) => {
    const { clock, id } = limitedPoller('ping', code as string);
    await clock.advanceAsync(2000);
    expect(stored(id)).toMatchObject({ status: 'OFFLINE', consecutiveMisses: 3 });
    expect(log.lines).toEqual([]);
  });
});
