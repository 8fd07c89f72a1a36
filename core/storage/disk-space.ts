// Free space on the disk of the data folder, and the one record of whether writes to it fail for want of
// it: every writer reports its failures and successes here, so the user hears of a full disk once, and
// again when it takes writes.
import { statfsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { Clock } from '../../shared/clock.js';
import type { Logger } from '../platform/log.js';

/** Below this much free space an I/O error on a write is taken for a full disk too. */
export const NEARLY_FULL_BYTES = 1024 * 1024;
/** While the disk stays full, how often windows are told again (one that signed in since has not heard). */
export const DISK_FULL_REPEAT_MS = 2_000;

/** Bytes free to this process on the disk holding `folder`, or null when that cannot be read. */
export function freeBytes(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** Whether a failed write failed for want of space on the disk holding `folder`. */
export function isDiskFull(error: unknown, folder: string): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'SQLITE_FULL') return true;
  // A short write can come back as an I/O error instead; the free space tells which it was.
  if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) {
    const free = freeBytes(folder);
    return free !== null && free < NEARLY_FULL_BYTES;
  }
  return false;
}

/** Rounded for a message: "1.5 GB", "820 MB". */
export function roughSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

export interface StorageWatchOptions {
  // Only its change count is read; the type is the package's, since database.ts imports this module.
  db: Pick<Database.Database, 'prepare'>;
  /** The data folder, whose disk is the one watched. */
  folder: string;
  log: Logger;
  clock: Pick<Clock, 'now'>;
  /** Told when writes start failing for want of space (true, repeated while they do) and when they succeed again. */
  announce: (diskFull: boolean) => void;
}

/**
 * Whether the disk of the data folder is full, as the writes found it. An episode starts at the first write
 * that fails for want of space and ends at the first write that completes after it.
 */
export class StorageWatch {
  private readonly options: StorageWatchOptions;
  private readonly changes;
  private full = false;
  /** The connection's change count when a write last failed: rows it counted were rolled back. */
  private failedAt = -1;
  private announcedAt = -Infinity;

  constructor(options: StorageWatchOptions) {
    this.options = options;
    this.changes = options.db.prepare('SELECT total_changes()').pluck();
  }

  get diskFull(): boolean {
    return this.full;
  }

  /** Taken before a piece of work that may write, for `succeeded` after it. */
  mark(): number {
    try {
      return this.changes.get() as number;
    } catch {
      // The connection is closed (the quit): nothing more is written through it.
      return -1;
    }
  }

  /** Notes a failed write; true when it failed for want of space, which the caller then need not log. */
  failed(error: unknown): boolean {
    const { folder, log, clock, announce } = this.options;
    if (!isDiskFull(error, folder)) return false;
    this.failedAt = this.mark();
    const now = clock.now();
    if (!this.full) {
      this.full = true;
      const free = freeBytes(folder);
      log.warn('[storage] disk full', `${folder}: ${free === null ? 'free space unknown' : `${free} bytes free`}`);
    } else if (now - this.announcedAt < DISK_FULL_REPEAT_MS) {
      return true;
    }
    this.announcedAt = now;
    announce(true);
    return true;
  }

  /**
   * After a piece of work that ended without an error: rows written since `mark` and since the last failure
   * were committed, so the disk takes writes again.
   */
  succeeded(mark: number): void {
    if (!this.full) return;
    if (this.mark() <= Math.max(mark, this.failedAt)) return;
    this.full = false;
    this.announcedAt = -Infinity;
    this.options.log.warn('[storage] writes succeed again');
    this.options.announce(false);
  }
}
