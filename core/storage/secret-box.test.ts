import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage, type KeyringEntry, type ProtectedStorage } from '../platform/protected-storage.js';
import { FALLBACK_WARNING, KEY_FILE, secretBox } from './secret-box.js';

const TEXT = 'public-ß-✓-東京-🔐';

function keyringStorage(): ProtectedStorage {
  let secret: number[] | null = null;
  const entry: KeyringEntry = { getSecret: () => secret, setSecret: (bytes) => void (secret = [...bytes]) };
  return createProtectedStorage({ openEntry: () => entry });
}

const noKeyring: ProtectedStorage = createProtectedStorage({
  openEntry: () => {
    throw new Error('Platform failure: no D-Bus session');
  },
});

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tirova-box-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('secretBox', () => {
  it.each([
    ['protected-storage', keyringStorage],
    ['key-file', () => noKeyring],
  ])('round-trips multi-byte text in %s mode without storing it in the clear', (mode, storage) => {
    const box = secretBox({ protectedStorage: storage(), dataDir, log: memoryLogger() });
    expect(box.mode).toBe(mode);
    const sealed = box.encrypt(TEXT);
    expect(sealed.includes(Buffer.from(TEXT, 'utf8'))).toBe(false);
    expect(sealed.includes(Buffer.from(TEXT, 'utf8').reverse())).toBe(false);
    expect(box.decrypt(sealed)).toBe(TEXT);
    expect(box.decrypt(box.encrypt(''))).toBe('');
  });

  it('refuses a value sealed under another key, in either mode', () => {
    const protectedBox = secretBox({ protectedStorage: keyringStorage(), dataDir, log: memoryLogger() });
    const otherKeyring = secretBox({ protectedStorage: keyringStorage(), dataDir, log: memoryLogger() });
    const fileBox = secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() });
    const otherFolder = mkdtempSync(join(tmpdir(), 'tirova-box-other-'));
    try {
      const otherFile = secretBox({ protectedStorage: noKeyring, dataDir: otherFolder, log: memoryLogger() });
      otherFile.encrypt('creates its own key');
      const fromKeyring = protectedBox.encrypt(TEXT);
      const fromFile = fileBox.encrypt(TEXT);
      expect(() => otherKeyring.decrypt(fromKeyring)).toThrow('cannot be opened');
      expect(() => fileBox.decrypt(fromKeyring)).toThrow('cannot be opened');
      expect(() => protectedBox.decrypt(fromFile)).toThrow('cannot be opened');
      expect(() => otherFile.decrypt(fromFile)).toThrow('cannot be opened');
    } finally {
      rmSync(otherFolder, { recursive: true, force: true });
    }
  });

  it('writes the warning once per box, and only without the keyring', () => {
    const log = memoryLogger();
    const box = secretBox({ protectedStorage: noKeyring, dataDir, log });
    box.decrypt(box.encrypt('a'));
    box.encrypt('b');
    expect(log.lines).toEqual([FALLBACK_WARNING]);
    const quiet = memoryLogger();
    secretBox({ protectedStorage: keyringStorage(), dataDir, log: quiet }).encrypt('c');
    expect(quiet.lines).toEqual([]);
  });

  it('creates the key file on first use, readable by the user alone, and keeps it for the next start', () => {
    const path = join(dataDir, KEY_FILE);
    const box = secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() });
    expect(existsSync(path)).toBe(false);
    expect(() => box.decrypt(Buffer.alloc(40))).toThrow('cannot be opened');
    expect(existsSync(path)).toBe(false);
    const sealed = box.encrypt(TEXT);
    expect(readFileSync(path)).toHaveLength(32);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    const nextStart = secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() });
    expect(nextStart.decrypt(sealed)).toBe(TEXT);
  });

  it.skipIf(process.platform === 'win32')('takes a loosened key file back to mode 0600', () => {
    const path = join(dataDir, KEY_FILE);
    const sealed = secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() }).encrypt(TEXT);
    chmodSync(path, 0o644);
    expect(secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() }).decrypt(sealed)).toBe(TEXT);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('fails on a damaged key file instead of replacing it', () => {
    const path = join(dataDir, KEY_FILE);
    writeFileSync(path, 'short', { mode: 0o600 });
    const box = secretBox({ protectedStorage: noKeyring, dataDir, log: memoryLogger() });
    expect(() => box.encrypt(TEXT)).toThrow('is damaged');
    expect(readFileSync(path, 'utf8')).toBe('short');
  });
});
