// The channel under abuse, against the built core (dist/core/app/main.js; BENCH_ROOT names another checkout):
//   - the core's memory while a signed-in socket floods devices.list (1,000 devices) and never reads;
//   - auth.state latency on another window while one window floods devices.list from 1 and from 20 sockets;
//   - how many plain connections the core holds before it refuses new ones, and how long idle ones live.
// Everything runs on loopback; every phase is bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { INVOKE_CHANNEL } from '../shared/frames.js';
import { fetchRaw, launch, TestSocket } from '../core/platform/test-window.js';

const ROOT = resolve(process.env.BENCH_ROOT ?? join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..'));
const DEVICES = 1000;
const PASSWORD = 'bench-channel-2024';
const FLOOD_IN_FLIGHT = 64;
const PROBES = 10;
const PROBE_TIMEOUT_MS = 30_000;
const NEVER_READ_REQUESTS = 3000;
const PLAIN_CONNECTIONS = 3000;

interface Core {
  child: ChildProcess;
  port: number;
  launchUrl: string;
  newWindowUrl(): Promise<string>;
  stop(): Promise<void>;
}

async function startCore(dataDir: string): Promise<Core> {
  const env: NodeJS.ProcessEnv = { ...process.env, TIROVA_WINDOW: 'none', TIROVA_DATA_DIR: dataDir };
  delete env.TIROVA_DEV_SERVER_URL;
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'core', 'app', 'main.js')], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const windows: Array<(url: string) => void> = [];
  const launchUrl = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the core did not get ready')), 30_000);
    child.once('exit', (code) => fail(new Error(`the core exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [tag, kind, url] = line.split(' ');
      if (tag !== 'tirova:' || !url) return;
      if (kind === 'ready') {
        clearTimeout(timer);
        done(url);
      } else if (kind === 'window') windows.shift()?.(url);
    });
  });
  return {
    child,
    launchUrl,
    port: Number(new URL(launchUrl).port),
    newWindowUrl: () =>
      new Promise((done) => {
        windows.push(done);
        child.stdin!.write('window\n');
      }),
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function window(core: Core, url?: string): Promise<{ cookie: string; socket: TestSocket }> {
  const cookie = await launch(url ?? (await core.newWindowUrl()));
  const socket = await TestSocket.open(core.port, cookie, `http://127.0.0.1:${core.port}`);
  return { cookie, socket };
}

/**
 * Keeps `inFlight` devices.list requests outstanding on each socket until stopped. The answers are
 * counted, not parsed, so that the figures show the core's delay rather than this process's.
 */
function flood(sockets: WebSocket[], inFlight: number): { stop(): Promise<void>; answered(): number } {
  let running = true;
  let answered = 0;
  let outstanding = 0;
  let nextId = 1;
  let stopped: () => void = () => {};
  const send = (socket: WebSocket) => {
    outstanding += 1;
    socket.send(JSON.stringify({ channel: INVOKE_CHANNEL, id: nextId++, method: 'devices.list' }));
  };
  for (const socket of sockets) {
    socket.on('message', () => {
      answered += 1;
      outstanding -= 1;
      if (running) send(socket);
      else if (outstanding === 0) stopped();
    });
    for (let i = 0; i < inFlight; i++) send(socket);
  }
  return {
    answered: () => answered,
    async stop() {
      running = false;
      await Promise.race([new Promise<void>((done) => (stopped = done)), sleep(PROBE_TIMEOUT_MS)]);
    },
  };
}

function openSocket(port: number, cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/channel`, {
    headers: { cookie },
    origin: `http://127.0.0.1:${port}`,
  });
  return new Promise((done, fail) => {
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

async function probeAuthState(probe: TestSocket): Promise<string> {
  const times: number[] = [];
  let timedOut = 0;
  for (let i = 0; i < PROBES; i++) {
    const start = performance.now();
    const answer = await Promise.race([probe.invoke('auth.state'), sleep(PROBE_TIMEOUT_MS).then(() => null)]);
    if (answer === null) timedOut += 1;
    else times.push(performance.now() - start);
    await sleep(50);
  }
  times.sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  const late = timedOut ? `, ${timedOut} over ${PROBE_TIMEOUT_MS / 1000} s` : '';
  return `median ${f(percentile(times, 0.5))}, p95 ${f(percentile(times, 0.95))}, max ${f(times.at(-1) ?? NaN)}${late}`;
}

async function plainConnections(port: number): Promise<{ refusedAt: string; idleLife: string }> {
  const sockets: Socket[] = [];
  let closed = 0;
  const closedAt: number[] = [];
  const start = performance.now();
  for (let i = 0; i < PLAIN_CONNECTIONS; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Read, so that the core's close is seen.
    socket.resume();
    socket.on('close', () => {
      closed += 1;
      closedAt.push(performance.now() - start);
    });
    sockets.push(socket);
    if (i % 100 === 99) await sleep(10);
  }
  await sleep(1000);
  const held = sockets.length - closed;
  const refusedAt = held < sockets.length ? `${held} held, the rest refused` : `all ${sockets.length} held (no cap)`;
  const deadline = performance.now() + 20_000;
  while (closed < sockets.length && performance.now() < deadline) await sleep(100);
  const idleLife =
    closed < sockets.length
      ? `${sockets.length - closed} still open after ${((performance.now() - start) / 1000).toFixed(1)} s`
      : `the last closed after ${((closedAt.at(-1) ?? 0) / 1000).toFixed(1)} s`;
  for (const socket of sockets) socket.destroy();
  return { refusedAt, idleLife };
}

/** Holds connections that never send and never read, and times how long until the core takes a new one again. */
async function silentConnections(port: number): Promise<string> {
  const sockets = Array.from({ length: PLAIN_CONNECTIONS }, () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    return socket;
  });
  await sleep(500);
  const start = performance.now();
  let answered = false;
  while (!answered && performance.now() - start < 20_000) {
    answered = await fetchRaw(port, '/').then(
      () => true,
      () => false,
    );
    if (!answered) await sleep(250);
  }
  for (const socket of sockets) socket.destroy();
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  return answered ? `a new request is answered after ${seconds} s` : `no new request answered within ${seconds} s`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tirova-channel-bench-'));
  const core = await startCore(dataDir);
  const pid = core.child.pid!;
  try {
    console.log(`core: ${ROOT}`);
    const admin = await window(core, core.launchUrl);
    await admin.socket.invoke('auth.setup', { username: 'admin', password: PASSWORD });
    for (let at = 0; at < DEVICES; at += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, DEVICES - at) }, (_, k) => {
          const n = at + k;
          return admin.socket.invoke('devices.add', { ip: `127.1.${n >> 8}.${n & 255}`, monitored: false });
        }),
      );
    }
    const list = (await admin.socket.invoke('devices.list')) as { ok: boolean; data: unknown[] };
    console.log(`devices: ${list.data.length}; one devices.list answer: ${JSON.stringify(list).length} bytes`);
    const probe = (await window(core)).socket;
    console.log(`auth.state, quiet: ${await probeAuthState(probe)}`);

    await sleep(1000);
    const before = rssMiB(pid);
    const silent = await TestSocket.open(core.port, admin.cookie, `http://127.0.0.1:${core.port}`);
    silent.socket.pause();
    for (let i = 0; i < NEVER_READ_REQUESTS; i++) void silent.invoke('devices.list');
    let peak = before;
    const until = performance.now() + 15_000;
    while (performance.now() < until && silent.socket.readyState === silent.socket.OPEN) {
      peak = Math.max(peak, rssMiB(pid));
      await sleep(100);
    }
    const state = silent.socket.readyState === silent.socket.OPEN ? 'still open' : 'closed by the core';
    console.log(
      `memory, ${NEVER_READ_REQUESTS} devices.list from a socket that never reads: ${before.toFixed(0)} MiB before, ` +
        `peak ${peak.toFixed(0)} MiB over 15 s (+${(peak - before).toFixed(0)} MiB), socket ${state}`,
    );
    const stillFast = await probeAuthState(probe);
    console.log(`auth.state while that socket stays unread: ${stillFast}`);
    silent.socket.terminate();
    await sleep(1000);

    for (const count of [1, 20]) {
      const sockets = await Promise.all(Array.from({ length: count }, () => openSocket(core.port, admin.cookie)));
      const load = flood(sockets, FLOOD_IN_FLIGHT);
      await sleep(500);
      const figure = await probeAuthState(probe);
      const answered = load.answered();
      await load.stop();
      for (const socket of sockets) socket.terminate();
      console.log(`auth.state, flood of devices.list from ${count} socket(s): ${figure} (${answered} answered)`);
      await sleep(1000);
    }

    const plain = await plainConnections(core.port);
    console.log(`plain connections: ${plain.refusedAt}; idle ones: ${plain.idleLife}`);
    await sleep(1000);
    console.log(`${PLAIN_CONNECTIONS} connections that never send nor read: ${await silentConnections(core.port)}`);
    const after = (await probe.invoke('auth.state')) as { ok: boolean };
    console.log(`the open window answers afterwards: ${after.ok}`);
    probe.socket.terminate();
    admin.socket.socket.terminate();
  } finally {
    await core.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
