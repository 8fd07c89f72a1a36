// Compiles bench/audit-bench.ts with what it imports into bench/out and runs it.
// Usage: node bench/audit-bench.mjs [entry count]   (default 1,000,000; takes a minute or two)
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
    join(root, 'bench', 'audit-bench.ts'),
  ],
  { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
);
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
// --expose-gc lets the export's memory figure start from a collected heap.
const run = spawnSync(
  process.execPath,
  ['--expose-gc', join(out, 'bench', 'audit-bench.js'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
