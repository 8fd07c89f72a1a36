import { createHash, type KeyObject, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { Clock } from '../../shared/clock.js';
import type { AuditRepo } from '../audit/audit-repo.js';
import { fail } from '../ipc/errors.js';
import type { Db } from '../storage/database.js';
import { type PasswordHasher, type RandomBytes, scryptHasher, validatePassword } from './password.js';
import {
  normalizeFingerprint,
  openSealed,
  parseSignedText,
  readIssuerKey,
  sealJson,
  splitSigned,
  TAMPERED,
  validateResetShape,
  verifyPayload,
} from './reset-key.js';
import { ConnectionRate, type RateLimit } from './connection-rate.js';
import { keyFor, RESET_KEY_VALIDITY_MS, type ResetRequestRepo } from './reset-request-repo.js';
import type { UserRepo } from './user-repo.js';

export { keyFor, RESET_KEY_VALIDITY_MS };

export const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** No account name is this long; longer input is refused rather than stored. */
export const RESET_NAME_MAX = 256;
/** Requests pending at once for different names; a new one for a pending name replaces it. */
export const RESET_PENDING_MAX = 1000;
/** What one connection may ask: twenty in a row pass, and one a second goes on for good. */
export const RESET_REQUEST_RATE: RateLimit = Object.freeze({ burst: 30, perMinute: 60 });

export const RESET_LIMIT_MESSAGE = 'Too many password resets are pending. Try again later.';
export const RESET_RATE_MESSAGE = 'Too many reset requests from this window. Wait a minute and try again.';

const SEAL_DOMAIN = 'tirova-nms/reset-request-seal/v1';
const SEAL_SALT = '839fc7fce695b814efd36ff471ee8633';

const INVALID_MESSAGE = 'This reset key is not valid for this user and machine.';
const NO_REQUEST_MESSAGE = 'No reset request is pending for this user.';

/** Text to text over table meta. */
export interface MetaTable {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export interface ResetStore {
  db: Db;
  users: UserRepo;
  audit: AuditRepo;
  meta: MetaTable;
  resetRequests: ResetRequestRepo;
}

export interface ResetServiceOptions {
  clock: Pick<Clock, 'now'>;
  randomBytes?: RandomBytes;
  hasher?: PasswordHasher;
}

interface PendingRequest {
  code: string;
  createdAt: number;
}

export function sealingKey(fingerprint: string): Buffer {
  return createHash('sha256').update(`${SEAL_DOMAIN}|${fingerprint}|${SEAL_SALT}`, 'utf8').digest();
}

/** Eight characters of a 32-letter alphabet: each byte's low five bits are uniform. */
export function requestCode(randomBytes: RandomBytes): string {
  const chars = [...randomBytes(8)].map((byte) => ALPHABET[byte & 31]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

function trimmedName(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class ResetService {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly randomBytes: RandomBytes;
  private readonly hasher: PasswordHasher;
  private readonly seal: Buffer;
  private readonly issuerKey: () => KeyObject | null;
  private readonly rate: ConnectionRate;
  /** Before this, a full set of pending requests has none expired: no need to look. */
  private nothingExpiresBefore = Number.NEGATIVE_INFINITY;

  /** An issuer key that cannot be read refuses every reset key; a function is asked at each check. */
  constructor(
    private readonly store: ResetStore,
    issuerKey: KeyObject | string | null | (() => KeyObject | null),
    private readonly fingerprint: string,
    options: ResetServiceOptions,
  ) {
    this.clock = options.clock;
    this.randomBytes = options.randomBytes ?? nodeRandomBytes;
    this.hasher = options.hasher ?? scryptHasher();
    this.seal = sealingKey(fingerprint);
    if (typeof issuerKey === 'function') this.issuerKey = issuerKey;
    else {
      const fixed = typeof issuerKey === 'string' ? readIssuerKey(issuerKey) : issuerKey;
      this.issuerKey = () => fixed;
    }
    this.rate = new ConnectionRate(RESET_REQUEST_RATE, this.clock);
  }

  /** `connectionId` is who asks, over the channel; each one has its own pace. */
  request(username: unknown, connectionId?: number): { fingerprint: string; requestCode: string } {
    const name = trimmedName(username);
    if (name === '') fail('USER_INVALID', 'Enter the username to reset.');
    if (name.length > RESET_NAME_MAX) fail('USER_INVALID', 'That username is too long.');
    if (connectionId !== undefined && !this.rate.take(connectionId)) fail('RATE_LIMITED', RESET_RATE_MESSAGE);
    const code = requestCode(this.randomBytes);
    const { meta, audit, db, resetRequests } = this.store;
    db.transaction(() => {
      if (!resetRequests.has(name) && resetRequests.count() >= RESET_PENDING_MAX) {
        // Expired ones wait for the hourly retention; they make room at once when needed.
        const now = this.clock.now();
        if (now > this.nothingExpiresBefore) {
          const { nextExpiry } = resetRequests.purgeExpired(now);
          this.nothingExpiresBefore = nextExpiry ?? Number.NEGATIVE_INFINITY;
        }
        if (resetRequests.count() >= RESET_PENDING_MAX) fail('RESET_LIMIT', RESET_LIMIT_MESSAGE);
      }
      meta.set(keyFor(name), sealJson(this.seal, { code, createdAt: this.clock.now() }));
      audit.add({ category: 'USER', event: 'Password reset requested', severity: 'WARN', detail: name });
    })();
    return { fingerprint: this.fingerprint, requestCode: code };
  }

  async complete(username: unknown, resetKey: unknown, newPassword: unknown): Promise<void> {
    const { meta, users, audit, db } = this.store;
    const name = trimmedName(username);
    const pending = this.pending(name);
    if (!pending) fail('RESET_NO_REQUEST', NO_REQUEST_MESSAGE);
    if (this.clock.now() - pending.createdAt > RESET_KEY_VALIDITY_MS) {
      meta.delete(keyFor(name));
      fail('RESET_EXPIRED', 'The reset request has expired. Start a new one.');
    }
    const key = parseSignedText(resetKey);
    if (!key || !validateResetShape(key)) fail('RESET_INVALID', INVALID_MESSAGE);
    const { payload, signature } = splitSigned(key);
    if (!verifyPayload(payload, signature, this.issuerKey())) fail('RESET_INVALID', INVALID_MESSAGE);
    if (normalizeFingerprint(key.machine_fingerprint) !== normalizeFingerprint(this.fingerprint)) {
      fail('RESET_INVALID', INVALID_MESSAGE);
    }
    if (key.username.toLowerCase() !== name.toLowerCase()) fail('RESET_INVALID', INVALID_MESSAGE);
    if (key.request_code.toUpperCase() !== pending.code) fail('RESET_INVALID', INVALID_MESSAGE);
    if (this.clock.now() > key.expires_at) fail('RESET_EXPIRED', 'This reset key has expired. Ask for a new one.');
    const account = users.byName(name);
    if (!account) fail('RESET_INVALID', INVALID_MESSAGE);
    validatePassword(newPassword);
    const hash = await this.hasher.hash(newPassword);
    db.transaction(() => {
      // While hashing, the key may have been used, or a new request made: the key is good once only.
      const still = this.pending(name);
      if (!still || still.code !== pending.code || still.createdAt !== pending.createdAt) {
        fail('RESET_NO_REQUEST', NO_REQUEST_MESSAGE);
      }
      const target = users.byId(account.id);
      if (!target) fail('RESET_INVALID', INVALID_MESSAGE);
      users.setPassword(target.id, hash);
      meta.delete(keyFor(name));
      audit.add({
        category: 'USER',
        event: 'Password reset with vendor key',
        severity: 'WARN',
        username: target.username,
      });
    })();
  }

  /** The pending request, or null when there is none or its seal does not hold. */
  private pending(name: string): PendingRequest | null {
    const record = openSealed(this.seal, this.store.meta.get(keyFor(name)));
    if (record === null || record === TAMPERED || typeof record !== 'object' || Array.isArray(record)) return null;
    const { code, createdAt } = record as Record<string, unknown>;
    if (typeof code !== 'string' || typeof createdAt !== 'number') return null;
    return { code, createdAt };
  }
}
