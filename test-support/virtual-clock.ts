import type { Clock, TimerHandle } from '../shared/clock.js';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  /** Repeat period for an interval, 0 for a timeout. */
  every: number;
}

/**
 * A clock that moves only when a test says so. Timers fire in due order (ties
 * in the order they were set), each with `now()` at its own due time.
 */
export class VirtualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, 0);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting; a test that ends with some left has leaked them. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) this.fire(timer);
    this.time = end;
  }

  /** Like `advance`, but lets promise chains run after each timer (for async code under test). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.fire(timer);
      await settle();
    }
    this.time = end;
  }

  /** Moves time to the next due timer and fires it; false when none is waiting. */
  step(): boolean {
    const timer = this.nextDue(Infinity);
    if (!timer) return false;
    this.fire(timer);
    return true;
  }

  private add(callback: () => void, ms: number, every: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, callback, every });
    return id as unknown as TimerHandle;
  }

  private nextDue(end: number): Timer | null {
    let best: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.due > end) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.time = Math.max(this.time, timer.due);
    if (timer.every > 0) timer.due += timer.every;
    else this.timers.delete(timer.id);
    timer.callback();
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
