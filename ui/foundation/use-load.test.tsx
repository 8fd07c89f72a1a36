import { act, renderHook } from '@testing-library/react';
import type { MetricsRange } from '../../shared/types.js';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { installBridge } from './test-bridge.js';
import { listOrFailed, useAnswer, useLoad, type Loaded, type Repeat } from './use-load.js';

/** Answers that the test settles by hand, in any order. */
function pending() {
  const asked: { key: string; resolve: (value: string) => void; reject: (raised: unknown) => void }[] = [];
  const load = (key: string) => () =>
    new Promise<string>((resolve, reject) => {
      asked.push({ key, resolve, reject });
    });
  return { asked, load };
}

const settle = () => act(async () => {});

function mount(keys: { key: string | null }, load: (key: string) => () => Promise<string>, repeat?: Repeat) {
  return renderHook(({ key }) => useLoad(key, load(key ?? ''), repeat), { initialProps: keys });
}

describe('useLoad', () => {
  it('starts every key empty and drops an answer for an earlier key', async () => {
    const { asked, load } = pending();
    const view = mount({ key: 'a' }, load);
    asked[0]!.resolve('old a');
    await settle();
    view.rerender({ key: 'b' });
    view.rerender({ key: 'a' });
    // Back at "a", its old answer is not shown while the new one is on its way.
    expect(view.result.current).toMatchObject({ value: null, error: null });
    view.rerender({ key: 'b' });
    view.rerender({ key: 'a' });
    expect(asked.map((ask) => ask.key)).toEqual(['a', 'b', 'a', 'b', 'a']);
    asked[4]!.resolve('new a');
    await settle();
    // The earlier "a" and both "b" arrive late: none replaces the answer of the one asked last.
    asked[2]!.resolve('late a');
    asked[1]!.resolve('b');
    asked[3]!.reject(new Error('b failed'));
    await settle();
    expect(view.result.current).toMatchObject({ value: 'new a', error: null });
    view.rerender({ key: 'b' });
    expect(view.result.current).toMatchObject({ value: null, error: null });
  });

  it('keeps the last answer through a failure, shows its message, and clears it with the next answer', async () => {
    const clock = new VirtualClock();
    const { asked, load } = pending();
    const view = mount({ key: 'a' }, load, { clock, everyMs: 1_000 });
    const state = () => ({ value: view.result.current.value, error: view.result.current.error });
    const steps: [(at: number) => void, Pick<Loaded<string>, 'value' | 'error'>][] = [
      [(at) => asked[at]!.reject(new AppError('INTERNAL', 'Down.')), { value: null, error: 'Down.' }],
      [(at) => asked[at]!.resolve('one'), { value: 'one', error: null }],
      [(at) => asked[at]!.reject(new Error('Gone.')), { value: 'one', error: 'Gone.' }],
      [(at) => asked[at]!.resolve('two'), { value: 'two', error: null }],
    ];
    for (const [at, [settleIt, expected]] of steps.entries()) {
      if (at > 0) await act(() => clock.advanceAsync(1_000));
      expect(asked).toHaveLength(at + 1);
      settleIt(at);
      await settle();
      expect(state()).toEqual(expected);
    }
  });

  it('asks again every period with the latest load, and stops for a null key and when gone', async () => {
    const clock = new VirtualClock();
    const first = vi.fn(() => Promise.resolve('first'));
    const later = vi.fn(() => Promise.resolve('later'));
    const view = renderHook(({ key, load }) => useLoad(key, load, { clock, everyMs: 1_000 }), {
      initialProps: { key: 'a' as string | null, load: first },
    });
    await settle();
    view.rerender({ key: 'a', load: later });
    await act(() => clock.advanceAsync(999));
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
    await act(() => clock.advanceAsync(1));
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);
    expect(view.result.current.value).toBe('later');
    view.rerender({ key: null, load: later });
    expect(clock.pending).toBe(0);
    expect(view.result.current.value).toBeNull();
    view.rerender({ key: 'b', load: later });
    await settle();
    expect(later).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(clock.pending).toBe(0);
  });

  it('takes a value given by the component until the next answer', async () => {
    const clock = new VirtualClock();
    const { asked, load } = pending();
    const view = mount({ key: 'a' }, load, { clock, everyMs: 1_000 });
    asked[0]!.resolve('loaded');
    await settle();
    act(() => view.result.current.setValue('saved'));
    expect(view.result.current.value).toBe('saved');
    await act(() => clock.advanceAsync(1_000));
    asked[1]!.resolve('reloaded');
    await settle();
    expect(view.result.current.value).toBe('reloaded');
  });

  it('asks again on reload, where an earlier, slower answer never replaces a later one', async () => {
    const clock = new VirtualClock();
    const { asked, load } = pending();
    const view = mount({ key: 'a' }, load, { clock, everyMs: 1_000 });
    act(() => view.result.current.reload());
    await act(() => clock.advanceAsync(1_000));
    expect(asked).toHaveLength(3);
    asked[2]!.resolve('third');
    await settle();
    asked[0]!.resolve('first');
    asked[1]!.reject(new Error('second failed'));
    await settle();
    expect(view.result.current).toMatchObject({ value: 'third', error: null });
    view.rerender({ key: null });
    act(() => view.result.current.reload());
    expect(asked).toHaveLength(3);
  });
});

describe('useAnswer', () => {
  it('sends the command as the api would, and asks again only for other parameters', async () => {
    const bridge = installBridge().answer('devices.metrics', []).refuse('system.info', 'INTERNAL', 'Down.');
    renderHook(() => useAnswer('system.info'));
    const view = renderHook(({ range }) => useAnswer('devices.metrics', { id: 3, range }), {
      initialProps: { range: '1h' as MetricsRange },
    });
    await settle();
    // A new object with the same parameters on every render is the same question.
    view.rerender({ range: '1h' });
    view.rerender({ range: '7d' });
    await settle();
    expect(bridge.sent('system.info')).toEqual([undefined]);
    expect(bridge.sent('devices.metrics')).toEqual([
      { id: 3, range: '1h' },
      { id: 3, range: '7d' },
    ]);
    expect(view.result.current.value).toEqual([]);
  });
});

describe('listOrFailed', () => {
  const loaded = (value: unknown, error: string | null = null) =>
    ({ value, error, setValue: () => {}, reload: () => {} }) as Loaded<number[]>;
  it.each([
    ['before an answer', loaded(null), null],
    ['a list', loaded([1, 2]), [1, 2]],
    ['an answer that is no list', loaded({ rows: [] }), 'failed'],
    ['a failure, even with an earlier list', loaded([1], 'Down.'), 'failed'],
  ])('reads %s', (_, given, expected) => {
    expect(listOrFailed(given)).toEqual(expected);
  });
});
