import type Database from 'better-sqlite3';
import type { Db } from '../storage/database.js';

/** The stored SNMP profiles. */
export class SnmpProfileRepo {
  private readonly statements: { exists: Database.Statement };

  constructor(db: Db) {
    this.statements = { exists: db.prepare('SELECT 1 FROM snmp_profiles WHERE id = ?').pluck() };
  }

  exists(id: number): boolean {
    return this.statements.exists.get(id) !== undefined;
  }
}
