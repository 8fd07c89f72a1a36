// Test fixture: real cores booted over a fresh data folder, on virtual clocks, with the window side of the channel
// played in memory; each test's cores are shut down and its folder removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Envelope } from '../../shared/types.js';
import { trackLeaks } from '../../test-support/leaks.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { QUIT_SAVE_LIMIT_MS } from '../discovery/scanner.js';
import type { Caller, ChannelHost } from '../ipc/dispatcher.js';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage, type KeyringEntry, type ProtectedStorage } from '../platform/protected-storage.js';
import { boot, type BootOptions, type RunningCore } from './boot.js';

export const TEST_NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

/** A keyring that does not answer, so the secret box falls back to its key file. */
export const noKeyring = (): ProtectedStorage =>
  createProtectedStorage({
    openEntry: () => {
      throw new Error('no D-Bus session');
    },
  });

/** A keyring that keeps its master key across starts, as the OS one does. */
export function lastingKeyring(): ProtectedStorage {
  let secret: number[] | null = null;
  const entry: KeyringEntry = { getSecret: () => secret, setSecret: (bytes) => void (secret = [...bytes]) };
  return createProtectedStorage({ openEntry: () => entry });
}

/** The window side of the channel, without a socket: commands from connection 1, and the events it was sent. */
export function fakeChannel(origin: string) {
  let dispatch: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  const sent: Array<[string, unknown]> = [];
  const host: ChannelHost = {
    onInvoke: (handler) => {
      dispatch = handler;
      return () => {};
    },
    send: (_connectionId, event, payload) => void sent.push([event, payload]),
    exists: () => true,
  };
  const invoke = (method: string, params?: unknown) => dispatch!({ connectionId: 1, origin }, method, params);
  return { host, invoke, sent };
}

export interface TestCore {
  core: RunningCore;
  clock: VirtualClock;
  log: ReturnType<typeof memoryLogger>;
  invoke: (method: string, params?: unknown) => Promise<Envelope<unknown>>;
  sent: Array<[string, unknown]>;
  /** Runs the quit sequence now rather than after the test; settles when it is over (a running scan holds it). */
  stop(): Promise<void>;
}

/**
 * Registers the folder and the clean-up for every test of the calling file; `start` boots a core in it.
 * The folder is made in `parent` (read at each test), the system's temporary folder unless given.
 */
export function testCores(folderPrefix: string, origin: string, parent: () => string = tmpdir) {
  let dataDir = '';
  const running: RunningCore[] = [];
  const clocks: VirtualClock[] = [];
  // A quit stops every timer the core set, on its clock or the system's.
  trackLeaks({ clocks: () => clocks });
  beforeEach(() => {
    clocks.length = 0;
    dataDir = mkdtempSync(join(parent(), folderPrefix));
  });
  afterEach(async () => {
    const quits = running.splice(0).map((core) => core.shutdown());
    // A scan left running holds its core's quit until the save limit has passed on that core's clock.
    for (const clock of clocks) await clock.advanceAsync(QUIT_SAVE_LIMIT_MS);
    await Promise.all(quits);
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get dataDir(): string {
      return dataDir;
    },
    async start(extra: Partial<BootOptions> = {}): Promise<TestCore> {
      const channel = fakeChannel(origin);
      const log = memoryLogger();
      const clock = new VirtualClock(TEST_NOW);
      clocks.push(clock);
      const core = await boot({
        dataDir,
        version: '1.0.0',
        channel: channel.host,
        trustedOrigins: [origin],
        log,
        clipboard: { writeText: async () => {} },
        runtime: () => 'Chromium 156',
        clock,
        pinger: async () => ({ mode: 'ping-command', ping: async () => null, close: async () => {} }),
        machineId: async () => '0123456789abcdef0123456789abcdef',
        protectedStorage: noKeyring(),
        saveDialog: { show: async () => null },
        ...extra,
      });
      running.push(core);
      const stop = () => {
        const index = running.indexOf(core);
        if (index >= 0) running.splice(index, 1);
        return core.shutdown();
      };
      return { core, clock, log, invoke: channel.invoke, sent: channel.sent, stop };
    },
  };
}
