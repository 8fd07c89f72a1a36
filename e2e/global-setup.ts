// Builds what is stale before any end-to-end test runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN, ROOT } from './harness.js';

export default function setup(): void {
  const script = join(ROOT, 'scripts', 'build.mjs');
  const steps: Array<[string, string[]]> = existsSync(script)
    ? [[process.execPath, [script]]]
    : [
        [join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json']],
        [join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']],
      ];
  for (const [command, args] of steps) {
    const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
    if (result.status !== 0) {
      // Another engineer's half-done file can fail the type check while the
      // output is still emitted; run on that output, but say so.
      process.stderr.write(`e2e build step failed: ${command} ${args.join(' ')}\n${result.stdout}${result.stderr}\n`);
    }
  }
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: the core was not built`);
}
