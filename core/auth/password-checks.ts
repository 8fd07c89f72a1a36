import { availableParallelism } from 'node:os';
import { fail } from '../ipc/errors.js';

/**
 * Checks running at once over all connections: no more than libuv's pool of four threads, where
 * scrypt runs, so that a file read waits behind one check at most; and one CPU is left to the
 * main thread.
 */
export const PASSWORD_CHECK_SLOTS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Checks one connection may have in hand, the running one and those waiting. */
export const PASSWORD_CHECKS_PER_CONNECTION = 5;
/**
 * Checks waiting over all connections: a line that drains in a few seconds. Twenty windows with
 * their five each fit; thousands of windows asking at once get a quick answer instead of a long wait.
 */
export const PASSWORD_CHECKS_WAITING_MAX = 128;

export const CHECKS_BUSY_MESSAGE =
  'Too many sign-in attempts are under way from this window. Wait for them to finish and try again.';
export const CHECKS_FULL_MESSAGE = 'Too many sign-in attempts are waiting. Try again in a few seconds.';

export interface PasswordCheckLimits {
  slots: number;
  perConnection: number;
  waitingMax: number;
}

const DEFAULT_LIMITS: PasswordCheckLimits = Object.freeze({
  slots: PASSWORD_CHECK_SLOTS,
  perConnection: PASSWORD_CHECKS_PER_CONNECTION,
  waitingMax: PASSWORD_CHECKS_WAITING_MAX,
});

interface Line {
  running: boolean;
  waiting: Array<() => void>;
}

/**
 * Runs password checks (sign-in, setup, password changes, reset completion) one at a time per
 * connection and a few at a time in all, taking connections in turn, so that a window flooding
 * sign-ins holds one slot and a sign-in from another window starts at once or after a few turns.
 * A connection's further checks wait in a short line rather than being refused: a double click or a
 * reload during a sign-in overlaps honestly and should still get its answer.
 */
export class PasswordChecks {
  private running = 0;
  private waiting = 0;
  private readonly limits: PasswordCheckLimits;
  private readonly lines = new Map<number, Line>();
  /** Connections with a check waiting and none running, in turn order. */
  private readonly ready: number[] = [];

  constructor(limits: Partial<PasswordCheckLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  async run<T>(connectionId: number, check: () => Promise<T>): Promise<T> {
    await this.acquire(connectionId);
    try {
      return await check();
    } finally {
      this.release(connectionId);
    }
  }

  /** Checks running now, for tests and figures. */
  get active(): number {
    return this.running;
  }

  private acquire(connectionId: number): Promise<void> {
    let line = this.lines.get(connectionId);
    if (!line) {
      line = { running: false, waiting: [] };
      this.lines.set(connectionId, line);
    }
    // Nothing waits anywhere while a slot is free, so starting at once jumps no queue.
    if (!line.running && this.running < this.limits.slots) {
      line.running = true;
      this.running++;
      return Promise.resolve();
    }
    const mine = line.waiting.length + (line.running ? 1 : 0);
    if (mine >= this.limits.perConnection || this.waiting >= this.limits.waitingMax) {
      if (mine === 0) this.lines.delete(connectionId);
      fail('RATE_LIMITED', mine >= this.limits.perConnection ? CHECKS_BUSY_MESSAGE : CHECKS_FULL_MESSAGE);
    }
    const waiting = line;
    const turn = new Promise<void>((resolve) => waiting.waiting.push(resolve));
    this.waiting++;
    if (!line.running && line.waiting.length === 1) this.ready.push(connectionId);
    return turn;
  }

  private release(connectionId: number): void {
    const line = this.lines.get(connectionId) as Line;
    line.running = false;
    this.running--;
    if (line.waiting.length > 0) this.ready.push(connectionId);
    else this.lines.delete(connectionId);
    while (this.running < this.limits.slots && this.ready.length > 0) {
      const next = this.lines.get(this.ready.shift() as number) as Line;
      next.running = true;
      this.running++;
      this.waiting--;
      (next.waiting.shift() as () => void)();
    }
  }
}
