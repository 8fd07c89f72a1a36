import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock.js';

describe('VirtualClock', () => {
  it('fires timers in due order with the time of each, ties in the order set', () => {
    const clock = new VirtualClock(1_000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    const cleared = clock.setTimeout(() => seen.push('never'), 5);
    clock.clearTimeout(cleared);
    clock.advance(15);
    expect(seen).toEqual(['a@1010']);
    expect(clock.now()).toBe(1_015);
    clock.advance(100);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1_115);
    expect(clock.pending).toBe(0);
  });

  it('repeats intervals, and a timer set by a callback fires within the same advance when due', () => {
    const clock = new VirtualClock();
    const ticks: number[] = [];
    const interval = clock.setInterval(() => {
      ticks.push(clock.now());
      if (clock.now() === 2_000) clock.setTimeout(() => ticks.push(-clock.now()), 500);
    }, 1_000);
    clock.advance(3_000);
    expect(ticks).toEqual([1_000, 2_000, -2_500, 3_000]);
    clock.clearInterval(interval);
    expect(clock.pending).toBe(0);
  });

  it('lets promise chains run between timers when advancing asynchronously', async () => {
    const clock = new VirtualClock();
    const seen: number[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    void (async () => {
      await sleep(10);
      seen.push(clock.now());
      await sleep(10);
      seen.push(clock.now());
    })();
    await clock.advanceAsync(25);
    expect(seen).toEqual([10, 20]);
  });
});
