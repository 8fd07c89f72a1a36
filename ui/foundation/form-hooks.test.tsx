import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { useOpenFocus, useOpening, useSubmit } from './form-hooks.js';

afterEach(cleanup);

describe('useSubmit', () => {
  it('a message from the check stops it before the command runs', async () => {
    const run = vi.fn(() => Promise.resolve());
    const { result } = renderHook(() => useSubmit());
    let sent: boolean | undefined;
    await act(async () => {
      sent = await result.current.submit('Passwords do not match.', run);
    });
    expect(sent).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(result.current.error).toBe('Passwords do not match.');
  });

  it('is busy while the command runs and clears the last message; a success gives back true', async () => {
    let finish = () => {};
    const { result } = renderHook(() => useSubmit());
    await act(async () => {
      await result.current.submit('Too short.', () => Promise.resolve());
    });
    let sent: Promise<boolean> | undefined;
    act(() => {
      sent = result.current.submit(null, () => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(result.current).toMatchObject({ busy: true, error: null });
    await act(async () => {
      finish();
      await sent;
    });
    await expect(sent).resolves.toBe(true);
    expect(result.current.busy).toBe(false);
  });

  it.each([
    ['in place by default', undefined, 'Device already exists'],
    ['as the owner shows it', (raised: unknown, show: (message: string) => void) => show(`! ${String(raised)}`), '! x'],
  ])('a refusal shows %s and gives back false', async (_name, showFailure, expected) => {
    const { result } = renderHook(() => useSubmit(showFailure));
    const refusal = showFailure ? 'x' : new AppError('DEVICE_EXISTS', 'Device already exists');
    let sent: boolean | undefined;
    await act(async () => {
      sent = await result.current.submit(null, () => Promise.reject(refusal));
    });
    expect(sent).toBe(false);
    expect(result.current).toMatchObject({ busy: false, error: expected });
  });
});

describe('useOpening', () => {
  it('starts afresh on each opening only, not while open or closed', () => {
    const start = vi.fn();
    const { rerender } = renderHook(({ open }) => useOpening(open, start), { initialProps: { open: false } });
    rerender({ open: false });
    expect(start).not.toHaveBeenCalled();
    rerender({ open: true });
    rerender({ open: true });
    expect(start).toHaveBeenCalledTimes(1);
    rerender({ open: false });
    rerender({ open: true });
    expect(start).toHaveBeenCalledTimes(2);
  });
});

function Steps({ open }: { open: boolean }) {
  const [step, setStep] = useState<'name' | 'key'>('name');
  const name = useRef<HTMLInputElement | null>(null);
  const key = useRef<HTMLDivElement | null>(null);
  useOpenFocus(open, step === 'name' ? name : key);
  return (
    <>
      <button onClick={() => setStep('key')}>Next</button>
      <input ref={name} aria-label="Name" />
      <div ref={key}>
        <p>Paste it below</p>
        <textarea aria-label="Key" />
      </div>
    </>
  );
}

describe('useOpenFocus', () => {
  it('focuses the field on opening, then the first field inside the next target', async () => {
    const { rerender } = render(<Steps open={false} />);
    await Promise.resolve();
    expect(document.activeElement).toBe(document.body);
    rerender(<Steps open />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Name')));
    act(() => screen.getByText('Next').click());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Key')));
  });
});
