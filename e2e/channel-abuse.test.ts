// The real core under hostile local clients: floods of idle connections, a socket that never
// reads, a window that floods commands, and a page of a foreign origin.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { launch, rawExchange, TestSocket } from '../core/platform/test-window.js';
import { HEADER_TIMEOUT_MS, PLAIN_CONNECTION_LIMIT } from '../core/platform/channel-server.js';
import type { DeviceRecord } from '../shared/types.js';
import { startCore, type RunningCore } from './harness.js';

const PASSWORD = 'abuse-watch-2024';

let core: RunningCore | null = null;
const sockets: TestSocket[] = [];

afterEach(async () => {
  for (const each of sockets.splice(0)) each.socket.terminate();
  await core?.stop();
  core = null;
});

async function windowOf(running: RunningCore, url?: string, origin = running.origin) {
  const cookie = await launch(url ?? (await running.newWindowUrl()));
  const socket = await TestSocket.open(running.port, cookie, origin);
  sockets.push(socket);
  return { cookie, socket };
}

async function ok<T>(socket: TestSocket, method: string, params?: unknown): Promise<T> {
  const answer = (await socket.invoke(method, params)) as { ok: boolean; data?: T; error?: { message: string } };
  if (!answer.ok) throw new Error(`${method}: ${answer.error?.message}`);
  return answer.data as T;
}

async function signedIn(running: RunningCore) {
  const admin = await windowOf(running, running.launchUrl);
  await ok(admin.socket, 'auth.setup', { username: 'admin', password: PASSWORD });
  return admin;
}

function rssMiB(pid: number): number {
  const found = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(found?.[1] ?? NaN) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(socket: TestSocket, method: string): Promise<number> {
  const start = performance.now();
  await ok(socket, method);
  return performance.now() - start;
}

describe('the core under abuse', () => {
  it('closes 1,000 idle and half-sent connections within the time-out; the window and the monitoring go on', async () => {
    core = await startCore();
    const running = core;
    const admin = await signedIn(running);
    await ok(admin.socket, 'settings.update', { pollCameraSec: 5, pollOtherSec: 5 });
    const device = await ok<DeviceRecord>(admin.socket, 'devices.add', { ip: '127.0.0.1' });
    const statusOf = async () =>
      (await ok<DeviceRecord[]>(admin.socket, 'devices.list')).find((each) => each.id === device.id)?.status;
    await expect.poll(statusOf, { timeout: 20_000 }).toBe('ONLINE');

    const flood: Socket[] = [];
    const closedAfter: Array<Promise<number>> = [];
    const opened = performance.now();
    try {
      for (let i = 0; i < 1000; i++) {
        const socket = connect(running.port, '127.0.0.1');
        socket.on('error', () => {});
        socket.on('data', () => {});
        closedAfter.push(new Promise((resolve) => socket.once('close', () => resolve(performance.now() - opened))));
        if (i % 2 === 1) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\n`);
        flood.push(socket);
      }
      // While they are held and closed: the window answers quickly and the device stays up, across two rounds.
      const statuses: Array<string | undefined> = [];
      const latencies: number[] = [];
      const watchUntil = performance.now() + 12_000;
      while (performance.now() < watchUntil) {
        latencies.push(await timed(admin.socket, 'auth.state'));
        statuses.push(await statusOf());
        await sleep(250);
      }
      const lifetimes = await Promise.all(closedAfter);
      expect(Math.max(...lifetimes)).toBeLessThan(HEADER_TIMEOUT_MS + 2000);
      expect(lifetimes.filter((ms) => ms >= HEADER_TIMEOUT_MS - 500).length).toBeLessThanOrEqual(
        PLAIN_CONNECTION_LIMIT,
      );
      expect(new Set(statuses)).toEqual(new Set(['ONLINE']));
      expect(Math.max(...latencies)).toBeLessThan(1000);
      const alerts = await ok<Array<{ deviceId: number }>>(admin.socket, 'alerts.active');
      expect(alerts.filter((alert) => alert.deviceId === device.id)).toEqual([]);
      const refusals = running
        .stderr()
        .split('\n')
        .filter((line) => line.includes('connection limit reached'));
      expect(refusals).toEqual(['[security] connection limit reached; refusing new connections']);
      // And a new window can still come in.
      const late = await windowOf(running);
      expect(await ok(late.socket, 'auth.state')).toMatchObject({ needsSetup: false });
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it('holds its memory against a socket that never reads, and answers another window quickly during a flood', async () => {
    core = await startCore();
    const running = core;
    const admin = await signedIn(running);
    for (let at = 0; at < 1000; at += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          ok(admin.socket, 'devices.add', { ip: `127.1.${(at + k) >> 8}.${(at + k) & 255}`, monitored: false }),
        ),
      );
    }
    const probe = (await windowOf(running)).socket;
    await ok(probe, 'auth.state');

    // 2,000 lists of 1,000 devices (some 750 MB of answers) to a socket that takes none of them.
    await sleep(500);
    const before = rssMiB(running.pid);
    const silent = await TestSocket.open(running.port, admin.cookie, running.origin);
    sockets.push(silent);
    silent.socket.pause();
    for (let i = 0; i < 2000; i++) void silent.invoke('devices.list');
    let peak = before;
    for (let i = 0; i < 40; i++) {
      await sleep(100);
      peak = Math.max(peak, rssMiB(running.pid));
    }
    // The bound: 8 MiB unsent plus 32 answers in progress (about 12 MiB here) per socket; the rest is slack.
    expect(peak - before).toBeLessThan(64);
    expect(await timed(probe, 'auth.state')).toBeLessThan(100);
    silent.socket.terminate();

    // One window floods devices.list, 64 at a time, from 1 and then from 20 sockets.
    for (const count of [1, 20]) {
      const flooders = await Promise.all(
        Array.from({ length: count }, () => TestSocket.open(running.port, admin.cookie, running.origin)),
      );
      sockets.push(...flooders);
      let flooding = true;
      for (const flooder of flooders) {
        for (let i = 0; i < 64; i++) {
          void (async () => {
            while (flooding) await flooder.invoke('devices.list');
          })();
        }
      }
      await sleep(300);
      const latencies: number[] = [];
      for (let i = 0; i < 10; i++) {
        latencies.push(await timed(probe, 'auth.state'));
        await sleep(50);
      }
      // Not waited for: the lists still queued are dropped with the sockets.
      flooding = false;
      for (const flooder of flooders) flooder.socket.terminate();
      latencies.sort((a, b) => a - b);
      // One list of 1,000 devices is a few milliseconds of work; the probe waits behind one at most.
      expect([count, latencies[5]! < 50, latencies[9]! < 200]).toEqual([count, true, true]);
    }
  });

  it('sends no event to a socket of a foreign origin', async () => {
    core = await startCore();
    const running = core;
    const admin = await signedIn(running);
    const foreign = await TestSocket.open(running.port, admin.cookie, 'http://evil.example');
    sockets.push(foreign);
    expect(await foreign.invoke('auth.state')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    await ok(admin.socket, 'devices.add', { ip: '127.0.0.1', monitored: false });
    await expect.poll(() => admin.socket.events.map((each) => each.event)).toContain('devices.changed');
    await sleep(500);
    expect(foreign.events).toEqual([]);
  });

  it('answers 400 to a request with two Host headers', async () => {
    core = await startCore();
    const host = `127.0.0.1:${core.port}`;
    const answer = await rawExchange(
      core.port,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(answer).toMatch(/\r\nContent-Security-Policy: /i);
  });
});
