// Builds what is stale: the core into dist/ (tsc) and the UI into dist/ui (Vite).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

function newest(dir, skip = new Set(['node_modules', 'dist'])) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path, skip) : statSync(path).mtimeMs);
  }
  return latest;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function bin(name) {
  return join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) throw new Error(`${command} failed`);
}

export function build({ force = false } = {}) {
  const configs = Math.max(
    mtime(join(root, 'tsconfig.json')),
    mtime(join(root, 'tsconfig.base.json')),
    mtime(join(root, 'package.json')),
  );
  const coreOut = join(root, 'dist', 'core', 'app', 'main.js');
  if (force || Math.max(newest(join(root, 'core')), newest(join(root, 'shared')), configs) > mtime(coreOut)) {
    console.log('tirova: building the core (TypeScript, a few seconds) …');
    run(bin('tsc'), ['-p', 'tsconfig.build.json']);
  }
  const uiOut = join(root, 'dist', 'ui', 'index.html');
  const uiInputs = Math.max(
    newest(join(root, 'ui')),
    mtime(join(root, 'vite.config.ts')),
    newest(join(root, 'shared')),
    configs,
  );
  if (force || uiInputs > mtime(uiOut)) {
    console.log('tirova: building the UI (Vite, a few seconds) …');
    run(bin('vite'), ['build', '--logLevel', 'warn']);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  build({ force: process.argv.includes('--force') });
}
