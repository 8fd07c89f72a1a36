// SNMP snapshots of 200 net-snmp agents on loopback ports, 8 at a time as the
// poller takes them: snapshots per second, and the main thread's busy time per
// snapshot. The agents run in child processes so that only the client is measured.
// Usage: node bench/run.mjs snmp [agents] [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../core/platform/clock.js';
import { netSnmpClientFactory, type SnmpCredentials } from '../core/probes/snmp/snmp-client.js';
import { snmpSnapshot, type PreviousCounters } from '../core/probes/snmp/snmp-snapshot.js';
import {
  FIXTURE_STORAGE,
  manyInterfaces,
  startTestAgent,
  type TestAgent,
} from '../core/probes/snmp/test-snmp-agent.js';

const CONCURRENCY = 8;
const AGENT_PROCESSES = 4;
const INTERFACES_PER_AGENT = 24;
const TIMEOUT_MS = 2000;
const TICKS_PER_SECOND = 100;
const USER = {
  name: 'bench',
  authProtocol: 'sha',
  authKey: 'bench-auth-key',
  privProtocol: 'aes',
  privKey: 'bench-priv-key',
} as const;

/** CPU ms of the main thread alone (Linux: its task's utime + stime); null elsewhere. */
function mainThreadCpuMs(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

async function serveAgents(count: number): Promise<void> {
  const agents: TestAgent[] = [];
  for (let i = 0; i < count; i++) {
    agents.push(
      await startTestAgent({
        interfaces: manyInterfaces(INTERFACES_PER_AGENT),
        storage: FIXTURE_STORAGE,
        users: [USER],
      }),
    );
  }
  process.send?.({ ports: agents.map((agent) => agent.port) });
  // Ends with the benchmark: the parent's channel closing is the signal.
  process.on('disconnect', () => void Promise.all(agents.map((agent) => agent.close())).then(() => process.exit(0)));
}

function startAgentProcess(count: number): Promise<{ child: ChildProcess; ports: number[] }> {
  const child = fork(process.argv[1] ?? '', ['agents', String(count)], { execArgv: [], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ports: (message as { ports: number[] }).ports }));
    child.once('exit', (code) => reject(new Error(`agent process exited with ${code}`)));
  });
}

interface Round {
  label: string;
  snapshots: number;
  ok: number;
  withRates: number;
  wallMs: number;
  loopActiveMs: number;
  threadCpuMs: number | null;
  p95Ms: number;
}

async function round(
  label: string,
  ports: number[],
  credentials: SnmpCredentials,
  counters: PreviousCounters,
): Promise<Round> {
  const factories = ports.map((port) => netSnmpClientFactory({ port }));
  const latencies: number[] = [];
  let ok = 0;
  let withRates = 0;
  let next = 0;
  const loopBefore = performance.eventLoopUtilization();
  const cpuBefore = mainThreadCpuMs();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < factories.length) {
        const factory = factories[next++];
        if (!factory) break;
        const begun = performance.now();
        const snapshot = await snmpSnapshot(
          { factory, clock: systemClock, counters },
          '127.0.0.1',
          credentials,
          TIMEOUT_MS,
        );
        latencies.push(performance.now() - begun);
        if (snapshot.ok && snapshot.interfaces.length === INTERFACES_PER_AGENT) ok++;
        if (snapshot.interfaces.some((i) => i.inBps !== null)) withRates++;
      }
    }),
  );
  const wallMs = performance.now() - started;
  const loop = performance.eventLoopUtilization(loopBefore);
  const cpuAfter = mainThreadCpuMs();
  latencies.sort((a, b) => a - b);
  return {
    label,
    snapshots: factories.length,
    ok,
    withRates,
    wallMs,
    loopActiveMs: loop.active,
    threadCpuMs: cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore,
    p95Ms: latencies[Math.floor(latencies.length * 0.95)] ?? 0,
  };
}

function report(r: Round): void {
  const perSecond = (r.snapshots / r.wallMs) * 1000;
  const cpu = r.threadCpuMs === null ? 'n/a' : `${(r.threadCpuMs / r.snapshots).toFixed(2)} ms`;
  console.log(
    `${r.label.padEnd(22)} ${r.ok}/${r.snapshots} ok, ${r.withRates} with rates; ` +
      `${perSecond.toFixed(1)} snapshots/s; main thread busy ${(r.loopActiveMs / r.snapshots).toFixed(2)} ms ` +
      `(CPU ${cpu}) per snapshot; p95 ${r.p95Ms.toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const agentCount = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 2);
  const perProcess = Math.ceil(agentCount / AGENT_PROCESSES);
  const started = await Promise.all(
    Array.from({ length: AGENT_PROCESSES }, (_, i) =>
      startAgentProcess(Math.max(0, Math.min(perProcess, agentCount - i * perProcess))),
    ),
  );
  const ports = started.flatMap((s) => s.ports);
  console.log(
    `${ports.length} agents (${INTERFACES_PER_AGENT} interfaces, ${FIXTURE_STORAGE.length} storage rows each) ` +
      `in ${AGENT_PROCESSES} processes; ${CONCURRENCY} snapshots at a time; time-out ${TIMEOUT_MS} ms`,
  );
  try {
    const v2cCounters: PreviousCounters = new Map();
    const v3Counters: PreviousCounters = new Map();
    const v2c: SnmpCredentials = {
      version: 'v2c',
      community: null,
      v3User: null,
      authProtocol: 'none',
      authKey: null,
      privProtocol: 'none',
      privKey: null,
    };
    const v3: SnmpCredentials = {
      version: 'v3',
      community: null,
      v3User: USER.name,
      authProtocol: USER.authProtocol,
      authKey: USER.authKey,
      privProtocol: USER.privProtocol,
      privKey: USER.privKey,
    };
    for (let i = 1; i <= rounds; i++) report(await round(`v2c round ${i}`, ports, v2c, v2cCounters));
    for (let i = 1; i <= rounds; i++) report(await round(`v3 sha/aes round ${i}`, ports, v3, v3Counters));
  } finally {
    for (const { child } of started) child.disconnect();
  }
}

if (process.argv[2] === 'agents') void serveAgents(Number(process.argv[3] ?? 0));
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
