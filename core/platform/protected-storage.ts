import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';

/** The operating system's protected storage for secrets. */
export interface ProtectedStorage {
  /** True when the OS keyring answers and holds (or now holds) our master key. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were sealed under another key or were altered. */
  decryptString(bytes: Uint8Array): string;
}

/** One credential in the OS keyring, as far as we use it. */
export interface KeyringEntry {
  getSecret(): ArrayLike<number> | null;
  setSecret(secret: Uint8Array): void;
}

export const KEY_BYTES = 32;
export const KEYRING_SERVICE = 'Tirova NMS';
export const KEYRING_ACCOUNT = 'secret-box-master-key';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** AES-256-GCM: version byte, 12-byte IV, 16-byte tag, then the cipher text. */
export function sealText(key: Uint8Array, text: string, random: (size: number) => Buffer = cryptoRandomBytes): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('The encryption key must be 32 bytes.');
  const iv = random(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
}

export function openText(key: Uint8Array, sealed: Uint8Array): string {
  if (key.length !== KEY_BYTES) throw new Error('The encryption key must be 32 bytes.');
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error('The stored secret is not in a known format.');
  }
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The stored secret cannot be opened with this key.');
  }
}

/**
 * The real keyring entry. On Linux it is pinned to the Secret Service: the
 * library's other Linux store, the kernel keyring, forgets everything at
 * reboot, and the secrets sealed under a lost master key with it.
 */
export function openSystemKeyringEntry(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyringEntry {
  // Loaded on first use: a machine without the native binding just has no keyring.
  const require = createRequire(import.meta.url);
  const keyring = require('@napi-rs/keyring') as { Entry: typeof Entry };
  return new keyring.Entry(service, account, { linux: { store: 'secret-service' } });
}

export interface ProtectedStorageOptions {
  openEntry?: () => KeyringEntry;
  randomBytes?: (size: number) => Buffer;
}

export function createProtectedStorage(options: ProtectedStorageOptions = {}): ProtectedStorage {
  const openEntry = options.openEntry ?? (() => openSystemKeyringEntry());
  const random = options.randomBytes ?? cryptoRandomBytes;
  // Asked once; the answer holds for the life of the process.
  let masterKey: Buffer | null | undefined;

  const loadKey = (): Buffer | null => {
    try {
      const entry = openEntry();
      const stored = entry.getSecret();
      if (stored) {
        const key = Buffer.from(Array.from(stored));
        // A secret of another shape is not ours: never overwrite it.
        return key.length === KEY_BYTES ? key : null;
      }
      const fresh = random(KEY_BYTES);
      entry.setSecret(fresh);
      const check = entry.getSecret();
      // A keyring that accepts the key but cannot give it back would lose every secret.
      if (!check || check.length !== KEY_BYTES || !timingSafeEqual(Buffer.from(Array.from(check)), fresh)) return null;
      return fresh;
    } catch {
      return null;
    }
  };

  const key = (): Buffer => {
    if (masterKey === undefined) masterKey = loadKey();
    if (!masterKey) throw new Error('OS protected storage is not available.');
    return masterKey;
  };

  return {
    isEncryptionAvailable() {
      if (masterKey === undefined) masterKey = loadKey();
      return masterKey !== null;
    },
    encryptString: (text) => sealText(key(), text, random),
    decryptString: (bytes) => openText(key(), bytes),
  };
}
