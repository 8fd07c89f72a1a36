import { AuditRepo } from '../audit/audit-repo.js';
import { UserRepo } from '../auth/user-repo.js';
import type { Db } from './database.js';

/** The repositories over the one connection, shared by every service. */
export interface Store {
  db: Db;
  audit: AuditRepo;
  users: UserRepo;
}

export interface StoreOptions {
  now?: () => number;
}

export function createStore(db: Db, options: StoreOptions = {}): Store {
  const now = options.now ?? Date.now;
  return {
    db,
    audit: new AuditRepo(db, now),
    users: new UserRepo(db),
  };
}
