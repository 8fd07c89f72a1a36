// Compiles bench/ping-bench.ts with what it imports into bench/out and runs it.
// Usage: node bench/ping-bench.mjs [echo count]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench', 'out');
const tsc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');
const compiled = spawnSync(
  tsc,
  [
    '--ignoreConfig',
    '--outDir',
    out,
    '--rootDir',
    root,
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
    join(root, 'bench', 'ping-bench.ts'),
  ],
  { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
);
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
const run = spawnSync(process.execPath, [join(out, 'bench', 'ping-bench.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
