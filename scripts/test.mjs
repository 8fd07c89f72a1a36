// npm test: install what is missing, then lint, format check, type check,
// build, unit and integration tests, the end-to-end tests and, on a throw-away machine, the packages.
// Ends with one line "N passed, N failed" over every runner and check.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, root } from './ensure.mjs';
import { continueOnRuntime } from './runtime.mjs';

ensureNodeModules();
continueOnRuntime(import.meta.url);
ensureSystemPackages({ forTests: true });

const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const reports = join(root, 'test-results');
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function step(name, command, args, env = {}) {
  console.log(`\n── ${name}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: process.platform === 'win32',
  });
  return result.status === 0;
}

function check(name, command, args) {
  if (step(name, command, args)) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

function suite(name, args) {
  const output = join(reports, `${name}.json`);
  rmSync(output, { force: true });
  const ok = step(name, bin('vitest'), [
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  if (existsSync(output)) {
    const report = JSON.parse(readFileSync(output, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A suite that failed to load counts as a failure even with no failed test.
    if (!ok && (report.numFailedTests ?? 0) === 0) failed++;
  } else if (!ok) failed++;
  if (!ok) failures.push(name);
}

check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('format', bin('prettier'), ['--check', '--log-level=warn', '.']);
check('typecheck core', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('typecheck ui', bin('tsc'), ['-p', 'ui/tsconfig.json', '--noEmit']);
check('build', process.execPath, ['scripts/build.mjs']);
suite('unit', ['--passWithNoTests']);
if (existsSync(join(root, 'e2e', 'vitest.config.ts'))) {
  suite('e2e', ['--config', 'e2e/vitest.config.ts', '--passWithNoTests']);
}

// The packages themselves, installed into /opt as a new user: only on a throw-away machine.
if (process.env.TIROVA_THROWAWAY_MACHINE === '1') check('package', process.execPath, ['scripts/package-test.mjs']);
else
  console.log(
    '\n── package: skipped (it installs into /opt and adds a user; set TIROVA_THROWAWAY_MACHINE=1 on a throw-away machine)',
  );

if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
