import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, fstatSync, openSync, readFileSync, writeSync, fsyncSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../platform/log.js';
import { keepPrivate, PRIVATE_FILE_MODE } from '../platform/private-files.js';
import { KEY_BYTES, openText, type ProtectedStorage, sealText } from '../platform/protected-storage.js';

/** Turns SNMP secrets into bytes for the database and back; its mode is fixed per process. */
export interface SecretBox {
  readonly mode: 'protected-storage' | 'key-file';
  encrypt(text: string): Buffer;
  decrypt(bytes: Uint8Array): string;
}

export const KEY_FILE = 'secret-box.key';
export const FALLBACK_WARNING = '[secrets] OS encryption unavailable; SNMP secrets stored obfuscated only';

export interface SecretBoxOptions {
  protectedStorage: ProtectedStorage;
  /** Where the key file lives when the OS keyring does not answer. */
  dataDir: string;
  log: Logger;
  randomBytes?: (size: number) => Buffer;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function readKeyFile(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    // Someone loosened the mode: take it back to the user alone.
    if (process.platform !== 'win32' && (fstatSync(fd).mode & 0o077) !== 0) chmodSync(path, 0o600);
    const key = readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error(`The secret key file ${path} is damaged.`);
    return key;
  } finally {
    closeSync(fd);
  }
}

function createKeyFile(path: string, random: (size: number) => Buffer): Buffer {
  const key = random(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    // Another writer got there first; its key wins.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(path);
    throw error;
  }
  try {
    // The umask may have taken bits the owner needs.
    if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

/**
 * Chooses the box once, at start-up. Without the OS keyring the secrets are
 * still encrypted, under a random key in a file only this user may read.
 */
export function secretBox(options: SecretBoxOptions): SecretBox {
  const { protectedStorage, log } = options;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const path = join(options.dataDir, KEY_FILE);
  // A key file from a run without the keyring stays its user's even while this run does not read it.
  keepPrivate(path);

  if (protectedStorage.isEncryptionAvailable()) {
    return {
      mode: 'protected-storage',
      encrypt: (text) => protectedStorage.encryptString(text),
      decrypt: (bytes) => protectedStorage.decryptString(bytes),
    };
  }

  log.warn(FALLBACK_WARNING);
  let key: Buffer | null = null;

  const existingKey = (): Buffer | null => {
    if (key) return key;
    try {
      key = readKeyFile(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return key;
  };

  return {
    mode: 'key-file',
    encrypt(text) {
      key = existingKey() ?? createKeyFile(path, random);
      return sealText(key, text, random);
    },
    decrypt(bytes) {
      const current = existingKey();
      // Without a key file nothing was ever sealed in this mode.
      if (!current) throw new Error('The stored secret cannot be opened with this key.');
      return openText(current, bytes);
    },
  };
}

/** For stores built without one (tests that never touch SNMP secrets). */
export const missingSecretBox: SecretBox = Object.freeze({
  mode: 'key-file' as const,
  encrypt(): Buffer {
    throw new Error('This store was created without a secret box.');
  },
  decrypt(): string {
    throw new Error('This store was created without a secret box.');
  },
});
