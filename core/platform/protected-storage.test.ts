import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createProtectedStorage, KEY_BYTES, type KeyringEntry, openText, sealText } from './protected-storage.js';

/** An OS keyring holding one credential in memory; `fail` makes it refuse like a locked store. */
function memoryKeyring(initial: Uint8Array | null = null) {
  const state = {
    secret: initial ? [...initial] : null,
    reads: 0,
    writes: 0,
    fail: '' as '' | 'get' | 'set' | 'forget',
  };
  const entry: KeyringEntry = {
    getSecret() {
      state.reads++;
      if (state.fail === 'get')
        throw Object.assign(new Error('Platform failure: DBus error'), { code: 'PlatformFailure' });
      return state.secret;
    },
    setSecret(secret) {
      state.writes++;
      if (state.fail === 'set') throw Object.assign(new Error('AccessDenied'), { code: 'NoStorageAccess' });
      // A store that takes the key and keeps nothing.
      if (state.fail !== 'forget') state.secret = [...secret];
    },
  };
  return { state, entry };
}

describe('sealText and openText', () => {
  it('round-trip multi-byte text and refuse another key or altered bytes', () => {
    const key = randomBytes(KEY_BYTES);
    const text = 'pässwörd ✓ 東京 🔐';
    const sealed = sealText(key, text);
    expect(sealed.includes(Buffer.from(text, 'utf8'))).toBe(false);
    expect(openText(key, sealed)).toBe(text);
    expect(() => openText(randomBytes(KEY_BYTES), sealed)).toThrow('cannot be opened');
    const altered = Buffer.from(sealed);
    altered[altered.length - 1]! ^= 1;
    expect(() => openText(key, altered)).toThrow('cannot be opened');
    expect(() => openText(key, Buffer.from('esrever'))).toThrow('not in a known format');
  });

  it('seals the same text differently each time', () => {
    const key = randomBytes(KEY_BYTES);
    expect(sealText(key, 'public').equals(sealText(key, 'public'))).toBe(false);
  });
});

describe('createProtectedStorage', () => {
  it('creates a master key on first use, stores it in the keyring and asks only once', () => {
    const keyring = memoryKeyring();
    const storage = createProtectedStorage({ openEntry: () => keyring.entry });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(keyring.state.secret).toHaveLength(KEY_BYTES);
    expect(keyring.state.writes).toBe(1);
    const sealed = storage.encryptString('community ✓');
    expect(openText(Buffer.from(keyring.state.secret!), sealed)).toBe('community ✓');
    expect(keyring.state.reads).toBe(2);
  });

  it('reuses the key already in the keyring, so a new process opens old values', () => {
    const keyring = memoryKeyring();
    const first = createProtectedStorage({ openEntry: () => keyring.entry });
    const sealed = first.encryptString('авторизация');
    const second = createProtectedStorage({ openEntry: () => keyring.entry });
    expect(second.decryptString(sealed)).toBe('авторизация');
    expect(keyring.state.writes).toBe(1);
  });

  it.each([
    ['the keyring does not answer', 'get' as const, null],
    ['the keyring refuses to store', 'set' as const, null],
    ['the keyring keeps nothing it is given', 'forget' as const, null],
    ['the keyring holds a secret of another shape', '' as const, new Uint8Array(16)],
  ])('is unavailable when %s, and never overwrites what is there', (_, fail, initial) => {
    const keyring = memoryKeyring(initial);
    keyring.state.fail = fail;
    const storage = createProtectedStorage({ openEntry: () => keyring.entry });
    expect(storage.isEncryptionAvailable()).toBe(false);
    if (initial) expect(keyring.state.secret).toEqual([...initial]);
    expect(() => storage.encryptString('x')).toThrow('not available');
  });

  it('is unavailable when the keyring binding cannot even be loaded', () => {
    const storage = createProtectedStorage({
      openEntry: () => {
        throw new Error('Cannot find native binding.');
      },
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});
