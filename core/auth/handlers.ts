import type { ServiceContext } from '../context/service-context.js';
import { type HandlerTable, sendTo } from '../ipc/dispatcher.js';

export const CHANGED_REASON = 'Your account was changed by an administrator.';
export const REMOVED_REASON = 'Your account was removed.';

type AuthContext = Pick<ServiceContext, 'auth' | 'reset' | 'sessions' | 'channel'>;

function endSessions(services: AuthContext, userId: number, reason: string, keep?: number): void {
  for (const connectionId of services.sessions.endForUser(userId, keep)) {
    sendTo(services.channel, connectionId, 'session.ended', { reason });
  }
}

/** The "auth." commands built on accounts and resets, and every "users." command. */
export const accountHandlers: HandlerTable<AuthContext> = {
  // Each connection's password checks take their turn, so that a flood from one window cannot hold up the others.
  'auth.setup': async ({ services, caller }, { username, password }) => {
    const session = await services.auth.checks.run(caller.connectionId, () => services.auth.setup(username, password));
    services.sessions.set(caller.connectionId, session);
    return session;
  },
  'auth.login': async ({ services, caller }, { username, password }) => {
    const session = await services.auth.checks.run(caller.connectionId, () => services.auth.login(username, password));
    services.sessions.set(caller.connectionId, session);
    return session;
  },
  'auth.changePassword': async ({ services, session, caller }, { current, next }) => {
    await services.auth.checks.run(caller.connectionId, () => services.auth.changePassword(session, current, next));
    return null;
  },
  'auth.resetRequest': ({ services, caller }, { username }) => services.reset.request(username, caller.connectionId),
  'auth.resetComplete': async ({ services, caller }, { username, resetKey, newPassword }) => {
    await services.auth.checks.run(caller.connectionId, () => services.reset.complete(username, resetKey, newPassword));
    return null;
  },
  'users.list': ({ services }) => services.auth.list(),
  'users.create': ({ services, session }, { username, password, role }) =>
    services.auth.create(session, username, password, role),
  'users.update': async ({ services, session, caller }, { id, role, password }) => {
    const before = services.auth.peek(id);
    const user = await services.auth.update(session, id, role, password);
    if (!before) return user;
    const roleChanged = user.role !== before.role;
    const passwordSet = typeof password === 'string' && password !== '';
    if (before.id !== session.userId) {
      if (roleChanged || passwordSet) endSessions(services, before.id, CHANGED_REASON);
    } else if (roleChanged) {
      // One's own role changed: this window carries on with the new rights at once; the account's other windows sign in again.
      endSessions(services, before.id, CHANGED_REASON, caller.connectionId);
      services.sessions.setRole(caller.connectionId, user.role);
    }
    return user;
  },
  'users.delete': ({ services, session }, { id }) => {
    const before = services.auth.peek(id);
    services.auth.delete(session, id);
    if (before) endSessions(services, before.id, REMOVED_REASON);
    return null;
  },
  'users.unlock': ({ services, session }, { id }) => {
    services.auth.unlock(session, id);
    return null;
  },
};
