// Debian's snmpd, an agent no one here wrote, on a loopback port with a
// configuration written here; the test ends the daemon it started.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test-support/virtual-clock.js';
import { netSnmpClientFactory, type SnmpClientFactory } from './snmp-client.js';
import { snmpSnapshot } from './snmp-snapshot.js';
import { snmpSystem } from './snmp-system.js';
import { v2c, v3 } from './test-snmp-credentials.js';

const SNMPD = '/usr/sbin/snmpd';
const COMMUNITY = 'tirova-test';
const USER = v3('tirova', 'sha', 'auth-secret-9', 'aes', 'priv-secret-9');

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

let dir: string;
let daemon: ChildProcess | null = null;
let factory: SnmpClientFactory;

beforeAll(async () => {
  if (!existsSync(SNMPD)) throw new Error('snmpd is not installed: apt-get install snmpd');
  dir = mkdtempSync(join(tmpdir(), 'tirova-snmpd-'));
  const port = await freeUdpPort();
  writeFileSync(
    join(dir, 'snmpd.conf'),
    [
      `agentAddress udp:127.0.0.1:${port}`,
      `rocommunity ${COMMUNITY} 127.0.0.1`,
      `createUser ${USER.v3User} SHA "${USER.authKey}" AES "${USER.privKey}"`,
      `rouser ${USER.v3User} priv`,
      '',
    ].join('\n'),
  );
  // -f: stays a child of this test; -C: no system configuration; MIB files are not needed to serve.
  daemon = spawn(SNMPD, ['-f', '-C', '-c', join(dir, 'snmpd.conf'), '-Lf', join(dir, 'snmpd.log'), '-m', ''], {
    env: { ...process.env, SNMP_PERSISTENT_DIR: join(dir, 'persist'), MIBS: '' },
    stdio: 'ignore',
  });
  factory = netSnmpClientFactory({ port });
  const until = Date.now() + 15_000;
  while (Date.now() < until && running(daemon)) {
    if (await snmpSystem(factory, '127.0.0.1', v2c(COMMUNITY), 300)) return;
  }
  throw new Error(`snmpd did not answer on port ${port}`);
}, 30_000);

afterAll(async () => {
  try {
    if (daemon && running(daemon)) {
      const exited = new Promise((resolve) => daemon?.once('exit', resolve));
      daemon.kill('SIGTERM');
      const timer = setTimeout(() => daemon?.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
  // Nothing of the daemon may outlive the run.
  if (daemon?.pid) expect(() => process.kill(daemon?.pid ?? 0, 0)).toThrow();
});

describe("Debian's snmpd", () => {
  it.each([
    ['v2c', v2c(COMMUNITY)],
    ['v3 with sha and aes', USER],
  ])('lists its real interfaces with rates on the second snapshot, and its disks, over %s', async (_, credentials) => {
    const clock = new VirtualClock(1_700_000_000_000);
    const deps = { factory, clock, counters: new Map() };
    const first = await snmpSnapshot(deps, '127.0.0.1', credentials);
    expect(first).toMatchObject({ ok: true, error: null, sysObjectId: expect.stringMatching(/^1\.3\.6\.1\.4\.1\./) });
    expect(first.sysDescr).toMatch(/^Linux /);
    const lo = first.interfaces.find((i) => i.name === 'lo');
    expect(lo).toMatchObject({ operUp: true, inBps: null, outBps: null });
    expect(first.storage.find((s) => s.descr === '/')?.sizeBytes).toBeGreaterThan(0);
    for (const disk of first.storage) expect(disk.usedBytes).toBeLessThanOrEqual(disk.sizeBytes);

    clock.advance(2000);
    const second = await snmpSnapshot(deps, '127.0.0.1', credentials);
    const loAgain = second.interfaces.find((i) => i.name === 'lo');
    expect(loAgain?.inBps).toEqual(expect.any(Number));
    expect(loAgain?.outBps).toEqual(expect.any(Number));
    expect(loAgain?.inBps).toBeGreaterThanOrEqual(0);
  });

  it('does not answer a wrong community or a wrong key', async () => {
    expect(await snmpSystem(factory, '127.0.0.1', v2c('public'), 300)).toBeNull();
    expect(await snmpSystem(factory, '127.0.0.1', { ...USER, privKey: 'wrong-secret' }, 300)).toBeNull();
  });
});
