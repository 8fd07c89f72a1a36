import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { ResetPasswordDialog } from './reset-password-dialog.js';

const REQUEST = { fingerprint: 'A1B2-C3D4-E5F6-0789', requestCode: 'K7Q2-9ZXM' };

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge()
    .answer('auth.resetRequest', REQUEST)
    .answer('auth.resetComplete', null)
    .answer('system.copy', null);
});
afterEach(cleanup);

/** The sign-in screen's part: a username field and the button that opens the dialog with it. */
function Harness() {
  const [name, setName] = useState('');
  const [open, setOpen] = useState(false);
  return (
    <>
      <input aria-label="Sign-in username" value={name} onChange={(event) => setName(event.target.value)} />
      <button onClick={() => setOpen(true)}>Forgot password?</button>
      <ResetPasswordDialog open={open} onOpenChange={setOpen} username={name} />
    </>
  );
}

const dialog = () => screen.getByRole('dialog', { name: 'Reset password' });
const field = (label: string) => within(dialog()).getByLabelText<HTMLInputElement>(label);
const button = (name: string) => within(dialog()).getByRole('button', { name });

async function opened(name: string) {
  const user = userEvent.setup();
  render(<Harness />);
  if (name !== '') await user.type(screen.getByLabelText('Sign-in username'), name);
  await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
  await waitFor(() => expect(document.activeElement).toBe(field('Username')));
  return user;
}

async function atKeyStep(name = '  olga ') {
  const user = await opened(name);
  await user.click(button('Create reset request'));
  await within(dialog()).findByText('1. Send these details to the developer:');
  return user;
}

describe('ResetPasswordDialog', () => {
  it('walks from the request through the key to the done step and back to sign-in', async () => {
    const user = await atKeyStep();
    expect(bridge.sent('auth.resetRequest')).toEqual([{ username: 'olga' }]);
    expect(dialog().querySelector('pre')?.textContent).toBe(
      'User: olga\nMachine fingerprint: A1B2-C3D4-E5F6-0789\nRequest code: K7Q2-9ZXM',
    );
    const key = within(dialog()).getByLabelText<HTMLTextAreaElement>('2. Paste the reset key you received');
    expect([key.rows, key.getAttribute('spellcheck'), document.activeElement === key]).toEqual([4, 'false', true]);
    expect(within(dialog()).getByText('Valid for 24 hours, works once.')).toBeTruthy();

    await user.click(button('Copy'));
    await waitFor(() =>
      expect(bridge.sent('system.copy')).toEqual([
        { text: 'User: olga\nMachine fingerprint: A1B2-C3D4-E5F6-0789\nRequest code: K7Q2-9ZXM' },
      ]),
    );

    expect(button('Set new password').hasAttribute('disabled')).toBe(true);
    await user.type(key, '  eyJzaWduZWQiOnRydWV9  ');
    expect(button('Set new password').hasAttribute('disabled')).toBe(true);
    await user.type(field('3. New password'), 'fresh-password-1');
    await user.type(field('Confirm'), 'fresh-password-1');
    await user.click(button('Set new password'));
    expect(
      await within(dialog()).findByText('Password updated. You can now sign in with the new password.'),
    ).toBeTruthy();
    expect(bridge.sent('auth.resetComplete')).toEqual([
      { username: 'olga', resetKey: 'eyJzaWduZWQiOnRydWV9', newPassword: 'fresh-password-1' },
    ]);
    await user.click(button('Back to sign in'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('needs a username that is more than blanks, and shows a refused request in place', async () => {
    bridge.refuse('auth.resetRequest', 'USER_INVALID', 'Enter the username to reset.');
    const user = await opened('');
    expect(button('Create reset request').hasAttribute('disabled')).toBe(true);
    await user.type(field('Username'), '   ');
    expect(button('Create reset request').hasAttribute('disabled')).toBe(true);
    await user.type(field('Username'), 'x{Enter}');
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('Enter the username to reset.');
    expect(field('Username').value).toBe('   x');
  });

  it('refuses two different passwords without a command, and keeps everything on a refused key', async () => {
    const user = await atKeyStep();
    const key = within(dialog()).getByLabelText('2. Paste the reset key you received');
    await user.type(key, 'not-a-key');
    await user.type(field('3. New password'), 'fresh-password-1');
    await user.type(field('Confirm'), 'fresh-password-2');
    await user.click(button('Set new password'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Passwords do not match.');
    expect(bridge.sent('auth.resetComplete')).toEqual([]);

    const message = 'This reset key is not valid for this user and machine.';
    bridge.refuse('auth.resetComplete', 'RESET_INVALID', message);
    await user.clear(field('Confirm'));
    await user.type(field('Confirm'), 'fresh-password-1{Enter}');
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe(message));
    expect([(key as HTMLTextAreaElement).value, field('3. New password').value, field('Confirm').value]).toEqual([
      'not-a-key',
      'fresh-password-1',
      'fresh-password-1',
    ]);
  });

  it('starts again at the request with the name now on the sign-in screen at every opening', async () => {
    const user = await atKeyStep('olga');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.clear(screen.getByLabelText('Sign-in username'));
    await user.type(screen.getByLabelText('Sign-in username'), 'piotr');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await waitFor(() => expect(document.activeElement).toBe(field('Username')));
    expect(field('Username').value).toBe('piotr');
    expect(within(dialog()).queryByText('1. Send these details to the developer:')).toBeNull();
  });

  it('sends each step once while its command is in flight', async () => {
    const request = bridge.hold('auth.resetRequest');
    const user = await opened('olga');
    await user.click(button('Create reset request'));
    expect(button('Create reset request').hasAttribute('disabled')).toBe(true);
    await user.type(field('Username'), '{Enter}');
    request.release(REQUEST);
    await within(dialog()).findByText('1. Send these details to the developer:');
    expect(bridge.sent('auth.resetRequest')).toHaveLength(1);
  });
});
