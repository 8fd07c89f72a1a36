// Scale benchmark of the poller's side jobs: 1,000 monitored devices on loopback with the real ping
// command and real TCP connects, 200 of them with an SNMP profile whose agents (net-snmp's, 24
// interfaces and 4 storage rows each) listen on port 161 of 127.0.1.1–127.0.1.200, in child processes
// so that only the poller's side is measured. Runs of BENCH_SECONDS (default 90) alternate without
// and with the side jobs (BENCH_ROUNDS pairs, default 2), at the default intervals, and compare the
// worst lateness of a due check (as the tick sees it, and apart from the tick grid) and the tick's
// main-thread time. Tolerance: with the side jobs, worst lateness ≤ without + 250 ms and mean tick
// time ≤ without + 10 %.
// Needs root for port 161. Usage: node bench/run.mjs side-jobs
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readArpTable, realArpDeps } from '../core/probes/arp.js';
import { EventBus } from '../core/ipc/bus.js';
import { DEFAULT_SERVICE_PORTS } from '../core/monitor/inventory/device-repo.js';
import { AlertService } from '../core/monitor/alerts/alert-service.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { MetricsService } from '../core/monitor/metrics/metrics-service.js';
import { Poller, type PollerOptions, TICK_MS, type TickStats } from '../core/monitor/poller/poller.js';
import { createPinger, NATIVE_POOL_SIZE } from '../core/probes/create-pinger.js';
import { systemClock } from '../core/platform/clock.js';
import { createLogger, memoryLogger } from '../core/platform/log.js';
import { createProtectedStorage } from '../core/platform/protected-storage.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import { netSnmpClientFactory } from '../core/probes/snmp/snmp-client.js';
import { snmpSnapshot, type PreviousCounters } from '../core/probes/snmp/snmp-snapshot.js';
import {
  FIXTURE_STORAGE,
  manyInterfaces,
  startTestAgent,
  type TestAgent,
} from '../core/probes/snmp/test-snmp-agent.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { secretBox } from '../core/storage/secret-box.js';
import { createStore } from '../core/store/store.js';
import type { DeviceCategory } from '../shared/types.js';

const DEVICES = 1_000;
const WITH_PROFILE = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 90);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const AGENT_PROCESSES = 4;
const COMMUNITY = 'bench-ro';
const LATENESS_TOLERANCE_MS = 250;
const TICK_TOLERANCE = 1.1;
const WARM_UP_MS = 30_000;

const agentIp = (index: number) => `127.0.1.${index + 1}`;
// The rest only answer pings and refuse connects: nothing listens there.
const plainIp = (index: number) => `127.14.${Math.floor(index / 250)}.${(index % 250) + 1}`;
const SNMP_CATEGORIES: DeviceCategory[] = ['NETWORK_SWITCH', 'SERVER', 'STORAGE', 'NVR_VMS'];

// ----- the agents, in child processes -----

async function serveAgents(from: number, count: number): Promise<void> {
  const agents: TestAgent[] = [];
  for (let index = from; index < from + count; index++) {
    agents.push(
      await startTestAgent({
        address: agentIp(index),
        port: 161,
        communities: [COMMUNITY],
        interfaces: manyInterfaces(24),
        storage: FIXTURE_STORAGE,
      }),
    );
  }
  process.send?.('ready');
  // Ends with the benchmark: the parent's channel closing is the signal.
  process.on('disconnect', () => void Promise.all(agents.map((agent) => agent.close())).then(() => process.exit(0)));
}

function startAgents(from: number, count: number): Promise<ChildProcess> {
  const child = fork(process.argv[1] ?? '', ['agents', String(from), String(count)], {
    execArgv: [],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`agent process exited with ${code}`)));
  });
}

// ----- figures -----

function round(value: number, places = 2): number {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = sorted.length === 0 ? 0 : sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return { mean: round(mean, 3), p50: round(at(0.5), 3), p95: round(at(0.95), 3), max: round(sorted.at(-1) ?? 0, 3) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ----- one run -----

async function run(sideJobs: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-side-bench-'));
  const { db } = openDatabase(join(dir, 'tirova.db'), systemClock);
  // No keyring here: the box falls back to its key file, as on a machine without one.
  const box = secretBox({
    protectedStorage: createProtectedStorage({
      openEntry: () => {
        throw new Error('no keyring in the benchmark');
      },
    }),
    dataDir: dir,
    log: memoryLogger(),
  });
  const store = createStore(db, box, { clock: systemClock });
  const bus = new EventBus();
  // Stands in for the broadcaster: every event is serialised once, as for one window.
  bus.onAny((_event, payload) => JSON.stringify(payload));
  const alerts = new AlertService(store, bus, systemClock);
  const devices = new DeviceService(store, bus, alerts, systemClock);
  const log = createLogger();
  const profile = store.snmpProfiles.save(
    null,
    { name: 'bench', version: 'v2c', v3User: null, authProtocol: 'none', privProtocol: 'none' },
    { community: COMMUNITY },
  );
  const ids = db.transaction(() =>
    Array.from({ length: DEVICES }, (_, index) => {
      const snmp = index < WITH_PROFILE;
      const category: DeviceCategory = snmp
        ? (SNMP_CATEGORIES[index % SNMP_CATEGORIES.length] as DeviceCategory)
        : index % 10 === 0
          ? 'WORKSTATION'
          : 'IP_CAMERA';
      const ip = snmp ? agentIp(index) : plainIp(index - WITH_PROFILE);
      const { device } = store.devices.upsertDiscovered(
        { ip, category, via: ['icmp'], servicePorts: DEFAULT_SERVICE_PORTS[category] },
        Date.now(),
      );
      if (snmp) store.devices.update(device.id, { snmpProfileId: profile?.id ?? null });
      return device.id;
    }),
  )();
  devices.autoMonitor(ids);

  const snapshots = { ok: 0, failed: 0, startMs: 0 };
  const counters: PreviousCounters = new Map();
  const snmp = { factory: netSnmpClientFactory(), clock: systemClock, counters };
  const side: Partial<PollerOptions> = sideJobs
    ? {
        snmpSnapshot: async (address, credentials, timeoutMs) => {
          // The part that runs inside the tick: up to the snapshot's first wait.
          const begun = performance.now();
          const taking = snmpSnapshot(snmp, address, credentials, timeoutMs);
          snapshots.startMs += performance.now() - begun;
          const snapshot = await taking;
          snapshots[snapshot.ok ? 'ok' : 'failed']++;
          return snapshot;
        },
        readArp: () => readArpTable(realArpDeps),
      }
    : {};
  const pinger = await createPinger(NATIVE_POOL_SIZE, { log, clock: systemClock });
  const ticks: TickStats[] = [];
  // A check due a millisecond after a tick waits for the next one (the timer's and the wall clock's
  // milliseconds do not line up), whatever the load: 999 ms of lateness at random in any run. So
  // each check is also measured from the later of its due time and the moment its tick was due.
  let lastTickAt = Number.NaN;
  let worstOffGridMs = 0;
  const dueThisTick: number[] = [];
  const poller = new Poller({
    store,
    devices,
    alerts,
    metrics: new MetricsService(store, systemClock),
    bus,
    log,
    pinger,
    settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
    clock: systemClock,
    onTick: (stats) => {
      ticks.push(stats);
      // Measured at the tick's own time, as the tick measures its worst lateness.
      if (!Number.isNaN(lastTickAt)) {
        for (const dueAt of dueThisTick) {
          worstOffGridMs = Math.max(worstOffGridMs, stats.at - Math.max(dueAt, lastTickAt + TICK_MS));
        }
      }
      dueThisTick.length = 0;
      lastTickAt = stats.at;
    },
    onCheck: (_device, dueAt) => dueThisTick.push(dueAt),
    ...side,
  });

  // The side jobs' own share of each tick: the poller's private part, timed from outside for the figures.
  const sideJobsOf = (poller as unknown as { side: { run: (...args: unknown[]) => void } }).side;
  const run = sideJobsOf.run.bind(sideJobsOf);
  let sideRunMs = 0;
  sideJobsOf.run = (...args) => {
    const begun = performance.now();
    run(...args);
    sideRunMs += performance.now() - begun;
  };

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const eluStart = performance.eventLoopUtilization();
  const started = Date.now();
  poller.start();
  await sleep(SECONDS * 1000);
  const wall = (Date.now() - started) / 1000;
  const elu = performance.eventLoopUtilization(eluStart);
  delay.disable();
  poller.stop();
  await poller.idle();
  const stored = db.prepare('SELECT COUNT(*) FROM snmp_snapshots').pluck().get() as number;
  await pinger.close();
  closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });

  const steady = ticks.filter((tick) => tick.at - started >= WARM_UP_MS);
  const gaps = ticks.slice(1).map((tick, index) => tick.at - (ticks[index] as TickStats).at);
  return {
    sideJobs,
    seconds: round(wall, 1),
    ticks: ticks.length,
    checksAppliedPerSecond: round(ticks.reduce((sum, tick) => sum + tick.applied, 0) / wall, 1),
    worstLatenessMs: Math.max(0, ...ticks.map((tick) => tick.worstLatenessMs)),
    worstLatenessOffGridMs: worstOffGridMs,
    // Past the first 30 s, in which every device falls due at once.
    worstLatenessMsSteady: Math.max(0, ...steady.map((tick) => tick.worstLatenessMs)),
    tickMs: summary(ticks.map((tick) => tick.tickMs)),
    tickMsSteady: summary(steady.map((tick) => tick.tickMs)),
    sideJobsMsPerTick: round(sideRunMs / Math.max(1, ticks.length), 3),
    snapshotStartMsPerTick: round(snapshots.startMs / Math.max(1, ticks.length), 3),
    tickGapMs: summary(gaps),
    eventLoopDelayMs: { p99: round(delay.percentile(99) / 1e6), max: round(delay.max / 1e6) },
    mainThreadUtilisationPct: round(elu.utilization * 100, 1),
    snapshotsOk: snapshots.ok,
    snapshotsFailed: snapshots.failed,
    devicesWithStoredSnapshot: stored,
  };
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('skipped: the agents listen on port 161, which needs root');
    return;
  }
  const perProcess = Math.ceil(WITH_PROFILE / AGENT_PROCESSES);
  const agents = await Promise.all(
    Array.from({ length: AGENT_PROCESSES }, (_, i) =>
      startAgents(i * perProcess, Math.max(0, Math.min(perProcess, WITH_PROFILE - i * perProcess))),
    ),
  );
  console.log(
    `${DEVICES} monitored devices, ${WITH_PROFILE} with an SNMP profile (agents on ${agentIp(0)}–` +
      `${agentIp(WITH_PROFILE - 1)}:161 in ${AGENT_PROCESSES} processes); ${SECONDS} s per run, ${ROUNDS} pairs`,
  );
  const results: Awaited<ReturnType<typeof run>>[] = [];
  try {
    for (let pair = 0; pair < ROUNDS; pair++) {
      // Alternating which goes first, so that neither side always runs on a colder process.
      for (const sideJobs of pair % 2 === 0 ? [false, true] : [true, false]) {
        const result = await run(sideJobs);
        console.log(JSON.stringify(result));
        results.push(result);
      }
    }
  } finally {
    for (const child of agents) child.disconnect();
  }
  const of = (sideJobs: boolean) => results.filter((result) => result.sideJobs === sideJobs);
  const worst = (list: typeof results) => Math.max(...list.map((result) => result.worstLatenessMs));
  // Weighted by ticks: the mean over every tick of the runs.
  const meanTick = (list: typeof results) =>
    list.reduce((sum, result) => sum + result.tickMs.mean * result.ticks, 0) /
    list.reduce((sum, result) => sum + result.ticks, 0);
  const worstOffGrid = (list: typeof results) => Math.max(...list.map((result) => result.worstLatenessOffGridMs));
  const verdict = {
    worstLatenessMs: { without: worst(of(false)), with: worst(of(true)) },
    worstLatenessOffGridMs: { without: worstOffGrid(of(false)), with: worstOffGrid(of(true)) },
    meanTickMs: { without: round(meanTick(of(false)), 3), with: round(meanTick(of(true)), 3) },
    latenessWithinTolerance: worst(of(true)) <= worst(of(false)) + LATENESS_TOLERANCE_MS,
    latenessOffGridWithinTolerance: worstOffGrid(of(true)) <= worstOffGrid(of(false)) + LATENESS_TOLERANCE_MS,
    tickWithinTolerance: meanTick(of(true)) <= meanTick(of(false)) * TICK_TOLERANCE,
  };
  console.log(JSON.stringify(verdict, null, 2));
  const out = process.env.BENCH_OUT ?? join(process.cwd(), 'bench', 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'side-jobs-bench.json'), `${JSON.stringify({ results, verdict }, null, 2)}\n`);
  // The raw figure is shown, but only the one without the tick grid's random 999 ms decides.
  if (!verdict.latenessOffGridWithinTolerance || !verdict.tickWithinTolerance) process.exitCode = 1;
}

if (process.argv[2] === 'agents') void serveAgents(Number(process.argv[3] ?? 0), Number(process.argv[4] ?? 0));
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
