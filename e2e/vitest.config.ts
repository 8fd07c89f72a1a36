import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './sequencer.js';

/**
 * Files that must run with no other file beside them: they time the core's answers under a load of
 * their own making (a thousand sockets, a flood of events, an inventory of thousands), which other
 * files' cores and browsers on the same machine would slow. They run after the parallel group.
 */
export const ALONE = ['e2e/channel-abuse.test.ts', 'e2e/large-inventory.test.ts'];

/**
 * Files of the parallel group at once. Every file builds its own core, browser and, where it has
 * one, a test network of its own prefix and subnet, so files share nothing but the machine.
 */
export const PARALLEL_FILES = 6;

// End-to-end tests: the built core as a child process, the system Chromium.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // The tests' own SNMP agents answer DES requests, as the core sends them.
    execArgv: ['--openssl-legacy-provider'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A real core and browser answer in milliseconds here, but a loaded CI machine may take seconds;
    // a poll that never sees its value still fails, only later.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ALONE,
          maxWorkers: PARALLEL_FILES,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-alone',
          include: ALONE,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
