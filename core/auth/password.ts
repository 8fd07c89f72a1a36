import { randomBytes as nodeRandomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { fail } from '../ipc/errors.js';
import { PASSWORD_MIN_LENGTH } from '../../shared/types.js';

export { PASSWORD_MIN_LENGTH };
export const PASSWORD_MAX_LENGTH = 256;
export const KEY_LEN = 64;
export const SALT_LEN = 16;
/** N 32768 with r 8 needs 32 MiB plus overhead; Node's 32 MiB default refuses it. */
export const SCRYPT_MAXMEM = 134_217_728;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const SCRYPT_PARAMS: ScryptParams = Object.freeze({ N: 32768, r: 8, p: 1 });

export type RandomBytes = (size: number) => Buffer;

const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;
export const USERNAME_MESSAGE = 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.';

/** Runs on the libuv thread pool, so the main thread stays free while it works. */
export function deriveKey(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const input = Buffer.from(password.normalize('NFKC'), 'utf8');
  return new Promise((resolve, reject) => {
    try {
      scrypt(input, salt, KEY_LEN, { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    } catch (error) {
      // Unusable parameters are refused synchronously.
      reject(error);
    }
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = SCRYPT_PARAMS,
  randomBytes: RandomBytes = nodeRandomBytes,
): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await deriveKey(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function decimal(text: string): number {
  return /^[0-9]{1,10}$/.test(text) ? Number(text) : Number.NaN;
}

/** False for anything that is not one of our hash texts; a derivation that cannot run rejects. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const fields = stored.split('$');
  if (fields.length !== 6) return false;
  const [algorithm, n, r, p, salt, key] = fields as [string, string, string, string, string, string];
  if (algorithm !== 'scrypt' || salt === '' || key === '') return false;
  const expected = Buffer.from(key, 'base64');
  const derived = await deriveKey(password, Buffer.from(salt, 'base64'), {
    N: decimal(n),
    r: decimal(r),
    p: decimal(p),
  });
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

export function scryptHasher(
  params: ScryptParams = SCRYPT_PARAMS,
  randomBytes: RandomBytes = nodeRandomBytes,
): PasswordHasher {
  return {
    hash: (password) => hashPassword(password, params, randomBytes),
    verify: verifyPassword,
  };
}

/**
 * The hash of a random text, made once and kept: a sign-in with an unknown
 * name verifies against it so that it costs as much as one with a known name.
 */
export class DummyHash {
  private pending: Promise<string> | null = null;

  constructor(
    private readonly hasher: PasswordHasher,
    private readonly randomBytes: RandomBytes = nodeRandomBytes,
  ) {}

  get(): Promise<string> {
    if (!this.pending) {
      this.pending = this.hasher.hash(this.randomBytes(16).toString('hex'));
      // A failed attempt must not stay cached.
      this.pending.catch(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }
}

export function validateUsername(username: unknown): asserts username is string {
  if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) fail('USER_INVALID', USERNAME_MESSAGE);
}

/** Lengths count UTF-16 code units as received, before normalisation. */
export function validatePassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH) {
    fail('PASSWORD_WEAK', `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`);
  }
  if (password.length > PASSWORD_MAX_LENGTH) fail('PASSWORD_WEAK', 'Password is too long.');
}

export function validateCredentials(username: unknown, password: unknown): asserts username is string {
  validateUsername(username);
  validatePassword(password);
}
