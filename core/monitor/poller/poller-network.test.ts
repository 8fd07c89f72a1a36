// The poller with the real ping command and real TCP connects: loopback answers, a host in a
// network namespace of this test's own ignores ICMP.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/clock.js';
import { memoryLogger } from '../../platform/log.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { CommandPinger } from '../../probes/command-pinger.js';
import { Poller } from './poller.js';
import { inventoryFixture, type InventoryFixture } from '../inventory/test-devices.js';

function runs(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const canPing = runs('ping', ['-c', '1', '-W', '1', '127.0.0.1']);
const canNamespace = process.getuid?.() === 0 && runs('ip', ['-V']);

// Per-process names, and a /29 of the poller tests' own 10.254.200.0/24, so parallel runs do not meet.
const tag = (process.pid % 60_000).toString(36);
const namespace = `tirova-pt-${tag}`;
const hostLink = `tpa${tag}`;
const farLink = `tpb${tag}`;
const block = 8 * (process.pid % 32);
const address = (host: number) => `10.254.200.${block + host}`;
const hostIp = address(1);
const silentIp = address(2);
const listenerIp = address(3);
const LISTEN_PORT = 8554;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function removeNamespace(): void {
  runs('ip', ['link', 'del', hostLink]);
  runs('ip', ['netns', 'del', namespace]);
}

let listener: ChildProcess | null = null;

async function createNamespace(): Promise<void> {
  removeNamespace();
  ip('netns', 'add', namespace);
  ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', farLink);
  ip('link', 'set', farLink, 'netns', namespace);
  ip('addr', 'add', `${hostIp}/29`, 'dev', hostLink);
  ip('link', 'set', hostLink, 'up');
  ip('-n', namespace, 'addr', 'add', `${silentIp}/29`, 'dev', farLink);
  ip('-n', namespace, 'addr', 'add', `${listenerIp}/29`, 'dev', farLink);
  ip('-n', namespace, 'link', 'set', farLink, 'up');
  ip('-n', namespace, 'link', 'set', 'lo', 'up');
  execFileSync('ip', ['netns', 'exec', namespace, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  // A TCP service inside the namespace, on the second address only.
  const script = `require('net').createServer(s=>s.destroy()).listen(${LISTEN_PORT},'${listenerIp}',()=>console.log('ready'))`;
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  listener = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
  });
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
  afterAll(() => {
    listener?.kill('SIGKILL');
    removeNamespace();
  });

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
