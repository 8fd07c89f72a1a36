import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button, Field, Input, useSharedBlinkPhase } from './controls.js';
import { CopyButton } from './copy-button.js';
import { installBridge, type TestBridge } from './test-bridge.js';

afterEach(cleanup);

describe('Field', () => {
  it('names the control by its label, describes it by the error over the hint, and focuses it on a click', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <Field label="Password" hint="At least 8 characters.">
        <Input type="password" value="" onChange={() => {}} />
      </Field>,
    );
    const control = screen.getByLabelText('Password');
    await user.click(screen.getByText('At least 8 characters.'));
    expect(document.activeElement).toBe(control);
    expect(document.getElementById(control.getAttribute('aria-describedby')!)?.textContent).toBe(
      'At least 8 characters.',
    );

    rerender(
      <Field label="Password" hint="At least 8 characters." error="Required">
        <Input type="password" value="" onChange={() => {}} />
      </Field>,
    );
    expect(screen.queryByText('At least 8 characters.')).toBeNull();
    expect(control.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(control.getAttribute('aria-describedby')!)?.textContent).toBe('Required');
  });
});

describe('Button', () => {
  it('is disabled while busy and takes no clicks', async () => {
    const user = userEvent.setup();
    const clicked = vi.fn();
    render(
      <Button busy onClick={clicked}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await user.click(button);
    expect(clicked).not.toHaveBeenCalled();
  });
});

describe('CopyButton', () => {
  let bridge: TestBridge;
  beforeEach(() => {
    bridge = installBridge();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('reads "Copied" for 1500 ms after the core copied the text', async () => {
    bridge.answer('system.copy', null);
    render(<CopyButton text="User: ana" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => Promise.resolve());
    expect(bridge.sent('system.copy')).toEqual([{ text: 'User: ana' }]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_499));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('stays as it was when the copy fails', async () => {
    bridge.refuse('system.copy', 'INVALID', 'Nothing to copy.');
    render(<CopyButton text="" label="Copy details" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    await act(() => Promise.resolve());
    expect(bridge.sent('system.copy')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Copy details' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("says the core's message beside itself when no clipboard tool is there, until a copy goes through", async () => {
    const missing = 'No clipboard tool was found. Install wl-clipboard, xclip or xsel.';
    bridge.refuse('system.copy', 'CLIPBOARD_UNAVAILABLE', missing);
    render(<CopyButton text="User: ana" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => Promise.resolve());
    expect(screen.getByRole('status').textContent).toBe(missing);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    bridge.answer('system.copy', null);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => Promise.resolve());
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });
});

describe('useSharedBlinkPhase', () => {
  function Blinking() {
    useSharedBlinkPhase();
    return <span className="blink">!</span>;
  }

  const animation = (animationName: string, startTime: number) =>
    ({ animationName, startTime }) as unknown as Animation & { animationName: string };

  it('pins every blink to one origin, those running and those starting later, and nothing else', () => {
    const running = animation('tirova-blink', 812);
    const spinner = animation('tirova-spin', 640);
    const later = animation('dashboard-row-blink', 2_400);
    const getAnimations = vi.fn(() => [running, spinner]);
    Object.defineProperty(document, 'getAnimations', { configurable: true, value: getAnimations });
    try {
      const view = render(<Blinking />);
      expect([running.startTime, spinner.startTime]).toEqual([0, 640]);
      const element = view.container.querySelector('.blink')!;
      Object.defineProperty(element, 'getAnimations', { configurable: true, value: () => [later] });
      const started = new Event('animationstart', { bubbles: true });
      Object.defineProperty(started, 'animationName', { value: 'dashboard-row-blink' });
      element.dispatchEvent(started);
      expect(later.startTime).toBe(0);
      view.unmount();
    } finally {
      delete (document as { getAnimations?: unknown }).getAnimations;
    }
  });
});
