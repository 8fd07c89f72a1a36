// Shared fixtures of the account and reset tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { isAppError } from '../../shared/errors.js';
import { closeDatabase, openDatabase } from '../storage/database.js';
import { createStore, type Store } from '../store/store.js';
import { scryptHasher } from './password.js';
import { systemClock } from '../platform/clock.js';

/** Cheap parameters for service tests; verification reads them from the hash text like any other. */
export const FAST_HASHER = scryptHasher({ N: 1024, r: 8, p: 1 });

export interface Clock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function clock(start = 1_700_000_000_000): Clock {
  let time = start;
  return {
    now: () => time,
    set: (ms) => void (time = ms),
    advance: (ms) => void (time += ms),
  };
}

const opened: Array<{ store: Store; dir: string }> = [];
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    if (store.db.open) closeDatabase(store.db);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A store over a real database file in a fresh temporary folder, removed after the test. */
export function tempStore(now: () => number): Store {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-auth-'));
  const { db } = openDatabase(join(dir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: { now } });
  opened.push({ store, dir });
  return store;
}

/** The code and message of the AppError a call raises, or null when it succeeds. */
export async function outcome(run: () => unknown): Promise<{ code: string; message: string } | null> {
  try {
    await run();
    return null;
  } catch (error) {
    if (!isAppError(error)) throw error;
    return { code: error.code, message: error.message };
  }
}

export function auditRows(store: Store) {
  return store.db.prepare('SELECT event, severity, username, detail FROM audit_log ORDER BY id').all() as Array<{
    event: string;
    severity: string;
    username: string | null;
    detail: string | null;
  }>;
}
