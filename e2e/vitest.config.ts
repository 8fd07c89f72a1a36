import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End-to-end tests: the built core as a child process, the system Chromium; one file at a time.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    fileParallelism: false,
    // The tests' own SNMP agents answer DES requests, as the core sends them.
    execArgv: ['--openssl-legacy-provider'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A real core and browser answer in milliseconds here, but a loaded CI machine may take seconds;
    // a poll that never sees its value still fails, only later.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
