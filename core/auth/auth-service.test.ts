import { describe, expect, it } from 'vitest';
import type { Session } from '../../shared/types.js';
import { AuthService, LOGIN_LOCKOUT_MS } from './auth-service.js';
import { auditRows, clock, FAST_HASHER, outcome, tempStore } from './test-auth.js';

const PASSWORD = 'first-password';
const FAILED = { code: 'LOGIN_FAILED', message: 'Incorrect username or password.' };
const LOCKED_NOW = { code: 'LOGIN_LOCKED', message: 'Too many failed attempts. The account is locked for 5 minutes.' };
const lockedFor = (minutes: number) => ({
  code: 'LOGIN_LOCKED',
  message: `Too many failed attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
});

async function fixture() {
  const time = clock();
  const store = tempStore(time.now);
  const auth = new AuthService(store, { clock: time, hasher: FAST_HASHER });
  const admin = await auth.setup('admin', PASSWORD);
  const olga = await auth.create(admin, 'olga', PASSWORD, 'OPERATOR');
  const row = (id: number) => store.users.byId(id);
  return { time, store, auth, admin, olga, row };
}

describe('first-run setup', () => {
  it('creates the first Admin, signed in, and is refused from then on', async () => {
    const time = clock();
    const store = tempStore(time.now);
    const auth = new AuthService(store, { clock: time, hasher: FAST_HASHER });
    expect(auth.needsSetup()).toBe(true);
    expect(await outcome(() => auth.setup('ab', PASSWORD))).toMatchObject({ code: 'USER_INVALID' });
    expect(await outcome(() => auth.setup('admin', 'short'))).toMatchObject({ code: 'PASSWORD_WEAK' });
    expect(auth.needsSetup()).toBe(true);

    const session = await auth.setup('Admin', PASSWORD);
    expect(session).toEqual({ userId: expect.any(Number), username: 'Admin', role: 'ADMIN' });
    expect(store.users.byId(session.userId)).toMatchObject({ createdAt: time.now(), lastLoginAt: time.now() });
    expect(auditRows(store)).toEqual([
      { event: 'First admin account created', severity: 'INFO', username: 'Admin', detail: null },
    ]);
    expect(auth.needsSetup()).toBe(false);
    expect(await outcome(() => auth.setup('second', PASSWORD))).toEqual({
      code: 'SETUP_DONE',
      message: 'Setup has already been completed.',
    });
  });

  it('lets only one of two setups that run at once succeed', async () => {
    const time = clock();
    const store = tempStore(time.now);
    const auth = new AuthService(store, { clock: time, hasher: FAST_HASHER });
    const results = await Promise.allSettled([auth.setup('first', PASSWORD), auth.setup('second', PASSWORD)]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(store.users.count()).toBe(1);
  });
});

describe('sign-in', () => {
  it('matches the name in any case and hands out the stored form', async () => {
    const { auth, time, store, olga } = await fixture();
    time.advance(1000);
    expect(await auth.login('OLGA', PASSWORD)).toEqual({ userId: olga.id, username: 'olga', role: 'OPERATOR' });
    expect(store.users.byId(olga.id)?.lastLoginAt).toBe(time.now());
    expect(auditRows(store).at(-1)).toEqual({ event: 'Logged in', severity: 'INFO', username: 'olga', detail: null });
  });

  it('answers an unknown name like a wrong password, and records the name as typed', async () => {
    const { auth, store } = await fixture();
    expect(await outcome(() => auth.login('nobody', PASSWORD))).toEqual(FAILED);
    expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(FAILED);
    expect(await outcome(() => auth.login(undefined, undefined))).toEqual(FAILED);
    expect(auditRows(store).slice(-3)).toEqual([
      { event: 'Login failed (unknown user)', severity: 'WARN', username: null, detail: 'nobody' },
      { event: 'Login failed', severity: 'WARN', username: 'olga', detail: null },
      { event: 'Login failed (unknown user)', severity: 'WARN', username: null, detail: '' },
    ]);
  });

  it('locks on the fifth failure, counts down in whole minutes, and counts afresh once the lock runs out', async () => {
    const { auth, time, store, olga, row } = await fixture();
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(FAILED);
    }
    expect(row(olga.id)).toMatchObject({ failedAttempts: 4, lockedUntil: null });
    expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(LOCKED_NOW);
    expect(row(olga.id)).toMatchObject({ failedAttempts: 0, lockedUntil: time.now() + LOGIN_LOCKOUT_MS });
    expect(auditRows(store).at(-1)).toMatchObject({
      event: 'Account locked after failed logins',
      severity: 'WARN',
      username: 'olga',
    });

    const entries = auditRows(store).length;
    expect(await outcome(() => auth.login('olga', PASSWORD))).toEqual(lockedFor(5));
    time.advance(60_001);
    expect(await outcome(() => auth.login('olga', PASSWORD))).toEqual(lockedFor(4));
    time.advance(3 * 60_000);
    expect(await outcome(() => auth.login('olga', PASSWORD))).toEqual(lockedFor(1));
    time.advance(59_998);
    expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(lockedFor(1));
    expect(auditRows(store)).toHaveLength(entries);

    time.advance(1); // the lock's last instant has passed
    expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(FAILED);
    expect(row(olga.id)).toMatchObject({ failedAttempts: 1, lockedUntil: null });
    for (let attempt = 2; attempt <= 4; attempt++) await outcome(() => auth.login('olga', 'wrong-password'));
    expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(LOCKED_NOW);
  });

  it('resets the count on a success after three failures', async () => {
    const { auth, olga, row } = await fixture();
    for (let attempt = 1; attempt <= 3; attempt++) await outcome(() => auth.login('olga', 'wrong-password'));
    await auth.login('olga', PASSWORD);
    expect(row(olga.id)).toMatchObject({ failedAttempts: 0 });
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await outcome(() => auth.login('olga', 'wrong-password'))).toEqual(FAILED);
    }
  });

  it('counts every one of a burst of wrong passwords that run at once', async () => {
    const { auth, olga, row } = await fixture();
    const burst = await Promise.all(
      Array.from({ length: 7 }, () => outcome(() => auth.login('olga', 'wrong-password'))),
    );
    expect(burst.filter((result) => result?.message === LOCKED_NOW.message)).toHaveLength(1);
    expect(burst.filter((result) => result?.code === 'LOGIN_FAILED')).toHaveLength(4);
    expect(burst.filter((result) => result?.message === lockedFor(5).message)).toHaveLength(2);
    expect(row(olga.id)?.lockedUntil).not.toBeNull();
    expect(await outcome(() => auth.login('olga', PASSWORD))).toEqual(lockedFor(5));
  });
});

describe("changing one's own password", () => {
  it('needs the current password, which is not counted as a failed sign-in', async () => {
    const { auth, store, olga, row } = await fixture();
    const session: Session = { userId: olga.id, username: 'olga', role: 'OPERATOR' };
    await outcome(() => auth.login('olga', 'wrong-password'));
    const entries = auditRows(store).length;
    expect(await outcome(() => auth.changePassword(session, 'wrong-password', 'next-password'))).toEqual({
      code: 'LOGIN_FAILED',
      message: 'Current password is incorrect.',
    });
    expect(await outcome(() => auth.changePassword(session, PASSWORD, 'short'))).toMatchObject({
      code: 'PASSWORD_WEAK',
    });
    expect(row(olga.id)).toMatchObject({ failedAttempts: 1 });
    expect(auditRows(store)).toHaveLength(entries);

    await auth.changePassword(session, PASSWORD, 'next-password');
    expect(row(olga.id)).toMatchObject({ failedAttempts: 0 });
    expect(auditRows(store).at(-1)).toMatchObject({ event: 'Password changed', username: 'olga' });
    expect(await outcome(() => auth.login('olga', PASSWORD))).toEqual(FAILED);
    expect(await auth.login('olga', 'next-password')).toMatchObject({ userId: olga.id });
    const gone: Session = { userId: 999, username: 'ghost', role: 'ADMIN' };
    expect(await outcome(() => auth.changePassword(gone, PASSWORD, 'next-password'))).toEqual({
      code: 'USER_NOT_FOUND',
      message: 'User not found.',
    });
  });
});

describe('account management', () => {
  const NOT_FOUND = { code: 'USER_NOT_FOUND', message: 'User not found.' };
  const LAST_ADMIN = { code: 'LAST_ADMIN', message: 'At least one Admin is required.' };
  const ROLE = { code: 'ROLE_INVALID', message: 'Unknown role.' };
  const NAME = {
    code: 'USER_INVALID',
    message: 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.',
  };
  const SHORT = { code: 'PASSWORD_WEAK', message: 'Password must be at least 8 characters.' };
  const LONG = { code: 'PASSWORD_WEAK', message: 'Password is too long.' };
  type Fixture = Awaited<ReturnType<typeof fixture>>;

  it.each<[string, (f: Fixture) => unknown, { code: string; message: string }]>([
    ['creating a 2-character name', (f) => f.auth.create(f.admin, 'ab', PASSWORD, 'OPERATOR'), NAME],
    ['creating a 33-character name', (f) => f.auth.create(f.admin, 'a'.repeat(33), PASSWORD, 'OPERATOR'), NAME],
    ['creating a name with a blank', (f) => f.auth.create(f.admin, 'new user', PASSWORD, 'OPERATOR'), NAME],
    ['creating a name with an at sign', (f) => f.auth.create(f.admin, 'new@user', PASSWORD, 'OPERATOR'), NAME],
    [
      'creating with a 7-character password',
      (f) => f.auth.create(f.admin, 'newuser', 'x'.repeat(7), 'OPERATOR'),
      SHORT,
    ],
    [
      'creating with a 257-character password',
      (f) => f.auth.create(f.admin, 'newuser', 'x'.repeat(257), 'OPERATOR'),
      LONG,
    ],
    ['creating with an unknown role', (f) => f.auth.create(f.admin, 'newuser', PASSWORD, 'ROOT'), ROLE],
    ['creating with a role in lower case', (f) => f.auth.create(f.admin, 'newuser', PASSWORD, 'admin'), ROLE],
    [
      'creating a name that exists in another case',
      (f) => f.auth.create(f.admin, 'OLGA', PASSWORD, 'OPERATOR'),
      { code: 'USER_EXISTS', message: 'A user with that name already exists.' },
    ],
    ['demoting the only Admin', (f) => f.auth.update(f.admin, f.admin.userId, 'OPERATOR', undefined), LAST_ADMIN],
    ['changing to an unknown role', (f) => f.auth.update(f.admin, f.olga.id, 'ROOT', undefined), ROLE],
    ['a new role with a 7-character password', (f) => f.auth.update(f.admin, f.olga.id, 'ADMIN', 'x'.repeat(7)), SHORT],
    [
      'a new role with a 257-character password',
      (f) => f.auth.update(f.admin, f.olga.id, 'ADMIN', 'x'.repeat(257)),
      LONG,
    ],
    ['updating an unknown id', (f) => f.auth.update(f.admin, 999, 'ADMIN', undefined), NOT_FOUND],
    ['updating an id given as text', (f) => f.auth.update(f.admin, String(f.olga.id), 'ADMIN', undefined), NOT_FOUND],
    [
      'deleting oneself',
      (f) => f.auth.delete(f.admin, f.admin.userId),
      { code: 'USER_SELF', message: 'You cannot delete your own account.' },
    ],
    // An actor whose own account is gone still cannot remove the last Admin.
    [
      'deleting the only Admin',
      (f) => f.auth.delete({ userId: 999, username: 'gone', role: 'ADMIN' }, f.admin.userId),
      LAST_ADMIN,
    ],
    ['deleting an unknown id', (f) => f.auth.delete(f.admin, 999), NOT_FOUND],
    ['unlocking an unknown id', (f) => f.auth.unlock(f.admin, 999), NOT_FOUND],
  ])('%s is refused and changes nothing', async (_name, run, expected) => {
    const f = await fixture();
    const rows = () => f.store.db.prepare('SELECT * FROM users ORDER BY id').all();
    const before = { users: rows(), audit: auditRows(f.store) };
    expect(await outcome(() => run(f))).toEqual(expected);
    expect({ users: rows(), audit: auditRows(f.store) }).toEqual(before);
  });

  it('accepts passwords of 8 and 256 characters', async () => {
    const { auth, admin } = await fixture();
    await auth.create(admin, 'eight', 'x'.repeat(8), 'OPERATOR');
    await auth.create(admin, 'long', 'y'.repeat(256), 'ADMIN');
    expect(await auth.login('eight', 'x'.repeat(8))).toMatchObject({ username: 'eight' });
    expect(await auth.login('long', 'y'.repeat(256))).toMatchObject({ role: 'ADMIN' });
  });

  it('creates, lists by name whatever the case, and hands out no secrets', async () => {
    const { auth, admin, store, time } = await fixture();
    const zed = await auth.create(admin, 'Zed', PASSWORD, 'ADMIN');
    expect(zed).toEqual({
      id: expect.any(Number),
      username: 'Zed',
      role: 'ADMIN',
      createdAt: time.now(),
      lastLoginAt: null,
      lockedUntil: null,
    });
    await auth.create(admin, 'bert', PASSWORD, 'OPERATOR');
    expect(auth.list().map((user) => user.username)).toEqual(['admin', 'bert', 'olga', 'Zed']);
    expect(Object.keys(auth.list()[0] as object).sort()).toEqual([
      'createdAt',
      'id',
      'lastLoginAt',
      'lockedUntil',
      'role',
      'username',
    ]);
    expect(auditRows(store).at(-2)).toEqual({
      event: 'User created (ADMIN)',
      severity: 'INFO',
      username: 'admin',
      detail: 'Zed',
    });
  });

  it('changes role and password, clearing a lock, and writes nothing for a change that is none', async () => {
    const { auth, admin, olga, store, row } = await fixture();
    for (let attempt = 1; attempt <= 5; attempt++) await outcome(() => auth.login('olga', 'wrong-password'));
    const entries = auditRows(store).length;
    expect(await auth.update(admin, olga.id, 'OPERATOR', '')).toEqual(auth.list().find((user) => user.id === olga.id));
    expect(await auth.update(admin, olga.id, undefined, undefined)).toMatchObject({ role: 'OPERATOR' });
    expect(auditRows(store)).toHaveLength(entries);

    const user = await auth.update(admin, olga.id, 'ADMIN', 'set-by-admin');
    expect(user).toMatchObject({ role: 'ADMIN', lockedUntil: null });
    expect(row(olga.id)).toMatchObject({ failedAttempts: 0 });
    expect(auditRows(store).slice(entries)).toEqual([
      { event: 'Role changed to ADMIN', severity: 'INFO', username: 'admin', detail: 'olga' },
      { event: 'Password set by admin', severity: 'INFO', username: 'admin', detail: 'olga' },
    ]);
    expect(await auth.login('olga', 'set-by-admin')).toMatchObject({ role: 'ADMIN' });
    // With a second Admin, an Admin may step down.
    expect(await auth.update(admin, admin.userId, 'OPERATOR', undefined)).toMatchObject({ role: 'OPERATOR' });
  });

  it('keeps one Admin when two demotions race', async () => {
    const { auth, admin, olga } = await fixture();
    await auth.update(admin, olga.id, 'ADMIN', undefined);
    // The password makes both wait for hashing before they write.
    const results = await Promise.all([
      outcome(() => auth.update(admin, admin.userId, 'OPERATOR', 'new-password-1')),
      outcome(() => auth.update(admin, olga.id, 'OPERATOR', 'new-password-2')),
    ]);
    expect(results.filter((result) => result === null)).toHaveLength(1);
    expect(results.filter((result) => result?.code === 'LAST_ADMIN')).toHaveLength(1);
    expect(auth.list().filter((user) => user.role === 'ADMIN')).toHaveLength(1);
  });

  it('deletes and unlocks with their audit entries', async () => {
    const { auth, admin, olga, store, row } = await fixture();
    for (let attempt = 1; attempt <= 5; attempt++) await outcome(() => auth.login('olga', 'wrong-password'));
    auth.unlock(admin, olga.id);
    expect(row(olga.id)).toMatchObject({ failedAttempts: 0, lockedUntil: null });
    expect(await auth.login('olga', PASSWORD)).toMatchObject({ userId: olga.id });
    auth.delete(admin, olga.id);
    expect(row(olga.id)).toBeNull();
    expect(
      auditRows(store)
        .filter((entry) => entry.username === 'admin')
        .slice(-2),
    ).toEqual([
      { event: 'Account unlocked', severity: 'INFO', username: 'admin', detail: 'olga' },
      { event: 'User deleted', severity: 'INFO', username: 'admin', detail: 'olga' },
    ]);
  });
});
