// Builds one core benchmark (bench/<name>-bench.ts and what it imports) into bench/out and runs it.
// Usage: node bench/run.mjs <audit|channel|ping|poller|signin> [arguments for the benchmark]
//   audit [entry count]     default 1,000,000; a minute or two
//   channel                 the built core under a flooding, a never-reading and many idle clients;
//                           BENCH_ROOT=<checkout> measures another build
//   ping [echo count]       the command pinger against 127.0.0.1
//   poller                  BENCH_SECONDS (default 120) and BENCH_DEVICES (default 5000) change the run
//   signin [sign-in|reset]  public commands under a flood; a few minutes without the bounds
// The UI benchmark has its own runner: node bench/ui-grid-bench.mjs
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...args] = process.argv.slice(2);
const source = join(root, 'bench', `${name}-bench.ts`);
if (!name || !existsSync(source)) {
  console.error('usage: node bench/run.mjs <audit|channel|ping|poller|signin> [arguments]');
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
const ran = spawnSync(
  process.execPath,
  ['--expose-gc', join(root, 'bench', 'out', 'bench', `${name}-bench.js`), ...args],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(ran.status ?? 1);
