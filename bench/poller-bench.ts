// Scale benchmark of the poller: 5,000 monitored devices on loopback addresses at the default
// intervals, with the real ping command and real TCP connects, for a fixed wall-clock time.
// A second run makes every fifth device silent: its address lives in a network namespace that
// ignores ICMP. A shorter run answers every probe in memory, to show what the poller's own work
// costs at this scale. Lateness is measured from a check's due time to the start of its echo (when
// the pinger hands it to `ping`, after any wait for a slot) and of each TCP connect.
// Then: the main-thread time of the tick that applies 1,000, 5,000 and 20,000 results at once,
// answered in memory; and many cameras going silent at once (200 and 1,000 in a namespace, with
// 50 answering on loopback): the time until all are OFFLINE, and how long the answering ones wait.
// BENCH_ONLY picks scenarios (answering, silent, memory, tick, many-silent; all by default). The
// namespace ones need root, the ip tool, and the lock that bench/run.mjs takes for them.
// Prints the figures, and writes them as JSON under bench/out/.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { EventBus } from '../core/ipc/bus.js';
import type { DeviceCategory } from '../shared/types.js';
import { DEFAULT_SERVICE_PORTS } from '../core/monitor/inventory/device-repo.js';
import { AlertService } from '../core/monitor/alerts/alert-service.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { MetricsService } from '../core/monitor/metrics/metrics-service.js';
import { FAST_POLL_CATEGORIES, Poller, type TickStats } from '../core/monitor/poller/poller.js';
import type { TcpProbe } from '../core/probes/tcp-probe.js';
import type { Pinger } from '../core/probes/pinger.js';
import { CommandPinger } from '../core/probes/command-pinger.js';
import { LAUNCHER_THREADS, ThreadLauncher } from '../core/probes/ping-launcher.js';
import { type PingLauncher, runPing, type SpawnPing } from '../core/probes/ping-process.js';
import { createOrphanReaper, createPosixSpawn } from '../core/probes/posix-spawn.js';
import { tcpProbe } from '../core/probes/tcp-probe.js';
import { systemClock } from '../core/platform/clock.js';
import { createLogger, type Logger } from '../core/platform/log.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import { namespaceSkipReason, TestNetwork } from '../test-support/net/test-network.js';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const CEILING_SECONDS = Number(process.env.BENCH_CEILING_SECONDS ?? 45);
/** For comparison: BENCH_SPAWN=main spawns `ping` on the main thread, =fork with Node's own spawn there. */
const SPAWN = process.env.BENCH_SPAWN ?? 'launcher';
const SILENT_EVERY = 5;
const ONLY = new Set((process.env.BENCH_ONLY ?? 'answering,silent,memory,tick,many-silent').split(','));
const TICK_SIZES = [1_000, 5_000, 20_000];
const TICK_ROUNDS = Number(process.env.BENCH_TICK_ROUNDS ?? 10);
const MANY_SILENT = [200, 1_000];
const STILL_ANSWERING = 50;
/** The many-silent runs stop here even if some camera is not OFFLINE yet. */
const MANY_SILENT_LIMIT_MS = 240_000;
/** Results of the first 30 s (everyone due at once) are reported apart from the steady state. */
const WARM_UP_MS = 30_000;

// A security network: mostly cameras.
const MIX: Array<[DeviceCategory, number]> = [
  ['IP_CAMERA', 70],
  ['NVR_VMS', 5],
  ['NETWORK_SWITCH', 10],
  ['STORAGE', 5],
  ['SERVER', 5],
  ['WORKSTATION', 5],
];

function categoryOf(index: number): DeviceCategory {
  let slot = index % 100;
  for (const [category, share] of MIX) {
    if (slot < share) return category;
    slot -= share;
  }
  return 'GENERIC';
}

function loopbackIp(index: number): string {
  return `127.10.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

// ----- the silent hosts' namespace -----

// The bench's own part of 10.254.0.0/16: a test network linked to the machine's namespace (where the
// poller runs) on a /29, and a /20 for the silent hosts, every address of it local to one node.
const SILENT_NET = '10.254.208.0/20';
const network = new TestNetwork({ prefix: 'tbench', subnet: '10.254.207.248/29', machineLink: true });

function silentIp(index: number): string {
  return `10.254.${208 + Math.floor(index / 250)}.${(index % 250) + 1}`;
}

function createNamespace(): void {
  network.build([{ name: 'silent', hosts: [2], ignorePing: true, routedBlock: SILENT_NET }]);
}

function removeNamespace(): void {
  network.remove();
}

const canNamespace = namespaceSkipReason() === null && process.env.TIROVA_NETNS_LOCKED === '1';

/** Runs `body` with the silent hosts' namespace, removed afterwards even when it fails. */
async function withNamespace<T>(body: () => Promise<T>): Promise<T> {
  createNamespace();
  try {
    return await body();
  } finally {
    removeNamespace();
  }
}

// ----- the pinger, watched -----

/**
 * The pinger the core builds on Linux (posix_spawn, a launcher thread), with `onEcho` told of each
 * echo as it is handed to `ping`: after its wait for one of the pinger's slots.
 */
async function watchedPinger(log: Logger, onEcho: (ip: string) => void): Promise<Pinger> {
  const spawn =
    SPAWN === 'fork'
      ? (nodeSpawn as unknown as SpawnPing)
      : ((await createPosixSpawn()) ?? (nodeSpawn as unknown as SpawnPing));
  const here = (args: readonly string[], killAfterMs: number) => runPing(spawn, systemClock, args, killAfterMs);
  let inner: PingLauncher = { run: here, close: async () => {} };
  if (SPAWN === 'launcher') {
    const reapOrphan = (await createOrphanReaper()) ?? undefined;
    inner = await ThreadLauncher.create(LAUNCHER_THREADS, { log, fallback: here, reapOrphan });
  }
  const launcher: PingLauncher = {
    run: (args, killAfterMs) => {
      onEcho(args.at(-1) ?? '');
      return inner.run(args, killAfterMs);
    },
    close: () => inner.close(),
  };
  return new CommandPinger({ spawn, clock: systemClock, launcher });
}

/** Due times of the checks under way, and how late their echoes and connects started. */
class Lateness {
  private readonly due = new Map<string, number>();
  readonly echo: Array<{ ip: string; at: number; ms: number }> = [];
  readonly connect: Array<{ ip: string; at: number; ms: number }> = [];

  checked(ip: string, dueAt: number): void {
    this.due.set(ip, dueAt);
  }

  started(kind: 'echo' | 'connect', ip: string): void {
    const due = this.due.get(ip);
    if (due === undefined) return;
    const at = Date.now();
    this[kind].push({ ip, at, ms: at - due });
  }
}

// ----- measuring -----

/** Own and reaped children's CPU seconds, from /proc (the ping processes are children). */
function cpuSeconds(): { self: number; children: number } {
  const usage = process.cpuUsage();
  let children: number;
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
    // Fields 16 and 17 of the line (cutime, cstime), counted after the command name.
    children = (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    children = Number.NaN;
  }
  return { self: (usage.user + usage.system) / 1e6, children };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function summary(values: number[]) {
  const mean = values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    mean: round(mean),
    p50: round(quantile(values, 0.5)),
    p95: round(quantile(values, 0.95)),
    max: round(values.length === 0 ? 0 : Math.max(...values)),
  };
}

function round(value: number, places = 2): number {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}

interface Scenario {
  name: string;
  seconds: number;
  /** Every n-th device is silent; null for none. */
  silentEvery: number | null;
  /** Answers every probe in memory at once: what the poller itself costs, without the probes. */
  inMemoryProbes?: boolean;
}

const instant: TcpProbe = () => new Promise((resolve) => setImmediate(() => resolve(null)));

async function run({ name, seconds, silentEvery, inMemoryProbes = false }: Scenario) {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-bench-'));
  const { db } = openDatabase(join(dir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const bus = new EventBus();
  // Stands in for the broadcaster: every event is serialised once, as for one window.
  let eventBytes = 0;
  bus.onAny((_event, payload) => {
    eventBytes += JSON.stringify(payload).length;
  });
  const alerts = new AlertService(store, bus, systemClock);
  const devices = new DeviceService(store, bus, alerts, systemClock);
  const log = createLogger();

  let silent = 0;
  const ids = db.transaction(() => {
    const created: number[] = [];
    for (let index = 0; index < DEVICES; index++) {
      const category = categoryOf(index);
      const dark = silentEvery !== null && index % silentEvery === silentEvery - 1;
      const ip = dark ? silentIp(silent++) : loopbackIp(index);
      const { device } = store.devices.upsertDiscovered(
        { ip, category, via: ['icmp'], servicePorts: DEFAULT_SERVICE_PORTS[category] },
        Date.now(),
      );
      created.push(device.id);
    }
    return created;
  })();
  devices.autoMonitor(ids);

  const settings = { ...DEFAULT_SETTINGS };
  const duePerSecond = ids.reduce((sum, _id, index) => {
    const fast = FAST_POLL_CATEGORIES.includes(categoryOf(index));
    return sum + 1 / (fast ? settings.pollCameraSec : settings.pollOtherSec);
  }, 0);

  const ticks: TickStats[] = [];
  const late = new Lateness();
  const pinger = inMemoryProbes
    ? {
        ping: (ip: string) => {
          late.started('echo', ip);
          return new Promise<number>((resolve) => setImmediate(() => resolve(0.1)));
        },
        close: async () => {},
      }
    : await watchedPinger(log, (ip) => late.started('echo', ip));
  const probe = inMemoryProbes ? instant : tcpProbe;
  const poller = new Poller({
    store,
    devices,
    alerts,
    metrics: new MetricsService(store, systemClock),
    pinger,
    tcpProbe: (ip, port, timeoutMs) => {
      late.started('connect', ip);
      return probe(ip, port, timeoutMs);
    },
    settings: { get: () => ({ ...settings }) },
    bus,
    log,
    clock: systemClock,
    onTick: (stats) => ticks.push(stats),
    onCheck: (device, dueAt) => late.checked(device.ip, dueAt),
  });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpuStart = cpuSeconds();
  const eluStart = performance.eventLoopUtilization();
  const started = Date.now();
  poller.start();
  await sleep(seconds * 1000);
  const wall = (Date.now() - started) / 1000;
  const elu = performance.eventLoopUtilization(eluStart);
  const cpuEnd = cpuSeconds();
  delay.disable();
  poller.stop();
  await poller.idle();

  const steady = ticks.filter((tick) => tick.at - started >= WARM_UP_MS);
  const steadySeconds = (ticks.at(-1)?.at ?? started) / 1000 - (steady[0]?.at ?? started) / 1000;
  const appliedSteady = steady.reduce((sum, tick) => sum + tick.applied, 0);
  const applied = ticks.reduce((sum, tick) => sum + tick.applied, 0);
  const gaps = ticks.slice(1).map((tick, index) => tick.at - (ticks[index] as TickStats).at);
  const statuses = db.prepare('SELECT status, COUNT(*) AS n FROM devices GROUP BY status').all();
  const result = {
    name,
    spawning: inMemoryProbes ? 'none' : SPAWN,
    devices: DEVICES,
    silent,
    seconds: round(wall, 1),
    ticks: ticks.length,
    checksDuePerSecond: round(duePerSecond, 1),
    checksAppliedPerSecond: round(applied / wall, 1),
    checksAppliedPerSecondSteady: round(steadySeconds > 0 ? appliedSteady / steadySeconds : 0, 1),
    // From due to handed to the probes, as the tick sees it.
    worstLatenessMs: Math.max(0, ...ticks.map((tick) => tick.worstLatenessMs)),
    worstLatenessMsSteady: Math.max(0, ...steady.map((tick) => tick.worstLatenessMs)),
    perTickWorstLatenessMsSteady: summary(steady.map((tick) => tick.worstLatenessMs)),
    checksStartedPerTickSteady: summary(steady.map((tick) => tick.started)),
    // From due to the start of the echo (after the pinger's queue) and of each TCP connect.
    echoLatenessMs: summary(late.echo.map((entry) => entry.ms)),
    echoLatenessMsSteady: summary(late.echo.filter((entry) => entry.at - started >= WARM_UP_MS).map((e) => e.ms)),
    connectLatenessMs: summary(late.connect.map((entry) => entry.ms)),
    resultsPerFlushSteady: summary(steady.map((tick) => tick.applied)),
    flushMs: summary(ticks.map((tick) => tick.flushMs)),
    eventMs: summary(ticks.map((tick) => tick.eventMs)),
    tickMs: summary(ticks.map((tick) => tick.tickMs)),
    tickGapMs: summary(gaps),
    eventLoopDelayMs: {
      p50: round(delay.percentile(50) / 1e6),
      p99: round(delay.percentile(99) / 1e6),
      max: round(delay.max / 1e6),
    },
    mainThreadUtilisationPct: round(elu.utilization * 100, 1),
    cpuCoreSecondsPerSecond: {
      core: round((cpuEnd.self - cpuStart.self) / wall),
      pingProcesses: round((cpuEnd.children - cpuStart.children) / wall),
    },
    eventMegabytesPerSecond: round(eventBytes / 1e6 / wall),
    statusesAtEnd: statuses,
  };
  await pinger.close();
  closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
  return result;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh database with `count` devices of the mix, all monitored; the store, bus and inventory over it. */
function inventory(count: number, ipOf: (index: number) => string, categoryFor: (index: number) => DeviceCategory) {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-bench-'));
  const { db } = openDatabase(join(dir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const bus = new EventBus();
  // Stands in for the broadcaster: every event is serialised once, as for one window.
  bus.onAny((_event, payload) => JSON.stringify(payload));
  const alerts = new AlertService(store, bus, systemClock);
  const devices = new DeviceService(store, bus, alerts, systemClock);
  const ids = db.transaction(() =>
    Array.from({ length: count }, (_, index) => {
      const category = categoryFor(index);
      const { device } = store.devices.upsertDiscovered(
        { ip: ipOf(index), category, via: ['icmp'], servicePorts: DEFAULT_SERVICE_PORTS[category] },
        Date.now(),
      );
      return device.id;
    }),
  )();
  devices.autoMonitor(ids);
  const close = () => {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  };
  return { db, store, bus, alerts, devices, close };
}

/**
 * The tick that applies `count` results at once: every device due in the same tick, answered in
 * memory, ticked by hand. The first apply takes every device online (audit entries, alert checks);
 * then steady rounds; then all fall silent, and the third miss takes every one offline at once.
 */
async function tickApply(count: number) {
  const { store, bus, alerts, devices, close } = inventory(count, loopbackIp, categoryOf);
  let now = Date.now();
  let echo: number | null = 0.1;
  const ticks: TickStats[] = [];
  const poller = new Poller({
    store,
    devices,
    alerts,
    metrics: new MetricsService(store, systemClock),
    bus,
    log: createLogger(),
    settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
    pinger: { ping: () => new Promise((resolve) => setImmediate(() => resolve(echo))) },
    tcpProbe: instant,
    clock: { ...systemClock, now: () => now },
    onTick: (stats) => ticks.push(stats),
  });
  const oneRound = async () => {
    poller.reschedule();
    now += 1000;
    poller.tick();
    await poller.idle();
    return ticks.at(-1) as TickStats;
  };
  await oneRound();
  const online = await oneRound();
  const steady: TickStats[] = [];
  for (let index = 0; index < TICK_ROUNDS; index++) steady.push(await oneRound());
  echo = null;
  await oneRound();
  await oneRound();
  await oneRound();
  const offline = await oneRound();
  poller.stop();
  close();
  const main = (tick: TickStats) => round(tick.flushMs + tick.eventMs);
  return {
    name: 'tick applying every result at once, probes answered in memory',
    devices: count,
    steadyRounds: steady.length,
    flushPlusEventMs: summary(steady.map(main)),
    flushMs: summary(steady.map((tick) => tick.flushMs)),
    eventMs: summary(steady.map((tick) => tick.eventMs)),
    tickMs: summary(steady.map((tick) => tick.tickMs)),
    allOnlineAtOnce: { applied: online.applied, flushPlusEventMs: main(online), tickMs: round(online.tickMs) },
    allOfflineAtOnce: { applied: offline.applied, flushPlusEventMs: main(offline), tickMs: round(offline.tickMs) },
  };
}

/** `silentCount` cameras in the namespace fall silent at once, beside 50 answering ones on loopback. */
async function manySilent(silentCount: number) {
  const total = silentCount + STILL_ANSWERING;
  const ipOf = (index: number) => (index < silentCount ? silentIp(index) : loopbackIp(index - silentCount));
  const { db, store, bus, alerts, devices, close } = inventory(total, ipOf, () => 'IP_CAMERA');
  const log = createLogger();
  const late = new Lateness();
  const pinger = await watchedPinger(log, (ip) => late.started('echo', ip));
  const ticks: TickStats[] = [];
  const poller = new Poller({
    store,
    devices,
    alerts,
    metrics: new MetricsService(store, systemClock),
    bus,
    log,
    pinger,
    tcpProbe: (ip, port, timeoutMs) => {
      late.started('connect', ip);
      return tcpProbe(ip, port, timeoutMs);
    },
    settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
    clock: systemClock,
    onTick: (stats) => ticks.push(stats),
    onCheck: (device, dueAt) => late.checked(device.ip, dueAt),
  });
  const offline = db.prepare("SELECT COUNT(*) FROM devices WHERE status = 'OFFLINE'").pluck();
  const started = Date.now();
  poller.start();
  let allOfflineMs: number | null = null;
  while (Date.now() - started < MANY_SILENT_LIMIT_MS) {
    await sleep(250);
    if ((offline.get() as number) >= silentCount) {
      allOfflineMs = Date.now() - started;
      break;
    }
  }
  poller.stop();
  await poller.idle();
  const answering = (ip: string) => ip.startsWith('127.');
  const result = {
    name: 'cameras going silent at once',
    silent: silentCount,
    answering: STILL_ANSWERING,
    // From the poller's start; the first checks are due at its first tick.
    secondsUntilAllOffline: allOfflineMs === null ? null : round(allOfflineMs / 1000, 1),
    offlineAtEnd: offline.get(),
    answeringEchoWaitMs: summary(late.echo.filter((entry) => answering(entry.ip)).map((entry) => entry.ms)),
    answeringConnectWaitMs: summary(late.connect.filter((entry) => answering(entry.ip)).map((entry) => entry.ms)),
    silentEchoWaitMs: summary(late.echo.filter((entry) => !answering(entry.ip)).map((entry) => entry.ms)),
    tickMs: summary(ticks.map((tick) => tick.tickMs)),
  };
  await pinger.close();
  close();
  return result;
}

const results: unknown[] = [];
const skipped = (what: string) =>
  console.log(`skipped ${what}: it needs root, the ip tool, and the lock bench/run.mjs takes for it`);
if (ONLY.has('answering')) results.push(await run({ name: 'all answering', seconds: SECONDS, silentEvery: null }));
if (ONLY.has('silent')) {
  if (canNamespace) {
    results.push(
      await withNamespace(() => run({ name: 'every fifth silent', seconds: SECONDS, silentEvery: SILENT_EVERY })),
    );
  } else skipped('the silent run');
}
if (ONLY.has('memory')) {
  results.push(
    await run({ name: 'probes answered in memory', seconds: CEILING_SECONDS, silentEvery: null, inMemoryProbes: true }),
  );
}
if (ONLY.has('tick')) for (const count of TICK_SIZES) results.push(await tickApply(count));
if (ONLY.has('many-silent')) {
  if (canNamespace) {
    for (const count of MANY_SILENT) results.push(await withNamespace(() => manySilent(count)));
  } else skipped('the many-silent runs');
}

for (const result of results) console.log(JSON.stringify(result, null, 2));
const out = process.env.BENCH_OUT ?? join(process.cwd(), 'bench', 'out');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'poller-bench.json'), `${JSON.stringify(results, null, 2)}\n`);
