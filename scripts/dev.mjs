// npm run dev: the Vite development server on loopback, and the core trusting it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { CORE_NODE_OPTIONS, ensureNodeModules, ensureSystemPackages, root } from './ensure.mjs';
import { continueOnRuntime } from './runtime.mjs';

ensureNodeModules();
continueOnRuntime(import.meta.url);
ensureSystemPackages();
const { build } = await import('./build.mjs');
build();

const { createServer } = await import('vite');
const server = await createServer({ configFile: join(root, 'vite.config.ts'), server: { host: '127.0.0.1' } });
await server.listen();
const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${server.config.server.port}`;
console.log(`tirova: UI development server at ${url}`);

const core = spawn(process.execPath, [...CORE_NODE_OPTIONS, join(root, 'dist', 'core', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TIROVA_DEV_SERVER_URL: url },
});
const stop = async (code) => {
  await server.close();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', (code) => void stop(code ?? 0));
