// The poller with the real ping command and real TCP connects: loopback answers, a host in a
// network namespace of this test's own ignores ICMP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namespaceSkipReason, quiet, TestNetwork } from '../../../test-support/net/test-network.js';
import { systemClock } from '../../platform/clock.js';
import { memoryLogger } from '../../platform/log.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { CommandPinger } from '../../probes/command-pinger.js';
import { Poller } from './poller.js';
import { inventoryFixture, type InventoryFixture } from '../inventory/test-devices.js';

const canPing = quiet('ping', ['-c', '1', '-W', '1', '127.0.0.1']);
const canNamespace = namespaceSkipReason() === null;

// The poller runs in the machine's namespace, so the network is linked to it; a /29 of the poller
// tests' own 10.254.200.0/24: host 1 the machine, the silent node's two addresses 2 and 3.
const net = new TestNetwork({ prefix: 'tpoll', subnet: '10.254.200.0/29', machineLink: true });
const silentIp = net.address(2);
const listenerIp = net.address(3);
const LISTEN_PORT = 8554;

async function createNamespace(): Promise<void> {
  net.build([{ name: 'far', hosts: [2, 3], ignorePing: true }]);
  // A TCP service inside the namespace, on the second address only.
  const script = `require('net').createServer(s=>s.destroy()).listen(${LISTEN_PORT},'${listenerIp}',()=>console.log('ready'))`;
  await net.startReady(net.namespaceOf('far'), process.execPath, ['-e', script]);
}

let fx: InventoryFixture;
let poller: Poller;
let log: ReturnType<typeof memoryLogger>;

beforeEach(() => {
  fx = inventoryFixture();
  log = memoryLogger();
  poller = new Poller({
    store: fx.store,
    devices: fx.devices,
    alerts: fx.alerts,
    metrics: fx.metrics,
    bus: fx.bus,
    log,
    // The fixture's time, moved by hand; the tick runs only when the test calls it.
    clock: { ...systemClock, now: fx.now },
    pinger: new CommandPinger(),
    settings: { get: () => ({ ...DEFAULT_SETTINGS, icmpTimeoutMs: 200, tcpTimeoutMs: 500 }) },
  });
});

afterEach(async () => {
  // The last tick of a test starts checks of its own: their ping commands end before the next test.
  poller.stop();
  await poller.idle();
  fx.close();
});

/** Runs the tick at every check's due time (virtual), waiting for the real probes each time. */
async function pollChecks(checks: number): Promise<void> {
  for (let check = 0; check < checks; check++) {
    poller.tick();
    await poller.idle();
    fx.clock.now += DEFAULT_SETTINGS.pollOtherSec * 1000;
  }
  poller.tick();
}

describe.skipIf(!canPing)('with the real ping command', () => {
  it('takes a device at 127.0.0.1 online through the tick', async () => {
    const id = fx.devices.add('admin', { ip: '127.0.0.1' }).id;
    await pollChecks(1);
    const device = fx.store.devices.get(id);
    expect(device).toMatchObject({ status: 'ONLINE', consecutiveMisses: 0 });
    expect(device?.latencyMs).toEqual(expect.any(Number));
    expect(fx.auditEvents()).toContain('Device online');
  });
});

describe.skipIf(!canPing || !canNamespace)('with a host that ignores ICMP', () => {
  beforeAll(createNamespace, 20_000);
  afterAll(() => net.remove());

  it('takes the silent host offline with its alert, and one with an open port online', async () => {
    const silent = fx.devices.add('admin', { ip: silentIp }).id;
    const serving = fx.devices.add('admin', { ip: listenerIp }).id;
    fx.devices.update('admin', serving, { servicePorts: [LISTEN_PORT] });
    const started = Date.now();
    await pollChecks(3);
    expect(fx.store.devices.get(silent)).toMatchObject({ status: 'OFFLINE', consecutiveMisses: 3, lastSeen: null });
    expect(fx.store.alerts.active().map((alert) => alert.deviceId)).toEqual([silent]);
    const events = fx.db.prepare('SELECT event FROM audit_log WHERE device_id = ? ORDER BY id').pluck().all(silent);
    expect(events).toEqual(['Device added manually', 'Device offline', 'Offline alert raised']);

    const reachable = fx.store.devices.get(serving);
    expect(reachable).toMatchObject({ status: 'ONLINE', services: [{ port: LISTEN_PORT, ok: true }] });
    expect(reachable?.latencyMs).toBe(reachable?.services[0]?.rttMs);
    // Three echoes of about a second each (the ping command waits whole seconds).
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(log.lines).toEqual([]);
  }, 30_000);
});
