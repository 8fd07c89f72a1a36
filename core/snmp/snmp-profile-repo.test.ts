import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage, type KeyringEntry, type ProtectedStorage } from '../platform/protected-storage.js';
import { openDatabase } from '../storage/database.js';
import type { Db } from '../storage/database.js';
import { secretBox, type SecretBox } from '../storage/secret-box.js';
import { SnmpProfileRepo, UNREADABLE_SECRETS_MESSAGE } from './snmp-profile-repo.js';
import { systemClock } from '../platform/clock.js';

const noKeyring = createProtectedStorage({
  openEntry: () => {
    throw new Error('no D-Bus session');
  },
});

function keyring(): ProtectedStorage {
  let secret: number[] | null = null;
  const entry: KeyringEntry = { getSecret: () => secret, setSecret: (bytes) => void (secret = [...bytes]) };
  return createProtectedStorage({ openEntry: () => entry });
}

const V3 = { name: 'cams', version: 'v3' as const, v3User: 'monitor', authProtocol: 'sha', privProtocol: 'aes' };

let dir: string;
let db: Db;
let box: SecretBox;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-snmp-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  box = secretBox({ protectedStorage: noKeyring, dataDir: dir, log: memoryLogger() });
  db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (7, 'core switches', 'v2c')").run();
  db.prepare("INSERT INTO devices (id, ip, category, first_seen) VALUES (3, '10.0.0.3', 'NETWORK_SWITCH', 1)").run();
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SnmpProfileRepo', () => {
  it.each([
    [7, true],
    [8, false],
  ])('profile %i exists: %s', (id, exists) => {
    expect(new SnmpProfileRepo(db, box).exists(id)).toBe(exists);
  });

  it('unseals the stored secrets, and knows no credentials of a missing profile', () => {
    const repo = new SnmpProfileRepo(db, box);
    const { id } = repo.save(null, V3, { community: '', authKey: 'auth-key-1', privKey: 'priv-key-1' })!;
    expect(repo.credentials(id)).toEqual({
      version: 'v3',
      community: null,
      v3User: 'monitor',
      authProtocol: 'sha',
      authKey: 'auth-key-1',
      privProtocol: 'aes',
      privKey: 'priv-key-1',
    });
    expect(repo.credentials(7)).toMatchObject({ version: 'v2c', community: null, authKey: null, privKey: null });
    expect(repo.credentials(99)).toBeNull();
  });

  it.each<[string, () => SecretBox, () => SecretBox]>([
    [
      'the key file is gone',
      () => box,
      () => secretBox({ protectedStorage: noKeyring, dataDir: join(dir, 'none'), log: memoryLogger() }),
    ],
    [
      'the keyring answered at one start and not at the next',
      () => secretBox({ protectedStorage: keyring(), dataDir: dir, log: memoryLogger() }),
      () => box,
    ],
  ])('reports secrets it cannot open as unreadable when %s', (_title, sealing, opening) => {
    const { id } = new SnmpProfileRepo(db, sealing()).save(null, V3, { authKey: 'auth-key-1' })!;
    const later = new SnmpProfileRepo(db, opening());
    expect(later.credentials(id)).toEqual({ unreadable: true, message: UNREADABLE_SECRETS_MESSAGE });
    // The record itself still reads: the profile can be listed and edited.
    expect(later.get(id)).toMatchObject({ name: 'cams', hasSecrets: true });
  });

  it.each([
    ['an update', 7 as number | null],
    ['an insert', null],
  ])('leaves the stored profiles as they were when sealing fails during %s', (_title, id) => {
    const repo = new SnmpProfileRepo(db, box);
    repo.save(7, { ...V3, name: 'core switches' }, { community: 'community-1', authKey: 'auth-key-1' });
    const before = db.prepare('SELECT * FROM snmp_profiles ORDER BY id').all();
    const failing = new SnmpProfileRepo(db, {
      ...box,
      encrypt: (text) => {
        if (text === 'unsealable') throw new Error('keyring locked');
        return box.encrypt(text);
      },
    });
    expect(() =>
      failing.save(id, { ...V3, name: 'renamed' }, { community: 'community-2', authKey: '', privKey: 'unsealable' }),
    ).toThrow('keyring locked');
    expect(db.prepare('SELECT * FROM snmp_profiles ORDER BY id').all()).toEqual(before);
  });

  it('writes nothing for an id that names no profile', () => {
    const repo = new SnmpProfileRepo(db, box);
    expect(repo.save(8, V3, { authKey: 'auth-key-1' })).toBeNull();
    expect(repo.list().map((profile) => profile.id)).toEqual([7]);
  });

  it('deletes a profile, giving the devices that lost it; their snapshots stay', () => {
    const repo = new SnmpProfileRepo(db, box);
    db.prepare("INSERT INTO devices (id, ip, category, first_seen) VALUES (4, '10.0.0.4', 'SERVER', 1)").run();
    db.prepare('UPDATE devices SET snmp_profile_id = 7 WHERE id IN (3, 4)').run();
    db.prepare("INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (3, 5, '{}')").run();

    expect(repo.delete(7)).toEqual([3, 4]);
    expect(repo.get(7)).toBeNull();
    expect(db.prepare('SELECT snmp_profile_id FROM devices').pluck().all()).toEqual([null, null]);
    expect(db.prepare('SELECT device_id FROM snmp_snapshots').pluck().all()).toEqual([3]);
    expect(repo.delete(7)).toBeNull();
  });
});
