// Scale benchmark of the poller: 5,000 monitored devices on loopback addresses at the default
// intervals, with the real ping command and real TCP connects, for a fixed wall-clock time.
// A second run makes every fifth device silent: its address lives in a network namespace that
// ignores ICMP. A last, shorter run answers every probe in memory, to show what the poller's own
// work costs at this scale. Prints the figures, and writes them as JSON under bench/out/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { EventBus } from '../core/ipc/bus.js';
import type { DeviceCategory } from '../shared/types.js';
import { DEFAULT_SERVICE_PORTS } from '../core/monitor/inventory/device-repo.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { FAST_POLL_CATEGORIES, Poller, type TcpProbe, type TickStats } from '../core/monitor/poller/poller.js';
import { createPinger } from '../core/monitor/probes/pinger.js';
import { CommandPinger } from '../core/monitor/probes/command-pinger.js';
import { createLogger } from '../core/platform/log.js';
import { DEFAULT_SETTINGS } from '../core/settings/defaults.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const CEILING_SECONDS = Number(process.env.BENCH_CEILING_SECONDS ?? 45);
/** For comparison: BENCH_SPAWN=main spawns `ping` on the main thread, =fork with Node's own spawn there. */
const SPAWN = process.env.BENCH_SPAWN ?? 'launcher';
const SILENT_EVERY = 5;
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

const NAMESPACE = 'tirova-bench';
const HOST_LINK = 'tbench0';
const FAR_LINK = 'tbench1';
const SILENT_NET = '10.232.0.0/20';

function silentIp(index: number): string {
  return `10.232.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

function quiet(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function removeNamespace(): void {
  quiet('ip', ['route', 'del', SILENT_NET]);
  quiet('ip', ['link', 'del', HOST_LINK]);
  quiet('ip', ['netns', 'del', NAMESPACE]);
}

function createNamespace(): void {
  removeNamespace();
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'inherit' });
  ip('netns', 'add', NAMESPACE);
  ip('link', 'add', HOST_LINK, 'type', 'veth', 'peer', 'name', FAR_LINK);
  ip('link', 'set', FAR_LINK, 'netns', NAMESPACE);
  ip('addr', 'add', '10.231.254.1/30', 'dev', HOST_LINK);
  ip('link', 'set', HOST_LINK, 'up');
  ip('-n', NAMESPACE, 'addr', 'add', '10.231.254.2/30', 'dev', FAR_LINK);
  ip('-n', NAMESPACE, 'link', 'set', FAR_LINK, 'up');
  ip('-n', NAMESPACE, 'link', 'set', 'lo', 'up');
  // Every address of the range is the namespace's own, and none of them answers an echo.
  ip('-n', NAMESPACE, 'route', 'add', 'local', SILENT_NET, 'dev', 'lo');
  ip('route', 'add', SILENT_NET, 'via', '10.231.254.2');
  execFileSync('ip', ['netns', 'exec', NAMESPACE, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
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
  const { db } = openDatabase(join(dir, 'tirova.db'));
  const store = createStore(db);
  const bus = new EventBus();
  // Stands in for the broadcaster: every event is serialised once, as for one window.
  let eventBytes = 0;
  bus.onAny((_event, payload) => {
    eventBytes += JSON.stringify(payload).length;
  });
  const devices = new DeviceService(store, bus);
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
  const pinger = inMemoryProbes
    ? { ping: () => new Promise<number>((resolve) => setImmediate(() => resolve(0.1))), close: async () => {} }
    : SPAWN === 'fork'
      ? new CommandPinger()
      : await createPinger(undefined, { log, ...(SPAWN === 'main' ? { launcher: false as const } : {}) });
  const poller = new Poller({
    store,
    devices,
    pinger,
    ...(inMemoryProbes ? { tcpProbe: instant } : {}),
    settings: { get: () => ({ ...settings }) },
    bus,
    log,
    onTick: (stats) => ticks.push(stats),
  });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpuStart = cpuSeconds();
  const eluStart = performance.eventLoopUtilization();
  const started = Date.now();
  poller.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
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
    worstLatenessMs: Math.max(0, ...ticks.map((tick) => tick.worstLatenessMs)),
    worstLatenessMsSteady: Math.max(0, ...steady.map((tick) => tick.worstLatenessMs)),
    perTickWorstLatenessMsSteady: summary(steady.map((tick) => tick.worstLatenessMs)),
    checksStartedPerTickSteady: summary(steady.map((tick) => tick.started)),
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

const results = [];
results.push(await run({ name: 'all answering', seconds: SECONDS, silentEvery: null }));
if (process.getuid?.() === 0 && quiet('ip', ['-V'])) {
  createNamespace();
  try {
    results.push(await run({ name: 'every fifth silent', seconds: SECONDS, silentEvery: SILENT_EVERY }));
  } finally {
    removeNamespace();
  }
} else {
  console.log('skipped the silent run: it needs root and the ip tool for a network namespace');
}

results.push(
  await run({ name: 'probes answered in memory', seconds: CEILING_SECONDS, silentEvery: null, inMemoryProbes: true }),
);

for (const result of results) console.log(JSON.stringify(result, null, 2));
const out = process.env.BENCH_OUT ?? join(process.cwd(), 'bench', 'out');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'poller-bench.json'), `${JSON.stringify(results, null, 2)}\n`);
