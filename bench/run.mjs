// Builds one core benchmark (bench/<name>-bench.ts and what it imports) into bench/out and runs it.
// Usage: node bench/run.mjs <audit|channel|inventory|ping|poller|scan|side-jobs|signin|snmp> [arguments for the benchmark]
//   audit [entry count]     default 1,000,000; a minute or two
//   channel                 the built core under a flooding, a never-reading and many idle clients;
//                           BENCH_ROOT=<checkout> measures another build
//   inventory [devices]     devices.list and its frame at 65,536 devices (the most one scan adds); under a minute
//   ping [echo count]       the command pinger against 127.0.0.1
//   poller                  BENCH_SECONDS (default 120) and BENCH_DEVICES (default 5000) change the run;
//                           BENCH_ONLY picks scenarios. Those with a network namespace (silent,
//                           many-silent) run under the machine-wide namespace lock, taken here.
//   scan                    a scan of a /20 (BENCH_SCAN_PREFIX) in namespaces of its own beside 500 polled
//                           cameras; about five minutes, under the namespace lock, taken here
//   side-jobs               1,000 devices, 200 of them with SNMP agents on port 161 (root): the poller's
//                           lateness and tick time without and with its side jobs; BENCH_SECONDS (default
//                           90) per run, BENCH_ROUNDS (default 2) pairs of runs; about six minutes
//   signin [sign-in|reset]  public commands under a flood; a few minutes without the bounds
//   snmp [agents] [rounds]  snapshots of 200 loopback agents 8 at a time, v2c and v3; under a minute
// The UI benchmark has its own runner: node bench/ui-grid-bench.mjs
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueOnRuntime } from '../scripts/runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
continueOnRuntime(import.meta.url);
const [name, ...args] = process.argv.slice(2);
const source = join(root, 'bench', `${name}-bench.ts`);
if (!name || !existsSync(source)) {
  console.error(
    'usage: node bench/run.mjs <audit|channel|inventory|ping|poller|scan|side-jobs|signin|snmp> [arguments]',
  );
  process.exit(2);
}
const tsc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');
const built = spawnSync(
  tsc,
  [
    '--ignoreConfig',
    ...['--outDir', join(root, 'bench', 'out'), '--rootDir', root],
    ...['--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022'],
    ...['--strict', '--skipLibCheck', '--verbatimModuleSyntax', '--types', 'node'],
    source,
  ],
  { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
);
if (built.status !== 0) process.exit(built.status ?? 1);
// --expose-gc lets memory figures start from a collected heap.
const command = [process.execPath, '--expose-gc', join(root, 'bench', 'out', 'bench', `${name}-bench.js`), ...args];
// Tests in other worktrees use the same namespace names and subnets: one at a time on this machine.
const NETNS_LOCK = '/tmp/tirova-netns.lock';
const only = (process.env.BENCH_ONLY ?? 'silent,many-silent').split(',');
const namespaced =
  process.platform === 'linux' &&
  ((name === 'poller' && only.some((s) => s === 'silent' || s === 'many-silent')) || name === 'scan');
const locked = namespaced && spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
const ran = spawnSync(locked ? 'flock' : command[0], locked ? [NETNS_LOCK, ...command] : command.slice(1), {
  cwd: root,
  stdio: 'inherit',
  env: locked ? { ...process.env, TIROVA_NETNS_LOCKED: '1' } : process.env,
});
process.exit(ran.status ?? 1);
