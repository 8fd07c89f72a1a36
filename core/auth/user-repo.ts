import type { Role, User } from '../../shared/types.js';
import type { Db } from '../storage/database.js';

/** The account row; pw_hash and failed_attempts never leave the core. */
export interface Account extends User {
  pwHash: string;
  failedAttempts: number;
}

interface AccountRow {
  id: number;
  username: string;
  role: Role;
  pw_hash: string;
  created_at: number;
  last_login_at: number | null;
  failed_attempts: number;
  locked_until: number | null;
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    pwHash: row.pw_hash,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    failedAttempts: row.failed_attempts,
    lockedUntil: row.locked_until,
  };
}

export function toUser(account: Account): User {
  return {
    id: account.id,
    username: account.username,
    role: account.role,
    createdAt: account.createdAt,
    lastLoginAt: account.lastLoginAt,
    lockedUntil: account.lockedUntil,
  };
}

// The column's NOCASE collation folds ASCII letters only, which is the rule for names.
export class UserRepo {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      count: db.prepare('SELECT COUNT(*) AS n FROM users'),
      countAdmins: db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'ADMIN'"),
      list: db.prepare('SELECT * FROM users ORDER BY username COLLATE NOCASE, id'),
      byName: db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE'),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      create: db.prepare('INSERT INTO users (username, role, pw_hash, created_at) VALUES (?, ?, ?, ?)'),
      setRole: db.prepare('UPDATE users SET role = ? WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET pw_hash = ?, failed_attempts = 0, locked_until = NULL WHERE id = ?'),
      recordFailure: db.prepare('UPDATE users SET failed_attempts = ?, locked_until = ? WHERE id = ?'),
      recordLogin: db.prepare(
        'UPDATE users SET failed_attempts = 0, locked_until = NULL, last_login_at = ? WHERE id = ?',
      ),
      unlock: db.prepare('UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE id = ?'),
      delete: db.prepare('DELETE FROM users WHERE id = ?'),
    };
  }

  count(): number {
    return (this.statements.count.get() as { n: number }).n;
  }

  countAdmins(): number {
    return (this.statements.countAdmins.get() as { n: number }).n;
  }

  list(): User[] {
    return (this.statements.list.all() as AccountRow[]).map((row) => toUser(fromRow(row)));
  }

  byName(username: string): Account | null {
    const row = this.statements.byName.get(username) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  byId(id: number): Account | null {
    const row = this.statements.byId.get(id) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  create(username: string, role: Role, hash: string, time: number): Account {
    const { lastInsertRowid } = this.statements.create.run(username, role, hash, time);
    return this.byId(Number(lastInsertRowid)) as Account;
  }

  setRole(id: number, role: Role): void {
    this.statements.setRole.run(role, id);
  }

  setPassword(id: number, hash: string): void {
    this.statements.setPassword.run(hash, id);
  }

  recordFailure(id: number, attempts: number, lockedUntil: number | null): void {
    this.statements.recordFailure.run(attempts, lockedUntil, id);
  }

  recordLogin(id: number, time: number): void {
    this.statements.recordLogin.run(time, id);
  }

  unlock(id: number): void {
    this.statements.unlock.run(id);
  }

  delete(id: number): void {
    this.statements.delete.run(id);
  }
}
