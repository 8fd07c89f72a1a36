import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { ConnectionRate } from './connection-rate.js';

const LIMIT = { burst: 30, perMinute: 60 };

function taken(rate: ConnectionRate, connectionId: number, times: number): boolean[] {
  return Array.from({ length: times }, () => rate.take(connectionId));
}

describe('ConnectionRate', () => {
  it('lets a burst through, then one a second, for each connection apart', () => {
    const clock = new VirtualClock(1_000_000);
    const rate = new ConnectionRate(LIMIT, clock);
    expect(taken(rate, 1, 31)).toEqual([...Array<boolean>(30).fill(true), false]);
    expect(rate.take(2)).toBe(true);
    clock.advance(999);
    expect(rate.take(1)).toBe(false);
    clock.advance(1);
    expect(taken(rate, 1, 2)).toEqual([true, false]);
    clock.advance(60_000);
    expect(taken(rate, 1, 31).filter(Boolean)).toHaveLength(30);
  });

  it('never refuses one who asks every second, however long', () => {
    const clock = new VirtualClock();
    const rate = new ConnectionRate(LIMIT, clock);
    const refused = Array.from({ length: 600 }, () => {
      clock.advance(1_000);
      return rate.take(7);
    }).filter((allowed) => !allowed);
    expect(refused).toEqual([]);
  });

  it('gives no turns back when the clock is set back, and counts on from there', () => {
    let time = 10_000_000;
    const rate = new ConnectionRate(LIMIT, { now: () => time });
    taken(rate, 1, 30);
    time -= 3_600_000;
    expect(rate.take(1)).toBe(false);
    time += 1_000;
    expect(taken(rate, 1, 2)).toEqual([true, false]);
  });

  it('forgets idle connections but keeps the pace of a busy one among thousands', () => {
    const clock = new VirtualClock();
    const rate = new ConnectionRate(LIMIT, clock);
    taken(rate, 0, 30);
    for (let id = 1; id <= 5000; id++) rate.take(id);
    expect(rate.take(0)).toBe(false);
  });
});
