import type { Clock } from '../../shared/clock.js';
import type { AuditRepo } from '../audit/audit-repo.js';
import { fail } from '../ipc/errors.js';
import type { Role, Session, User } from '../../shared/types.js';
import type { Db } from '../storage/database.js';
import {
  DummyHash,
  type PasswordHasher,
  type RandomBytes,
  scryptHasher,
  validateCredentials,
  validatePassword,
} from './password.js';
import { PasswordChecks } from './password-checks.js';
import { type Account, type UserRepo, toUser } from './user-repo.js';

export const LOGIN_MAX_ATTEMPTS = 5;
export const LOGIN_LOCKOUT_MS = 300_000;
/** A typed name is kept in the audit log only up to this length. */
export const TYPED_NAME_AUDIT_MAX = 256;

const LOGIN_FAILED_MESSAGE = 'Incorrect username or password.';
const LOCKED_NOW_MESSAGE = 'Too many failed attempts. The account is locked for 5 minutes.';
const ROLES: readonly Role[] = ['ADMIN', 'OPERATOR'];

export interface AuthStore {
  db: Db;
  users: UserRepo;
  audit: AuditRepo;
}

export interface AuthServiceOptions {
  clock: Pick<Clock, 'now'>;
  hasher?: PasswordHasher;
  randomBytes?: RandomBytes;
  /** Where the password commands of every connection take their turn. */
  checks?: PasswordChecks;
}

function sessionOf(account: Account): Session {
  return { userId: account.id, username: account.username, role: account.role };
}

function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function lockedMessage(lockedUntil: number, now: number): string {
  const minutes = Math.ceil((lockedUntil - now) / 60_000);
  return `Too many failed attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export class AuthService {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly hasher: PasswordHasher;
  private readonly dummy: DummyHash;
  /** Shared by the reset completion, which checks a password too. */
  readonly checks: PasswordChecks;

  constructor(
    private readonly store: AuthStore,
    options: AuthServiceOptions,
  ) {
    this.clock = options.clock;
    this.hasher = options.hasher ?? scryptHasher();
    this.dummy = new DummyHash(this.hasher, options.randomBytes);
    this.checks = options.checks ?? new PasswordChecks();
  }

  /** The hasher, so that a password reset stores the same kind of hash. */
  get passwords(): PasswordHasher {
    return this.hasher;
  }

  needsSetup(): boolean {
    return this.store.users.count() === 0;
  }

  async setup(username: unknown, password: unknown): Promise<Session> {
    const { users, audit, db } = this.store;
    if (users.count() > 0) fail('SETUP_DONE', 'Setup has already been completed.');
    validateCredentials(username, password);
    const hash = await this.hasher.hash(password as string);
    return db.transaction(() => {
      // A second setup may have finished while this one was hashing.
      if (users.count() > 0) fail('SETUP_DONE', 'Setup has already been completed.');
      const now = this.clock.now();
      const account = users.create(username, 'ADMIN', hash, now);
      audit.add({ category: 'USER', event: 'First admin account created', username: account.username });
      users.recordLogin(account.id, now);
      return sessionOf(account);
    })();
  }

  async login(username: unknown, password: unknown): Promise<Session> {
    const { users, audit, db } = this.store;
    const name = text(username);
    const given = text(password);
    const found = users.byName(name);
    if (!found) {
      await this.hasher.verify(given, await this.dummy.get());
      audit.add({
        category: 'USER',
        event: 'Login failed (unknown user)',
        severity: 'WARN',
        detail: name.slice(0, TYPED_NAME_AUDIT_MAX),
      });
      fail('LOGIN_FAILED', LOGIN_FAILED_MESSAGE);
    }
    const before = this.clock.now();
    if (found.lockedUntil !== null && found.lockedUntil > before) {
      fail('LOGIN_LOCKED', lockedMessage(found.lockedUntil, before));
    }
    const right = await this.hasher.verify(given, found.pwHash);
    // Other attempts may have run while this one was hashing: count on the row as it is now.
    // The writes commit before the failure is raised.
    const outcome = db.transaction((): Session | { code: 'LOGIN_FAILED' | 'LOGIN_LOCKED'; message: string } => {
      const now = this.clock.now();
      const account = users.byId(found.id);
      if (!account) return { code: 'LOGIN_FAILED', message: LOGIN_FAILED_MESSAGE };
      if (account.lockedUntil !== null && account.lockedUntil > now) {
        return { code: 'LOGIN_LOCKED', message: lockedMessage(account.lockedUntil, now) };
      }
      // A password changed meanwhile makes the verification stale.
      if (right && account.pwHash === found.pwHash) {
        users.recordLogin(account.id, now);
        audit.add({ category: 'USER', event: 'Logged in', username: account.username });
        return sessionOf(account);
      }
      const lapsed = account.lockedUntil !== null && account.lockedUntil <= now;
      const attempts = lapsed ? 1 : account.failedAttempts + 1;
      const locks = attempts >= LOGIN_MAX_ATTEMPTS;
      if (locks) users.recordFailure(account.id, 0, now + LOGIN_LOCKOUT_MS);
      else users.recordFailure(account.id, attempts, null);
      audit.add({
        category: 'USER',
        event: locks ? 'Account locked after failed logins' : 'Login failed',
        severity: 'WARN',
        username: account.username,
      });
      return locks
        ? { code: 'LOGIN_LOCKED', message: LOCKED_NOW_MESSAGE }
        : { code: 'LOGIN_FAILED', message: LOGIN_FAILED_MESSAGE };
    })();
    if ('code' in outcome) fail(outcome.code, outcome.message);
    return outcome;
  }

  async changePassword(session: Session, current: unknown, next: unknown): Promise<void> {
    const { users, audit, db } = this.store;
    const account = users.byId(session.userId);
    if (!account) fail('USER_NOT_FOUND', 'User not found.');
    if (!(await this.hasher.verify(text(current), account.pwHash))) {
      fail('LOGIN_FAILED', 'Current password is incorrect.');
    }
    validatePassword(next);
    const hash = await this.hasher.hash(next);
    db.transaction(() => {
      const still = users.byId(account.id);
      if (!still) fail('USER_NOT_FOUND', 'User not found.');
      users.setPassword(still.id, hash);
      audit.add({ category: 'USER', event: 'Password changed', username: still.username });
    })();
  }

  list(): User[] {
    return this.store.users.list();
  }

  async create(actor: Session, username: unknown, password: unknown, role: unknown): Promise<User> {
    const { users, audit, db } = this.store;
    validateCredentials(username, password);
    if (!isRole(role)) fail('ROLE_INVALID', 'Unknown role.');
    const exists = () => {
      if (users.byName(username)) fail('USER_EXISTS', 'A user with that name already exists.');
    };
    exists();
    const hash = await this.hasher.hash(password as string);
    return db.transaction(() => {
      exists();
      const account = users.create(username, role, hash, this.clock.now());
      audit.add({
        category: 'USER',
        event: `User created (${role})`,
        username: actor.username,
        detail: account.username,
      });
      return toUser(account);
    })();
  }

  async update(actor: Session, id: unknown, role: unknown, password: unknown): Promise<User> {
    const { users, audit, db } = this.store;
    const newRole = role === undefined || role === null || role === '' ? null : role;
    const newPassword = password === undefined || password === null || password === '' ? null : password;

    // Every check runs before anything is written, and again after hashing, when others may have changed things.
    const check = (): { account: Account; roleChange: Role | null } => {
      const account = this.accountById(id);
      let roleChange: Role | null = null;
      if (newRole !== null && newRole !== account.role) {
        if (!isRole(newRole)) fail('ROLE_INVALID', 'Unknown role.');
        if (account.role === 'ADMIN' && users.countAdmins() <= 1) fail('LAST_ADMIN', 'At least one Admin is required.');
        roleChange = newRole;
      }
      return { account, roleChange };
    };
    check();
    if (newPassword !== null) validatePassword(newPassword);
    const hash = newPassword === null ? null : await this.hasher.hash(newPassword);
    return db.transaction(() => {
      const { account, roleChange } = check();
      if (roleChange !== null) {
        users.setRole(account.id, roleChange);
        audit.add({
          category: 'USER',
          event: `Role changed to ${roleChange}`,
          username: actor.username,
          detail: account.username,
        });
      }
      if (hash !== null) {
        users.setPassword(account.id, hash);
        audit.add({
          category: 'USER',
          event: 'Password set by admin',
          username: actor.username,
          detail: account.username,
        });
      }
      return toUser(users.byId(account.id) as Account);
    })();
  }

  delete(actor: Session, id: unknown): void {
    const { users, audit, db } = this.store;
    db.transaction(() => {
      const account = this.accountById(id);
      if (account.id === actor.userId) fail('USER_SELF', 'You cannot delete your own account.');
      if (account.role === 'ADMIN' && users.countAdmins() <= 1) fail('LAST_ADMIN', 'At least one Admin is required.');
      users.delete(account.id);
      audit.add({ category: 'USER', event: 'User deleted', username: actor.username, detail: account.username });
    })();
  }

  unlock(actor: Session, id: unknown): void {
    const { users, audit, db } = this.store;
    db.transaction(() => {
      const account = this.accountById(id);
      users.unlock(account.id);
      audit.add({ category: 'USER', event: 'Account unlocked', username: actor.username, detail: account.username });
    })();
  }

  /** A record of the account before a change, or null; for the handlers that end sessions. */
  peek(id: unknown): User | null {
    const account = Number.isSafeInteger(id) ? this.store.users.byId(id as number) : null;
    return account ? toUser(account) : null;
  }

  private accountById(id: unknown): Account {
    const account = Number.isSafeInteger(id) ? this.store.users.byId(id as number) : null;
    if (!account) fail('USER_NOT_FOUND', 'User not found.');
    return account;
  }
}
