// Scan benchmark: a discovery scan of a /20 in which only a few simulated devices exist (the rest
// is silent), while the poller checks 500 monitored cameras that answer. The scan shares the
// pinger with the poller, so its sweep lengthens the queue of the poller's echoes.
//
// The network is three namespaces of the bench's own part of 10.254.0.0/16, routed rather than
// bridged, so that the silent addresses stay silent as distant hosts do, instead of each of 4,000
// waiting for an ARP answer (and failing with "host unreachable") on the link:
//   workstation  the scanning process; its only non-loopback interface is the link to "devices"
//   devices      the 500 monitored cameras and the answering hosts of the /20 (addresses on lo,
//                ports 80 and 554 open); every other address of the /20 is a blackhole
//   quiet        hosts of the /20 that ignore ping but accept port 554, behind "devices"
// The scan sends its ONVIF and SSDP searches, so it must run inside the workstation namespace:
// the bench re-runs itself there and refuses to scan anywhere else.
//
// Figures: the time of each phase; the poller's lateness during the scan, from a check's due time
// to its echo's answer (through the pinger's queue) and to the check's start (the tick's view);
// the echoes missed and the devices taken OFFLINE. Pass: none of the 500 goes OFFLINE and the
// worst lateness is at most 10 s. Needs root, the ip tool and the lock bench/run.mjs takes.
// BENCH_SCAN_PREFIX scans a smaller block (22 for a 1,022-host trial). Writes bench/out/scan-bench.json.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readArpTable, realArpDeps } from '../core/probes/arp.js';
import { localIpv4Addresses, multicastProbe } from '../core/probes/multicast/multicast-probe.js';
import { expandRange } from '../core/discovery/ranges.js';
import { Scanner } from '../core/discovery/scanner.js';
import { EventBus } from '../core/ipc/bus.js';
import { DEFAULT_SERVICE_PORTS } from '../core/monitor/inventory/device-repo.js';
import { AlertService } from '../core/monitor/alerts/alert-service.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { MetricsService } from '../core/monitor/metrics/metrics-service.js';
import { Poller, type TickStats } from '../core/monitor/poller/poller.js';
import { createPinger, NATIVE_POOL_SIZE } from '../core/probes/create-pinger.js';
import { tcpProbe } from '../core/probes/tcp-probe.js';
import { systemClock } from '../core/platform/clock.js';
import { createLogger } from '../core/platform/log.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import { netSnmpClientFactory } from '../core/probes/snmp/snmp-client.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import { quiet } from '../test-support/net/test-network.js';
import type { DeviceRecord, ScanProgress } from '../shared/types.js';

const PREFIX = Number(process.env.BENCH_SCAN_PREFIX ?? 20);
const MONITORED = 500;
const LATENESS_LIMIT_MS = 10_000;
/** The poller runs this long before the scan, so that every camera is ONLINE, and this long after it. */
const WARM_UP_MS = 15_000;
const TAIL_MS = 10_000;
/** A scan still running after this is cancelled, so that the bench always ends. */
const SCAN_LIMIT_MS = 15 * 60_000;

const WORKSTATION = 'tirova-scanb-ws';
const DEVICES = 'tirova-scanb-dev';
const QUIET = 'tirova-scanb-quiet';
const WS_LINK = ['tsb0', 'tsb1'] as const;
const QUIET_LINK = ['tsq0', 'tsq1'] as const;
const WS_ADDRESS = '10.254.242.1';
const DEVICES_ADDRESS = '10.254.242.2';
const DEVICES_QUIET_ADDRESS = '10.254.242.5';
const QUIET_ADDRESS = '10.254.242.6';
/** The scanned block, the monitored cameras' /23, and the route that covers both. */
const SCANNED = `10.254.224.0/${PREFIX}`;
const MONITORED_NET = '10.254.240.0/23';
const ROUTED = '10.254.224.0/19';

const scannedHosts = expandRange(SCANNED);
/** Every 200th host of the block answers ping; four more, spread over it, only accept port 554. */
const ANSWERING = scannedHosts.filter((_, index) => index % 200 === 9);
const QUIET_STEP = Math.max(1, Math.floor(scannedHosts.length / 4));
const QUIET_HOSTS = scannedHosts.filter(
  (_, index) => index % QUIET_STEP === Math.floor(QUIET_STEP / 2) && index % 200 !== 9,
);
const monitoredIp = (index: number) => `10.254.${240 + Math.floor(index / 250)}.${(index % 250) + 1}`;

function round(value: number, places = 1): number {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}

function summary(values: number[]) {
  if (values.length === 0) return { count: 0, p50: 0, p95: 0, max: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { count: values.length, p50: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1) as number) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ----- the network (host side) -----

function removeNetwork(): void {
  quiet('ip', ['link', 'del', WS_LINK[0]]);
  for (const namespace of [WORKSTATION, DEVICES, QUIET]) quiet('ip', ['netns', 'del', namespace]);
}

function ipBatch(namespace: string, lines: string[]): void {
  execFileSync('ip', ['-n', namespace, '-batch', '-'], {
    input: `${lines.join('\n')}\n`,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
}

function sysctl(namespace: string, ...settings: string[]): void {
  for (const setting of settings) execFileSync('ip', ['netns', 'exec', namespace, 'sysctl', '-q', '-w', setting]);
}

/** Listeners that accept on the given ports and hang up at once, one process per namespace. */
function listen(namespace: string, ports: number[]): ChildProcess {
  const script =
    "const net=require('node:net');for(const port of process.argv.slice(1))" +
    "net.createServer((s)=>s.destroy()).listen(Number(port),'0.0.0.0');";
  return spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script, ...ports.map(String)], {
    stdio: 'ignore',
  });
}

function buildNetwork(): ChildProcess[] {
  removeNetwork();
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'inherit' });
  for (const namespace of [WORKSTATION, DEVICES, QUIET]) ip('netns', 'add', namespace);
  ip('link', 'add', WS_LINK[0], 'netns', WORKSTATION, 'type', 'veth', 'peer', 'name', WS_LINK[1], 'netns', DEVICES);
  ip('link', 'add', QUIET_LINK[0], 'netns', DEVICES, 'type', 'veth', 'peer', 'name', QUIET_LINK[1], 'netns', QUIET);
  for (const namespace of [WORKSTATION, DEVICES, QUIET]) sysctl(namespace, 'net.ipv4.conf.all.rp_filter=0');
  ipBatch(WORKSTATION, [
    'link set lo up',
    `addr add ${WS_ADDRESS}/30 dev ${WS_LINK[0]}`,
    `link set ${WS_LINK[0]} up`,
    `route add ${ROUTED} via ${DEVICES_ADDRESS}`,
  ]);
  sysctl(DEVICES, 'net.ipv4.ip_forward=1');
  ipBatch(DEVICES, [
    'link set lo up',
    `addr add ${DEVICES_ADDRESS}/30 dev ${WS_LINK[1]}`,
    `link set ${WS_LINK[1]} up`,
    `addr add ${DEVICES_QUIET_ADDRESS}/30 dev ${QUIET_LINK[0]}`,
    `link set ${QUIET_LINK[0]} up`,
    // Addresses nobody holds are dropped without a word: the silent rest of the block.
    `route add blackhole ${SCANNED}`,
    `route add blackhole ${MONITORED_NET}`,
    ...ANSWERING.map((address) => `addr add ${address}/32 dev lo`),
    ...Array.from({ length: MONITORED }, (_, index) => `addr add ${monitoredIp(index)}/32 dev lo`),
    ...QUIET_HOSTS.map((address) => `route add ${address}/32 via ${QUIET_ADDRESS}`),
  ]);
  ipBatch(QUIET, [
    'link set lo up',
    `addr add ${QUIET_ADDRESS}/30 dev ${QUIET_LINK[1]}`,
    `link set ${QUIET_LINK[1]} up`,
    `route add ${WS_ADDRESS}/32 via ${DEVICES_QUIET_ADDRESS}`,
    ...QUIET_HOSTS.map((address) => `addr add ${address}/32 dev lo`),
  ]);
  sysctl(QUIET, 'net.ipv4.icmp_echo_ignore_all=1');
  return [listen(DEVICES, [80, 554]), listen(QUIET, [554])];
}

async function outside(): Promise<number> {
  if (process.getuid?.() !== 0 || !quiet('ip', ['-V']) || process.env.TIROVA_NETNS_LOCKED !== '1') {
    console.log('skipped: the scan benchmark needs root, the ip tool, and the lock bench/run.mjs takes for it');
    return 2;
  }
  let listeners: ChildProcess[] = [];
  const cleanUp = () => {
    for (const listener of listeners) listener.kill('SIGKILL');
    removeNetwork();
  };
  const interrupted = () => {
    cleanUp();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    listeners = buildNetwork();
    // The listeners bind within a moment; the scan starts after the poller's warm-up anyway.
    const self = fileURLToPath(import.meta.url);
    const inner = spawn('ip', ['netns', 'exec', WORKSTATION, process.execPath, '--expose-gc', self], {
      stdio: 'inherit',
      env: { ...process.env, TIROVA_SCAN_BENCH_INSIDE: WORKSTATION },
    });
    return await new Promise<number>((resolve) => inner.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    cleanUp();
  }
}

// ----- the scan and the poller (inside the workstation namespace) -----

/** Refuses to go on unless this process's only non-loopback address is the workstation's link. */
function requireWorkstation(): void {
  const addresses = localIpv4Addresses(networkInterfaces());
  if (addresses.length !== 1 || addresses[0] !== WS_ADDRESS) {
    throw new Error(`refusing to scan: this process is not in ${WORKSTATION} (addresses: ${addresses.join(', ')})`);
  }
}

async function inside(): Promise<number> {
  requireWorkstation();
  const dir = mkdtempSync(join(tmpdir(), 'tirova-scan-bench-'));
  const { db } = openDatabase(join(dir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const bus = new EventBus();
  // Stands in for the broadcaster: every event is serialised once, as for one window.
  bus.onAny((_event, payload) => JSON.stringify(payload));
  const alerts = new AlertService(store, bus, systemClock);
  const devices = new DeviceService(store, bus, alerts, systemClock);
  const log = createLogger();
  const ids = db.transaction(() =>
    Array.from({ length: MONITORED }, (_, index) => {
      const { device } = store.devices.upsertDiscovered(
        { ip: monitoredIp(index), category: 'IP_CAMERA', via: ['icmp'], servicePorts: DEFAULT_SERVICE_PORTS.IP_CAMERA },
        Date.now(),
      );
      return device.id;
    }),
  )();
  devices.autoMonitor(ids);
  const monitored = new Set(Array.from({ length: MONITORED }, (_, index) => monitoredIp(index)));

  const pinger = await createPinger(NATIVE_POOL_SIZE, { log, clock: systemClock });
  let scanning = false;
  const due = new Map<string, number>();
  const echoLateness: number[] = [];
  const echoLatenessBefore: number[] = [];
  let missed = 0;
  const wentOffline = new Set<string>();
  bus.on('devices.changed', (records: DeviceRecord[]) => {
    for (const record of records)
      if (record.status === 'OFFLINE' && monitored.has(record.ip)) wentOffline.add(record.ip);
  });
  const ticks: Array<TickStats & { scanning: boolean }> = [];
  const poller = new Poller({
    store,
    devices,
    alerts,
    metrics: new MetricsService(store, systemClock),
    bus,
    log,
    settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
    pinger: {
      ping: async (ip, timeoutMs) => {
        const dueAt = due.get(ip);
        const duringScan = scanning;
        const rtt = await pinger.ping(ip, timeoutMs);
        if (monitored.has(ip)) {
          if (rtt === null) missed += duringScan ? 1 : 0;
          else if (dueAt !== undefined) (duringScan ? echoLateness : echoLatenessBefore).push(Date.now() - dueAt);
        }
        return rtt;
      },
    },
    tcpProbe: (ip, port, timeoutMs) => tcpProbe(ip, port, timeoutMs),
    clock: systemClock,
    onTick: (stats) => ticks.push({ ...stats, scanning }),
    onCheck: (device, dueAt) => due.set(device.ip, dueAt),
  });

  let sweepEchoes = 0;
  const scanner = new Scanner({
    store,
    devices,
    bus,
    settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
    pinger: {
      ping: (ip, timeoutMs) => {
        sweepEchoes++;
        return pinger.ping(ip, timeoutMs);
      },
    },
    tcpProbe: (ip, port, timeoutMs) => tcpProbe(ip, port, timeoutMs),
    multicast: multicastProbe,
    readArp: () => readArpTable(realArpDeps),
    snmpFactory: netSnmpClientFactory(),
    clock: systemClock,
    randomUUID: () => randomUUID(),
    log,
  });
  const phases: Array<{ phase: string; at: number; total: number }> = [];
  bus.on('scan.progress', (progress: ScanProgress) => {
    if (phases.at(-1)?.phase !== progress.phase)
      phases.push({ phase: progress.phase, at: Date.now(), total: progress.total });
  });

  poller.start();
  await sleep(WARM_UP_MS);
  const onlineBefore = db.prepare("SELECT COUNT(*) FROM devices WHERE status = 'ONLINE'").pluck().get() as number;
  scanning = true;
  const scanStarted = Date.now();
  scanner.start('bench', { ranges: [SCANNED], onvif: true, ssdp: true, snmpProfileId: null });
  const limit = setTimeout(() => scanner.cancel(), SCAN_LIMIT_MS);
  await scanner.idle();
  clearTimeout(limit);
  const scanMs = Date.now() - scanStarted;
  scanning = false;
  await sleep(TAIL_MS);
  poller.stop();
  await poller.idle();

  const end = scanner.status() as ScanProgress;
  const found = new Set(
    (db.prepare("SELECT ip FROM devices WHERE discovered_via NOT LIKE '%manual%'").pluck().all() as string[]).filter(
      (ip) => !monitored.has(ip),
    ),
  );
  const expected = [...ANSWERING, ...QUIET_HOSTS];
  const offlineAtEnd = db.prepare("SELECT COUNT(*) FROM devices WHERE status = 'OFFLINE'").pluck().get() as number;
  const duringScan = ticks.filter((tick) => tick.scanning);
  const worstTickLatenessMs = Math.max(0, ...duringScan.map((tick) => tick.worstLatenessMs));
  const worstEchoLatenessMs = Math.max(0, ...echoLateness);
  const pass =
    wentOffline.size === 0 &&
    offlineAtEnd === 0 &&
    Math.max(worstTickLatenessMs, worstEchoLatenessMs) <= LATENESS_LIMIT_MS;
  const result = {
    name: `scan of a /${PREFIX} beside ${MONITORED} monitored cameras`,
    pinger: pinger.mode,
    scannedHosts: scannedHosts.length,
    simulated: { answering: ANSWERING.length, ignoringPing: QUIET_HOSTS.length },
    scan: {
      state: end.state,
      message: end.message,
      seconds: round(scanMs / 1000),
      found: end.found,
      everySimulatedHostFound: expected.every((ip) => found.has(ip)) && found.size === expected.length,
      sweepEchoes,
      phaseSeconds: phases.slice(1).map((entry, index) => {
        const next = phases[index + 2];
        return {
          phase: entry.phase,
          items: entry.total,
          seconds: next ? round((next.at - entry.at) / 1000, 2) : null,
        };
      }),
    },
    poller: {
      onlineBeforeScan: onlineBefore,
      echoLatenessBeforeScanMs: summary(echoLatenessBefore),
      // From the check's due time to its echo's answer, through the pinger's queue.
      echoLatenessDuringScanMs: summary(echoLateness),
      // From the check's due time to its start, as each tick saw it.
      worstTickLatenessDuringScanMs: round(worstTickLatenessMs),
      echoesMissedDuringScan: missed,
      monitoredThatWentOffline: wentOffline.size,
      offlineAtEnd,
    },
    pass,
  };
  console.log(JSON.stringify(result, null, 2));
  const out = process.env.BENCH_OUT ?? join(process.cwd(), 'bench', 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'scan-bench.json'), `${JSON.stringify(result, null, 2)}\n`);
  await pinger.close();
  closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
  return pass ? 0 : 1;
}

process.exitCode = process.env.TIROVA_SCAN_BENCH_INSIDE === WORKSTATION ? await inside() : await outside();
