import type { Db } from '../storage/database.js';

/** The lifetime of a pending reset request. */
export const RESET_KEY_VALIDITY_MS = 86_400_000;

const PREFIX = 'reset_request:';
// Every key with the prefix sorts between these two: ';' follows ':'.
const RANGE = [PREFIX, 'reset_request;'] as const;

export function keyFor(username: string): string {
  return `${PREFIX}${username.toLowerCase()}`;
}

/**
 * When a stored request was made, read from its sealed text without checking the seal: a
 * forged time only keeps a request longer, and only one who can already write the file can forge it.
 */
function createdAt(value: string): number | null {
  try {
    const record = JSON.parse(JSON.parse(value).d) as { createdAt?: unknown };
    return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : null;
  } catch {
    return null;
  }
}

/** The pending password reset requests, as a whole; each one's sealed text is the reset service's. */
export class ResetRequestRepo {
  private readonly countAll;
  private readonly selectAll;
  private readonly selectOne;
  private readonly remove;

  constructor(private readonly db: Db) {
    this.countAll = db.prepare('SELECT COUNT(*) FROM meta WHERE key >= ? AND key < ?').pluck();
    this.selectAll = db.prepare('SELECT key, value FROM meta WHERE key >= ? AND key < ?');
    this.selectOne = db.prepare('SELECT 1 FROM meta WHERE key = ?').pluck();
    this.remove = db.prepare('DELETE FROM meta WHERE key = ?');
  }

  count(): number {
    return this.countAll.get(...RANGE) as number;
  }

  has(username: string): boolean {
    return this.selectOne.get(keyFor(username)) !== undefined;
  }

  /**
   * Removes requests older than their lifetime at `now` (kept exactly at it, as completing
   * one does), and texts that hold no creation time at all: neither can ever be completed.
   * Also says when the oldest one left expires, or null when none is left.
   */
  purgeExpired(now: number): { removed: number; nextExpiry: number | null } {
    const rows = this.selectAll.all(...RANGE) as Array<{ key: string; value: string }>;
    const dead: string[] = [];
    let oldest = Number.POSITIVE_INFINITY;
    for (const row of rows) {
      const made = createdAt(row.value);
      if (made === null || now - made > RESET_KEY_VALIDITY_MS) dead.push(row.key);
      else oldest = Math.min(oldest, made);
    }
    this.db.transaction(() => {
      for (const key of dead) this.remove.run(key);
    })();
    return { removed: dead.length, nextExpiry: Number.isFinite(oldest) ? oldest + RESET_KEY_VALIDITY_MS : null };
  }
}
