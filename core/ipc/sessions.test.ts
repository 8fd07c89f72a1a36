import { describe, expect, it } from 'vitest';
import type { Session } from '../../shared/types.js';
import { SessionManager } from './sessions.js';

const admin: Session = { userId: 1, username: 'admin', role: 'ADMIN' };
const olga: Session = { userId: 2, username: 'olga', role: 'OPERATOR' };

/** Connections 4, 7 and 9 signed in as the Admin, 5 as Olga, bound in that order. */
function bound(): SessionManager {
  const sessions = new SessionManager();
  sessions.set(4, admin);
  sessions.set(5, olga);
  sessions.set(7, admin);
  sessions.set(9, admin);
  return sessions;
}

describe('SessionManager', () => {
  it.each<[string, number | undefined, number[], number[]]>([
    ['every session of the account', undefined, [4, 7, 9], [5]],
    ['all but the kept connection', 7, [4, 9], [5, 7]],
    ['all of them when the kept connection is not the account’s', 5, [4, 7, 9], [5]],
  ])('ends %s', (_name, keep, ended, left) => {
    const sessions = bound();
    expect(sessions.endForUser(admin.userId, keep)).toEqual(ended);
    expect(sessions.loggedInSenders()).toEqual(left);
  });

  it('gives one connection a new role in its place in the binding order, leaving the others', () => {
    const sessions = bound();
    sessions.setRole(7, 'OPERATOR');
    expect(sessions.get(7)).toEqual({ ...admin, role: 'OPERATOR' });
    expect(sessions.get(4)).toEqual(admin);
    expect(sessions.loggedInSenders()).toEqual([4, 5, 7, 9]);
    // A connection without a Session gets none from a role change.
    sessions.setRole(12, 'ADMIN');
    expect(sessions.get(12)).toBeNull();
  });
});
