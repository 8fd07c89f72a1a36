import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trackLeaks } from '../../test-support/leaks.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { boot, type RunningCore } from '../app/boot.js';
import type { Caller, ChannelHost } from '../ipc/dispatcher.js';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage, type KeyringEntry, type ProtectedStorage } from '../platform/protected-storage.js';
import type { Envelope, SnmpProfileView } from '../../shared/types.js';
import { UNREADABLE_SECRETS_MESSAGE } from './snmp-profile-repo.js';

const ORIGIN = 'http://127.0.0.1:4200';
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

const noKeyring = () =>
  createProtectedStorage({
    openEntry: () => {
      throw new Error('no D-Bus session');
    },
  });

/** A keyring that keeps its master key across starts, as the OS one does. */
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
  dataDir = mkdtempSync(join(tmpdir(), 'tirova-snmp-boot-'));
});
afterEach(() => {
  for (const core of running.splice(0)) core.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A core over the data folder, an Admin signed in on connection 1, and what it broadcast. */
async function start(protectedStorage: ProtectedStorage) {
  let dispatch: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  const sent: Array<[string, unknown]> = [];
  const channel: ChannelHost = {
    onInvoke: (handler) => {
      dispatch = handler;
      return () => {};
    },
    send: (_connectionId, event, payload) => void sent.push([event, payload]),
    exists: () => true,
  };
  const core = await boot({
    dataDir,
    version: '1.0.0',
    channel,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
    clipboard: { writeText: async () => {} },
    runtime: () => 'Chromium 156',
    clock: clocks[clocks.push(new VirtualClock(NOW)) - 1],
    pinger: async () => ({ mode: 'ping-command', ping: async () => null, close: async () => {} }),
    machineId: async () => '0123456789abcdef0123456789abcdef',
    protectedStorage,
    saveDialog: { show: async () => null },
  });
  running.push(core);
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
  const invoke = (method: string, params?: unknown) => dispatch!({ connectionId: 1, origin: ORIGIN }, method, params);
  const stop = () => {
    core.shutdown();
    running.splice(running.indexOf(core), 1);
  };
  return { core, invoke, sent, stop };
}

describe('SNMP profile commands in a running core', () => {
  it('save, list and delete, telling open windows about the devices that lost their profile', async () => {
    const { core, invoke, sent } = await start(noKeyring());
    const saved = await invoke('snmp.profiles.save', { name: 'switches', version: 'v2c', community: 'c0mmunity-Q7x' });
    expect(saved).toMatchObject({ ok: true, data: { name: 'switches', hasSecrets: true } });
    const id = (saved as { data: { id: number } }).data.id;
    const device = await invoke('devices.add', { ip: '10.0.0.9', category: 'NETWORK_SWITCH', monitored: false });
    const deviceId = (device as { data: { id: number } }).data.id;
    expect(await invoke('devices.update', { id: deviceId, snmpProfileId: id })).toMatchObject({
      ok: true,
      data: { snmpProfileId: id },
    });
    expect(await invoke('snmp.profiles.list')).toEqual({ ok: true, data: [(saved as { data: unknown }).data] });
    sent.length = 0;

    expect(await invoke('snmp.profiles.delete', { id })).toEqual({ ok: true, data: null });
    const changed = sent.filter(([event]) => event === 'devices.changed').map(([, records]) => records);
    expect(changed).toEqual([[expect.objectContaining({ id: deviceId, snmpProfileId: null })]]);
    expect(await invoke('snmp.profiles.list')).toEqual({ ok: true, data: [] });
    expect(core.context.store.snmpProfiles.credentials(id)).toBeNull();
  });

  it.each<[string, () => ProtectedStorage, () => ProtectedStorage, boolean]>([
    ['the key file, at both starts', noKeyring, noKeyring, true],
    ['the keyring at the first start only', keyring, noKeyring, false],
  ])(
    'reads the secrets after a restart with %s, or reports them unreadable',
    async (_title, first, second, readable) => {
      const before = await start(first());
      const saved = await before.invoke('snmp.profiles.save', {
        name: 'cams',
        version: 'v3',
        v3User: 'monitor',
        authKey: 'auth-key-1',
        privKey: 'priv-key-1',
      });
      const { id } = (saved as { data: SnmpProfileView }).data;
      before.stop();

      const after = await start(second());
      expect(after.core.context.store.snmpProfiles.credentials(id)).toEqual(
        readable
          ? expect.objectContaining({ authKey: 'auth-key-1', privKey: 'priv-key-1' })
          : { unreadable: true, message: UNREADABLE_SECRETS_MESSAGE },
      );
      // Entering the keys again makes them readable on this machine.
      await after.invoke('snmp.profiles.save', {
        id,
        name: 'cams',
        version: 'v3',
        v3User: 'monitor',
        authKey: 'auth-key-2',
        privKey: 'priv-key-2',
      });
      expect(after.core.context.store.snmpProfiles.credentials(id)).toMatchObject({
        authKey: 'auth-key-2',
        privKey: 'priv-key-2',
      });
    },
  );
});
