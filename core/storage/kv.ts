import type { Db } from './database.js';

/** The key/value tables; the name is chosen from this list, never from outside input. */
export const KEY_VALUE_TABLES = ['settings', 'meta'] as const;
export type KeyValueTable = (typeof KEY_VALUE_TABLES)[number];

/** Text-to-text access to one key/value table; keys compare exactly. */
export class KeyValueRepo {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;

  constructor(
    private readonly db: Db,
    table: KeyValueTable,
  ) {
    if (!KEY_VALUE_TABLES.includes(table)) throw new Error(`Not a key/value table: ${String(table)}`);
    this.selectOne = db.prepare(`SELECT value FROM ${table} WHERE key = ?`).pluck();
    this.selectAll = db.prepare(`SELECT key, value FROM ${table} ORDER BY key`);
    this.upsert = db.prepare(
      `INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.remove = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
  }

  get(key: string): string | null {
    const value = this.selectOne.get(key) as string | undefined;
    return value ?? null;
  }

  set(key: string, value: string): void {
    this.upsert.run(key, value);
  }

  /** Writes every pair or none of them. */
  setMany(pairs: Readonly<Record<string, string>>): void {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(pairs)) this.upsert.run(key, value);
    })();
  }

  delete(key: string): void {
    this.remove.run(key);
  }

  all(): Map<string, string> {
    const rows = this.selectAll.all() as Array<{ key: string; value: string }>;
    return new Map(rows.map((row) => [row.key, row.value]));
  }
}
