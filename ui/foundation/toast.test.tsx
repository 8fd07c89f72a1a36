import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastCenter } from './toast.js';
import { Toaster } from './toaster.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('an "ok" and a "bad" raised 1 s apart leave 3.5 s and 7 s after the first', () => {
    const center = new ToastCenter();
    const texts = () => center.getToasts().map((item) => item.text);
    center.push('Saved');
    vi.advanceTimersByTime(1_000);
    center.push('Could not save', 'bad');
    expect(center.getToasts().map((item) => [item.id, item.tone])).toEqual([
      [1, 'ok'],
      [2, 'bad'],
    ]);
    vi.advanceTimersByTime(2_499);
    expect(texts()).toEqual(['Saved', 'Could not save']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['Could not save']);
    vi.advanceTimersByTime(3_499);
    expect(texts()).toEqual(['Could not save']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('the stack shows them oldest first in a polite live region that takes no clicks', () => {
    const center = new ToastCenter();
    render(<Toaster center={center} />);
    act(() => {
      center.push('First');
      center.push('Second', 'bad');
    });
    const stack = screen.getByRole('status');
    expect(stack.getAttribute('aria-live')).toBe('polite');
    expect(stack.textContent).toBe('FirstSecond');
    act(() => vi.advanceTimersByTime(6_000));
    expect(stack.textContent).toBe('');
  });
});
