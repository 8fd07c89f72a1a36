import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { MyPasswordCard } from './my-password-card.js';
import { USERS_TEXT } from './texts.js';

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge();
  bridge.answer('auth.changePassword', null);
  render(<MyPasswordCard />);
});

afterEach(cleanup);

const LABELS = ['Current password', 'New password', 'Confirm password'] as const;
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const button = () => screen.getByRole('button', { name: USERS_TEXT.changePassword });
const values = () => LABELS.map((label) => field(label).value);
const notice = () => screen.queryByRole('alert')?.textContent ?? null;

async function fill(user: ReturnType<typeof userEvent.setup>, typed: readonly string[]) {
  for (const [at, text] of typed.entries()) if (text !== '') await user.type(field(LABELS[at]!), text);
}

describe('MyPasswordCard', () => {
  it.each([[['', 'eight888', 'eight888']], [['old-password', '', 'eight888']], [['old-password', 'eight888', '']]])(
    'keeps the button disabled while a field is empty: %j',
    async (typed) => {
      const user = userEvent.setup();
      await fill(user, typed);
      expect(button().hasAttribute('disabled')).toBe(true);
      await user.keyboard('{Enter}');
      expect(bridge.sent('auth.changePassword')).toEqual([]);
    },
  );

  it.each([
    [['old-password', 'seven77', 'other'], USERS_TEXT.passwordShort],
    [['old-password', 'eight888', 'eight889'], USERS_TEXT.mismatch],
  ])('stops %j with %j and sends nothing', async (typed, message) => {
    const user = userEvent.setup();
    await fill(user, typed);
    await user.click(button());
    expect(notice()).toBe(message);
    expect(bridge.sent('auth.changePassword')).toEqual([]);
    expect(values()).toEqual(typed);
  });

  it('changes the password by Enter, toasts and empties all three fields', async () => {
    const user = userEvent.setup();
    await fill(user, ['old-password', 'eight888', 'eight888']);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(values()).toEqual(['', '', '']));
    expect(bridge.sent('auth.changePassword')).toEqual([{ current: 'old-password', next: 'eight888' }]);
    expect(toasts.getToasts().some((item) => item.text === 'Your password was changed.')).toBe(true);
    expect(notice()).toBeNull();
    expect(button().hasAttribute('disabled')).toBe(true);
  });

  it("shows the core's refusal in the card and keeps the fields as typed", async () => {
    bridge.refuse('auth.changePassword', 'LOGIN_FAILED', 'Current password is incorrect.');
    const user = userEvent.setup();
    await fill(user, ['wrong-password', 'eight888', 'eight888']);
    await user.click(button());
    await waitFor(() => expect(notice()).toBe('Current password is incorrect.'));
    expect(values()).toEqual(['wrong-password', 'eight888', 'eight888']);
  });
});
