import { describe, expect, it } from 'vitest';
import { EventBus } from './bus.js';

describe('EventBus', () => {
  it('delivers in registration order, named listeners before catch-all ones, until each is disposed', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const offNamed = bus.on('session.ended', ({ reason }) => seen.push(`named:${reason}`));
    const offAny = bus.onAny((event) => seen.push(`any:${event}`));
    bus.on('session.ended', () => seen.push('second'));
    bus.emit('session.ended', { reason: 'a' });
    offNamed();
    offAny();
    offAny();
    bus.emit('session.ended', { reason: 'b' });
    expect(seen).toEqual(['named:a', 'second', 'any:session.ended', 'second']);
  });

  it('lets a listener dispose itself while an event is being delivered', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const off = bus.onAny(() => {
      seen.push(1);
      off();
    });
    bus.onAny(() => seen.push(2));
    bus.emit('session.ended', { reason: 'x' });
    bus.emit('session.ended', { reason: 'y' });
    expect(seen).toEqual([1, 2, 2]);
  });
});
