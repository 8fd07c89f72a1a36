// The command pinger against 127.0.0.1: echoes per second through its 32 slots, and how much
// main-thread time each echo costs: spawning on the launcher thread (as the core does), with
// posix_spawn on the main thread, and with Node's own spawn (a fork) on the main thread.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { COMMAND_SLOTS, CommandPinger } from '../core/probes/command-pinger.js';
import { createPinger } from '../core/probes/create-pinger.js';
import type { Pinger } from '../core/probes/pinger.js';

const count = Number(process.argv[2] ?? 2_000);
const pacedCount = 300;
const pacedPerSecond = 100;
const timeoutMs = 1_000;
const TICKS_PER_SECOND = 100;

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

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

interface Figures {
  echoes: number;
  answered: number;
  wallMs: number;
  loopActiveMs: number;
  threadCpuMs: number | null;
  processCpuMs: number;
  latencies: number[];
}

async function measure(pinger: Pinger, echoes: number, perSecond: number | null): Promise<Figures> {
  const latencies: number[] = [];
  let answered = 0;
  const cpuBefore = process.cpuUsage();
  const threadBefore = mainThreadCpuMs();
  const loopBefore = performance.eventLoopUtilization();
  const started = performance.now();
  const one = async () => {
    const queued = performance.now();
    const rtt = await pinger.ping('127.0.0.1', timeoutMs);
    latencies.push(performance.now() - queued);
    if (rtt !== null) answered++;
  };
  const pending: Array<Promise<void>> = [];
  for (let index = 0; index < echoes; index++) {
    if (perSecond !== null) {
      const due = started + (index * 1000) / perSecond;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    pending.push(one());
  }
  await Promise.all(pending);
  const wallMs = performance.now() - started;
  const threadAfter = mainThreadCpuMs();
  const cpu = process.cpuUsage(cpuBefore);
  return {
    echoes,
    answered,
    wallMs,
    loopActiveMs: performance.eventLoopUtilization(loopBefore).active,
    threadCpuMs: threadBefore === null || threadAfter === null ? null : threadAfter - threadBefore,
    processCpuMs: (cpu.user + cpu.system) / 1000,
    latencies: latencies.sort((left, right) => left - right),
  };
}

function report(title: string, figures: Figures): void {
  const perEcho = (ms: number) => `${((ms / figures.echoes) * 1000).toFixed(0)} µs`;
  console.log(title);
  console.log(`  answered:                     ${figures.answered}/${figures.echoes}`);
  console.log(`  wall time:                    ${figures.wallMs.toFixed(0)} ms`);
  console.log(`  echoes per second:            ${((figures.echoes / figures.wallMs) * 1000).toFixed(0)}`);
  console.log(
    `  main-thread busy per echo:    ${perEcho(figures.loopActiveMs)} (event loop ${((figures.loopActiveMs / figures.wallMs) * 100).toFixed(0)} % busy)`,
  );
  if (figures.threadCpuMs !== null) console.log(`  main-thread CPU per echo:     ${perEcho(figures.threadCpuMs)}`);
  console.log(`  process CPU per echo:         ${perEcho(figures.processCpuMs)} (all threads)`);
  console.log(
    `  call to answer:               p50 ${percentile(figures.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(figures.latencies, 0.99).toFixed(1)} ms`,
  );
}

console.log(`node ${process.version}, ${cpus().length} CPUs, ${COMMAND_SLOTS} slots`);
for (const [where, pinger] of [
  ['launcher thread', await createPinger(undefined, { platform: 'linux' })],
  ['main thread, posix_spawn', await createPinger(undefined, { platform: 'linux', launcher: false })],
  ['main thread, Node fork', new CommandPinger()],
] as const) {
  // Warm up the program's pages and the spawn path.
  await Promise.all(Array.from({ length: COMMAND_SLOTS }, () => pinger.ping('127.0.0.1', timeoutMs)));
  report(`spawning on the ${where}: all ${count} echoes queued at once`, await measure(pinger, count, null));
  report(
    `spawning on the ${where}: ${pacedCount} echoes paced at ${pacedPerSecond} per second`,
    await measure(pinger, pacedCount, pacedPerSecond),
  );
  await pinger.close();
}
