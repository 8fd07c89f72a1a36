import { describe, expect, it } from 'vitest';
import { type ChannelHost, createDispatcher } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import type { Session, User } from '../../shared/types.js';
import { memoryLogger } from '../platform/log.js';
import { AuthService } from './auth-service.js';
import { accountHandlers, CHANGED_REASON, REMOVED_REASON } from './handlers.js';
import { PasswordChecks } from './password-checks.js';
import type { PasswordHasher } from './password.js';
import { ResetService } from './reset-service.js';
import { clock, FAST_HASHER, tempStore } from './test-auth.js';

const ORIGIN = 'http://127.0.0.1:5000';
const PASSWORD = 'first-password';

function fixture(options: { hasher?: PasswordHasher; checks?: PasswordChecks } = {}) {
  const time = clock();
  const store = tempStore(time.now);
  const sessions = new SessionManager();
  const sent: Array<[number, string, unknown]> = [];
  const gone = new Set<number>();
  const channel: ChannelHost = {
    onInvoke: () => () => {},
    send: (connectionId, event, payload) => void sent.push([connectionId, event, payload]),
    exists: (connectionId) => !gone.has(connectionId),
  };
  const hasher = options.hasher ?? FAST_HASHER;
  const auth = new AuthService(store, { clock: time, hasher, checks: options.checks });
  const reset = new ResetService(store, null, 'ABCDE-12345-ABCDE-12345', { clock: time, hasher });
  const dispatch = createDispatcher({
    services: { auth, reset, sessions, channel },
    table: accountHandlers,
    sessions,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
  });
  const call = (connectionId: number, method: string, params?: unknown) =>
    dispatch({ connectionId, origin: ORIGIN }, method, params);
  const data = async <T = unknown>(connectionId: number, method: string, params?: unknown): Promise<T> => {
    const reply = await call(connectionId, method, params);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
    return reply.data as T;
  };
  return { store, sessions, sent, gone, call, data, time };
}

/** An Admin on connection 1, and Olga (an Operator) signed in on connections 2 and 3. */
async function signedIn() {
  const f = fixture();
  const admin = await f.data<Session>(1, 'auth.setup', { username: 'admin', password: PASSWORD });
  const olga = await f.data<User>(1, 'users.create', { username: 'olga', password: PASSWORD, role: 'OPERATOR' });
  await f.data(2, 'auth.login', { username: 'olga', password: PASSWORD });
  await f.data(3, 'auth.login', { username: 'OLGA', password: PASSWORD });
  return { ...f, admin, olga };
}

describe('sign-in binds the Session to the connection', () => {
  it('on setup, and on login replacing an earlier one', async () => {
    const { sessions, olga, data, call } = await signedIn();
    expect(sessions.get(1)).toEqual({ userId: expect.any(Number), username: 'admin', role: 'ADMIN' });
    expect(sessions.get(3)).toEqual({ userId: olga.id, username: 'olga', role: 'OPERATOR' });
    await data(1, 'auth.login', { username: 'olga', password: PASSWORD });
    expect(sessions.get(1)).toMatchObject({ username: 'olga' });
    expect(await call(1, 'users.list')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it('keeps the earlier Session when a sign-in fails', async () => {
    const { sessions, call } = await signedIn();
    expect(await call(2, 'auth.login', { username: 'admin', password: 'wrong-password' })).toMatchObject({
      ok: false,
      error: { code: 'LOGIN_FAILED' },
    });
    expect(sessions.get(2)).toMatchObject({ username: 'olga' });
  });

  it('takes parameters of any type as data', async () => {
    const { call, olga } = await signedIn();
    expect(await call(9, 'auth.login', { username: { $ne: '' }, password: ['x'] })).toMatchObject({
      error: { code: 'LOGIN_FAILED' },
    });
    expect(await call(9, 'auth.login', 'not a record')).toMatchObject({ error: { code: 'LOGIN_FAILED' } });
    expect(await call(1, 'users.update', { id: String(olga.id), role: 'ADMIN' })).toMatchObject({
      error: { code: 'USER_NOT_FOUND' },
    });
    expect(await call(1, 'users.create', { username: 'newbie', password: PASSWORD, role: ['ADMIN'] })).toMatchObject({
      error: { code: 'ROLE_INVALID' },
    });
    expect(await call(9, 'auth.resetComplete', { username: 'olga', resetKey: 5, newPassword: null })).toMatchObject({
      error: { code: 'RESET_NO_REQUEST' },
    });
  });

  it("changes the caller's own password and keeps the Session", async () => {
    const { call, sessions } = await signedIn();
    expect(await call(2, 'auth.changePassword', { current: PASSWORD, next: 'second-password' })).toEqual({
      ok: true,
      data: null,
    });
    expect(sessions.get(2)).toMatchObject({ username: 'olga' });
    expect(await call(4, 'auth.login', { username: 'olga', password: 'second-password' })).toMatchObject({ ok: true });
  });
});

describe('ending the sessions of a changed account', () => {
  const changed = { reason: CHANGED_REASON };

  it.each<[string, (ids: { olga: number }) => Record<string, unknown>, boolean]>([
    ['a new role', ({ olga }) => ({ id: olga, role: 'ADMIN' }), true],
    ['a new password', ({ olga }) => ({ id: olga, password: 'set-by-admin' }), true],
    ['the same role', ({ olga }) => ({ id: olga, role: 'OPERATOR' }), false],
    ['an empty password', ({ olga }) => ({ id: olga, password: '' }), false],
    ['a change that fails', ({ olga }) => ({ id: olga, role: 'ADMIN', password: 'short' }), false],
  ])('%s', async (_name, params, ends) => {
    const { call, sessions, sent, olga } = await signedIn();
    await call(1, 'users.update', params({ olga: olga.id }));
    if (ends) {
      expect(sent).toEqual([
        [2, 'session.ended', changed],
        [3, 'session.ended', changed],
      ]);
      expect(await call(2, 'users.list')).toEqual({
        ok: false,
        error: { code: 'UNAUTHENTICATED', message: 'Please sign in.' },
      });
    } else {
      expect(sent).toEqual([]);
      expect(sessions.get(2)).not.toBeNull();
    }
  });

  it("keeps the acting Admin's own sessions when they set their own password", async () => {
    const { call, data, sessions, sent, admin } = await signedIn();
    await data(5, 'auth.login', { username: 'admin', password: PASSWORD });
    await data(1, 'users.update', { id: admin.userId, password: 'my-new-password' });
    expect(sent).toEqual([]);
    expect(sessions.get(1)).toMatchObject({ username: 'admin', role: 'ADMIN' });
    expect(sessions.get(5)).toMatchObject({ username: 'admin', role: 'ADMIN' });
    expect(await call(6, 'auth.login', { username: 'admin', password: 'my-new-password' })).toMatchObject({ ok: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['the role alone', { role: 'OPERATOR' }],
    ['the role with a new password', { role: 'OPERATOR', password: 'my-new-password' }],
  ])(
    'an Admin who demotes themselves (%s) loses the rights at once and their other windows are signed out',
    async (_name, change) => {
      const { call, data, sessions, sent, admin } = await signedIn();
      await data(5, 'auth.login', { username: 'admin', password: PASSWORD });
      await data(1, 'users.create', { username: 'second', password: PASSWORD, role: 'ADMIN' });
      expect(await call(1, 'users.update', { id: admin.userId, ...change })).toMatchObject({
        ok: true,
        data: { id: admin.userId, role: 'OPERATOR' },
      });
      // The acting window keeps its Session, now an Operator's, in its place among the bindings.
      expect(sessions.get(1)).toEqual({ userId: admin.userId, username: 'admin', role: 'OPERATOR' });
      expect(sessions.loggedInSenders()).toEqual([1, 2, 3]);
      expect(await call(1, 'users.list')).toEqual({
        ok: false,
        error: { code: 'FORBIDDEN', message: 'Admin rights are required for this action.' },
      });
      // The account's other window is told, as for any account whose role changed, and must sign in again.
      expect(sent).toEqual([[5, 'session.ended', changed]]);
      expect(await call(5, 'users.list')).toMatchObject({ error: { code: 'UNAUTHENTICATED' } });
      expect(await data(5, 'auth.login', { username: 'admin', password: change.password ?? PASSWORD })).toMatchObject({
        role: 'OPERATOR',
      });
      // Olga's windows are not the demoted account's.
      expect(sessions.get(2)).toMatchObject({ username: 'olga' });
    },
  );

  it('refuses to demote the only Admin and changes no Session', async () => {
    const { call, data, sessions, sent, admin } = await signedIn();
    await data(5, 'auth.login', { username: 'admin', password: PASSWORD });
    expect(await call(1, 'users.update', { id: admin.userId, role: 'OPERATOR' })).toEqual({
      ok: false,
      error: { code: 'LAST_ADMIN', message: 'At least one Admin is required.' },
    });
    expect(sent).toEqual([]);
    expect(sessions.get(1)).toMatchObject({ role: 'ADMIN' });
    expect(sessions.get(5)).toMatchObject({ role: 'ADMIN' });
    expect(await call(1, 'users.list')).toMatchObject({ ok: true });
  });

  it('tells the connections of a deleted account, skipping one that is gone', async () => {
    const { call, sessions, sent, gone, olga } = await signedIn();
    gone.add(3);
    expect(await call(1, 'users.delete', { id: olga.id })).toEqual({ ok: true, data: null });
    expect(sent).toEqual([[2, 'session.ended', { reason: REMOVED_REASON }]]);
    expect(sessions.get(2)).toBeNull();
    expect(sessions.get(3)).toBeNull();
    expect(await call(2, 'auth.changePassword', { current: PASSWORD, next: 'other-password' })).toMatchObject({
      error: { code: 'UNAUTHENTICATED' },
    });
  });

  it('ends nothing when a deletion is refused', async () => {
    const { call, sent, admin, sessions } = await signedIn();
    expect(await call(1, 'users.delete', { id: admin.userId })).toMatchObject({ error: { code: 'USER_SELF' } });
    expect(sent).toEqual([]);
    expect(sessions.get(1)).not.toBeNull();
  });

  it('unlocks through users.unlock', async () => {
    const { call, store, olga } = await signedIn();
    for (let attempt = 0; attempt < 5; attempt++)
      await call(9, 'auth.login', { username: 'olga', password: 'wrong-password' });
    expect(store.users.byId(olga.id)?.lockedUntil).not.toBeNull();
    expect(await call(1, 'users.unlock', { id: olga.id })).toEqual({ ok: true, data: null });
    expect(await call(9, 'auth.login', { username: 'olga', password: PASSWORD })).toMatchObject({ ok: true });
  });
});

describe('public commands under a flood', () => {
  /** FAST_HASHER, recording which password each verification was for as it starts and ends. */
  function watchedHasher() {
    const events: Array<{ at: 'start' | 'end'; password: string }> = [];
    let running = 0;
    let most = 0;
    const hasher: PasswordHasher = {
      hash: (password) => FAST_HASHER.hash(password),
      verify: async (password, stored) => {
        events.push({ at: 'start', password });
        most = Math.max(most, ++running);
        try {
          return await FAST_HASHER.verify(password, stored);
        } finally {
          running--;
          events.push({ at: 'end', password });
        }
      },
    };
    return { hasher, events, most: () => most };
  }

  it('paces reset requests per connection, by the connection that asks', async () => {
    const { call } = fixture();
    const asked = await Promise.all(
      Array.from({ length: 40 }, () => call(5, 'auth.resetRequest', { username: 'olga' })),
    );
    expect(asked.filter((reply) => reply.ok)).toHaveLength(30);
    expect(asked.at(-1)).toEqual({
      ok: false,
      error: {
        code: 'RATE_LIMITED',
        message: 'Too many reset requests from this window. Wait a minute and try again.',
      },
    });
    expect(await call(6, 'auth.resetRequest', { username: 'olga' })).toMatchObject({ ok: true });
  });

  it("lets a second window's sign-in through after a few turns while other windows flood wrong ones", async () => {
    const watched = watchedHasher();
    const f = fixture({ hasher: watched.hasher, checks: new PasswordChecks({ slots: 2, perConnection: 5 }) });
    await f.data(1, 'auth.setup', { username: 'admin', password: PASSWORD });
    const floods = [10, 11, 12, 13].flatMap((connectionId) =>
      Array.from({ length: 25 }, (_unused, index) =>
        f.call(connectionId, 'auth.login', { username: `nobody-${index}`, password: `wrong-${connectionId}-${index}` }),
      ),
    );
    const real = await f.call(20, 'auth.login', { username: 'admin', password: PASSWORD });
    const replies = await Promise.all(floods);

    expect(real).toMatchObject({ ok: true, data: { username: 'admin' } });
    // Each flooding window had five checks in hand; the rest were refused at once.
    const codes = replies.map((reply) => (reply.ok ? 'ok' : reply.error.code));
    expect(codes.filter((code) => code === 'RATE_LIMITED')).toHaveLength(4 * 20);
    expect(codes.filter((code) => code === 'LOGIN_FAILED')).toHaveLength(4 * 5);
    // The real check started once every flooding window had had at most one turn before it.
    const starts = watched.events.filter((event) => event.at === 'start').map((event) => event.password);
    expect(starts.indexOf(PASSWORD)).toBeGreaterThan(0);
    expect(starts.indexOf(PASSWORD)).toBeLessThanOrEqual(4);
    expect(watched.most()).toBe(2);
  });

  it('answers overlapping sign-ins of one window in order, one check at a time', async () => {
    const watched = watchedHasher();
    const f = fixture({ hasher: watched.hasher });
    await f.data(1, 'auth.setup', { username: 'admin', password: PASSWORD });
    const replies = await Promise.all([
      f.call(7, 'auth.login', { username: 'admin', password: 'wrong-password' }),
      f.call(7, 'auth.login', { username: 'admin', password: PASSWORD }),
      f.call(7, 'auth.login', { username: 'admin', password: 'other-wrong-password' }),
    ]);
    expect(replies.map((reply) => reply.ok)).toEqual([false, true, false]);
    const sequence = watched.events.map((event) => `${event.at} ${event.password}`);
    expect(sequence).toEqual([
      'start wrong-password',
      'end wrong-password',
      `start ${PASSWORD}`,
      `end ${PASSWORD}`,
      'start other-wrong-password',
      'end other-wrong-password',
    ]);
  });
});
