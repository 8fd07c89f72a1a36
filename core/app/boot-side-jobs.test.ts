import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceDetail, Envelope } from '../../shared/types.js';
import { trackLeaks } from '../../test-support/leaks.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import type { Caller, ChannelHost } from '../ipc/dispatcher.js';
import { TICK_MS } from '../monitor/poller/poller.js';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage, type KeyringEntry, type ProtectedStorage } from '../platform/protected-storage.js';
import { UNREADABLE_SECRETS_MESSAGE } from '../snmp/snmp-profile-repo.js';
import { boot, type RunningCore } from './boot.js';

const ORIGIN = 'http://127.0.0.1:4200';
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

const noKeyring = () =>
  createProtectedStorage({
    openEntry: () => {
      throw new Error('no D-Bus session');
    },
  });

function keyring(): ProtectedStorage {
  let secret: number[] | null = null;
  const entry: KeyringEntry = { getSecret: () => secret, setSecret: (bytes) => void (secret = [...bytes]) };
  return createProtectedStorage({ openEntry: () => entry });
}

let dataDir: string;
const running: RunningCore[] = [];
const clocks: VirtualClock[] = [];
trackLeaks({ clocks: () => clocks });
beforeEach(() => {
  clocks.length = 0;
  dataDir = mkdtempSync(join(tmpdir(), 'tirova-side-jobs-boot-'));
});
afterEach(() => {
  for (const core of running.splice(0)) core.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(protectedStorage: ProtectedStorage) {
  let dispatch: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  const channel: ChannelHost = {
    onInvoke: (handler) => {
      dispatch = handler;
      return () => {};
    },
    send: () => {},
    exists: () => true,
  };
  const clock = new VirtualClock(NOW);
  clocks.push(clock);
  const core = await boot({
    dataDir,
    version: '1.0.0',
    channel,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
    clipboard: { writeText: async () => {} },
    runtime: () => 'Chromium 156',
    clock,
    pinger: async () => ({ mode: 'ping-command', ping: async () => null, close: async () => {} }),
    machineId: async () => '0123456789abcdef0123456789abcdef',
    protectedStorage,
    saveDialog: { show: async () => null },
  });
  running.push(core);
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
  const invoke = async <T>(method: string, params?: unknown) => {
    const reply = await dispatch!({ connectionId: 1, origin: ORIGIN }, method, params);
    if (!reply.ok) throw new Error(`${method} failed`);
    return reply.data as T;
  };
  const stop = () => {
    core.shutdown();
    running.splice(running.indexOf(core), 1);
  };
  return { clock, invoke, stop };
}

describe('the running core’s snapshot job', () => {
  it('stores, without asking the device, why the profile of a monitored device cannot be used here', async () => {
    const before = await start(keyring());
    const { id: profileId } = await before.invoke<{ id: number }>('snmp.profiles.save', {
      name: 'switches',
      version: 'v2c',
      community: 'c0mmunity-Q7x',
    });
    const { id } = await before.invoke<{ id: number }>('devices.add', {
      ip: '10.254.0.9',
      category: 'NETWORK_SWITCH',
      monitored: false,
    });
    await before.invoke('devices.update', { id, snmpProfileId: profileId });
    before.stop();

    // Without the keyring the sealed community cannot be opened at this start.
    const after = await start(noKeyring());
    await after.invoke('devices.setMonitored', { id, monitored: true });
    await after.clock.advanceAsync(TICK_MS);
    const detail = await after.invoke<DeviceDetail>('devices.get', { id });
    expect(detail.snmp).toMatchObject({ ok: false, error: UNREADABLE_SECRETS_MESSAGE, ts: NOW + TICK_MS });
  });
});
