import { describe, expect, it } from 'vitest';
import { mapLimit } from './map-limit.js';

/** Operations that finish only when the test says so, with a record of which are under way. */
function controlled<R>() {
  const waiting = new Map<number, { resolve: (value: R) => void; reject: (error: unknown) => void }>();
  const started: number[] = [];
  const operation = (_item: unknown, index: number) =>
    new Promise<R>((resolve, reject) => {
      started.push(index);
      waiting.set(index, { resolve, reject });
    });
  const settle = async (index: number, outcome: { value: R } | { error: unknown }) => {
    const entry = waiting.get(index);
    if (!entry) throw new Error(`item ${index} is not under way`);
    waiting.delete(index);
    if ('value' in outcome) entry.resolve(outcome.value);
    else entry.reject(outcome.error);
    // Lets the runner take its next item.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { operation, started, waiting, settle };
}

const flush = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

describe('mapLimit', () => {
  it.each([
    [10, 64, 10],
    [10, 3, 3],
    [10, 1, 1],
    [2, 0, 1],
    [2, Number.NaN, 1],
  ])('with %i items and concurrency %s starts %i at once', async (count, concurrency, runners) => {
    const { operation, started, settle } = controlled<number>();
    const items = Array.from({ length: count }, (_, index) => index * 10);
    const done = mapLimit(items, concurrency, operation);
    await flush();
    expect(started).toEqual(Array.from({ length: runners }, (_, index) => index));
    // Finishing out of order frees a place that takes the next item in order.
    for (let index = runners - 1; index >= 0; index--) await settle(index, { value: items[index] as number });
    for (let index = runners; index < count; index++) await settle(index, { value: items[index] as number });
    expect(started).toHaveLength(count);
    expect(await done).toEqual(items);
  });

  it('keeps results in item order whatever the finishing order', async () => {
    const { operation, settle } = controlled<string>();
    const done = mapLimit(['a', 'b', 'c'], 3, operation);
    await flush();
    await settle(2, { value: 'C' });
    await settle(0, { value: 'A' });
    await settle(1, { value: 'B' });
    expect(await done).toEqual(['A', 'B', 'C']);
  });

  it('takes no new item after a cancellation, lets started ones finish and leaves the rest empty', async () => {
    const { operation, started, waiting, settle } = controlled<string>();
    const cancel = new AbortController();
    let finished = false;
    const done = mapLimit(['a', 'b', 'c', 'd', 'e', 'f'], 2, operation, cancel.signal).then((results) => {
      finished = true;
      return results;
    });
    await flush();
    await settle(0, { value: 'A' });
    expect(started).toEqual([0, 1, 2]);
    cancel.abort();
    await settle(2, { value: 'C' });
    expect(finished).toBe(false);
    await settle(1, { value: 'B' });
    expect(started).toEqual([0, 1, 2]);
    expect(waiting.size).toBe(0);
    expect(await done).toEqual(['A', 'B', 'C', undefined, undefined, undefined]);
  });

  it('starts nothing when cancelled before it begins', async () => {
    const { operation, started } = controlled<number>();
    const cancel = new AbortController();
    cancel.abort();
    expect(await mapLimit([1, 2, 3], 2, operation, cancel.signal)).toEqual([undefined, undefined, undefined]);
    expect(started).toEqual([]);
  });

  it('completes at once for no items', async () => {
    expect(await mapLimit([], 8, () => Promise.reject(new Error('never called')))).toEqual([]);
  });

  it('fails with the first error only after the started operations end, and takes nothing new', async () => {
    const { operation, started, settle } = controlled<number>();
    let outcome: unknown = 'pending';
    const done = mapLimit([1, 2, 3, 4, 5], 2, operation).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    void done.then((value) => (outcome = value));
    await flush();
    const first = new Error('first');
    await settle(0, { error: first });
    await settle(1, { error: new Error('second') });
    expect(started).toEqual([0, 1]);
    await flush();
    expect(outcome).toBe(first);
  });

  it('fails after a slower started operation ends', async () => {
    const { operation, settle } = controlled<number>();
    let outcome: unknown = 'pending';
    void mapLimit([1, 2, 3], 2, operation).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await flush();
    const fault = new Error('fault');
    await settle(1, { error: fault });
    expect(outcome).toBe('pending');
    await settle(0, { value: 1 });
    await flush();
    expect(outcome).toBe(fault);
  });

  it('turns a synchronous throw into the map failing', async () => {
    const fault = new Error('sync');
    await expect(
      mapLimit([1], 1, () => {
        throw fault;
      }),
    ).rejects.toBe(fault);
  });
});
