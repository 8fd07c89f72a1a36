// Builds the poller benchmark into bench/out and runs it: node bench/poller-bench.mjs
// BENCH_SECONDS (default 120) and BENCH_DEVICES (default 5000) change the run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');
const options = [
  '--outDir',
  'bench/out',
  '--rootDir',
  '.',
  '--module',
  'NodeNext',
  '--moduleResolution',
  'NodeNext',
  '--target',
  'ES2022',
  '--strict',
  '--skipLibCheck',
  '--types',
  'node',
  '--verbatimModuleSyntax',
  '--ignoreConfig',
];
const built = spawnSync(tsc, [...options, 'bench/poller-bench.ts'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const ran = spawnSync(process.execPath, [join(root, 'bench', 'out', 'bench', 'poller-bench.js')], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(ran.status ?? 1);
