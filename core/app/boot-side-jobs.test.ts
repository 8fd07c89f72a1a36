import { describe, expect, it } from 'vitest';
import type { DeviceDetail } from '../../shared/types.js';
import { TICK_MS } from '../monitor/poller/poller.js';
import type { ProtectedStorage } from '../platform/protected-storage.js';
import { UNREADABLE_SECRETS_MESSAGE } from '../snmp/snmp-profile-repo.js';
import { lastingKeyring, noKeyring, TEST_NOW, testCores } from './test-boot.js';

const cores = testCores('tirova-side-jobs-boot-', 'http://127.0.0.1:4200');

/** A core with an Admin signed in on connection 1, whose commands answer their data or throw. */
async function start(protectedStorage: ProtectedStorage) {
  const { core, clock, invoke: send, stop } = await cores.start({ protectedStorage });
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
  const invoke = async <T>(method: string, params?: unknown) => {
    const reply = await send(method, params);
    if (!reply.ok) throw new Error(`${method} failed`);
    return reply.data as T;
  };
  return { clock, invoke, stop };
}

describe('the running core’s snapshot job', () => {
  it('stores, without asking the device, why the profile of a monitored device cannot be used here', async () => {
    const before = await start(lastingKeyring());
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
    expect(detail.snmp).toMatchObject({ ok: false, error: UNREADABLE_SECRETS_MESSAGE, ts: TEST_NOW + TICK_MS });
  });
});
