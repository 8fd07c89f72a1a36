// npm start: install what is missing, build what is stale, open the application.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { CORE_NODE_OPTIONS, ensureNodeModules, ensureSystemPackages, root } from './ensure.mjs';
import { continueOnRuntime } from './runtime.mjs';

ensureNodeModules();
continueOnRuntime(import.meta.url);
ensureSystemPackages();
const { build } = await import('./build.mjs');
build();

const child = spawn(process.execPath, [...CORE_NODE_OPTIONS, join(root, 'dist', 'core', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
