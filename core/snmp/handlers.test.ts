import { describe, expect, it } from 'vitest';
import type { SnmpProfileView } from '../../shared/types.js';
import { lastingKeyring, noKeyring, testCores } from '../app/test-boot.js';
import type { ProtectedStorage } from '../platform/protected-storage.js';
import { UNREADABLE_SECRETS_MESSAGE } from './snmp-profile-repo.js';

const cores = testCores('tirova-snmp-boot-', 'http://127.0.0.1:4200');

/** A core over the data folder, an Admin signed in on connection 1, and what it broadcast. */
async function start(protectedStorage: ProtectedStorage) {
  const { core, invoke, sent, stop } = await cores.start({ protectedStorage });
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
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
    ['the keyring at the first start only', lastingKeyring, noKeyring, false],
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
