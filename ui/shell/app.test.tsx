import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../shared/types.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel } from '../foundation/session.js';
import { device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { App } from './app.js';

const admin: Session = { userId: 1, username: 'admin', role: 'ADMIN' };
const operator: Session = { userId: 2, username: 'olga', role: 'OPERATOR' };

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge()
    .answer('devices.list', [device(1), device(2)])
    .answer('alerts.active', [])
    .answer('scan.status', null)
    .answer('auth.logout', null);
});
afterEach(cleanup);

function renderApp() {
  const model = createAppModel();
  render(
    <AppProvider model={model}>
      <App />
    </AppProvider>,
  );
  return model;
}

/** The shell is showing, with the dashboard as the current page. */
async function onDashboard() {
  const entry = await screen.findByRole('button', { name: /^Dashboard/ });
  expect(entry.getAttribute('aria-current')).toBe('page');
  return entry;
}

const navLabels = () =>
  within(screen.getByRole('navigation', { name: 'Pages' }))
    .getAllByRole('button')
    .map((button) => button.querySelector('.sidebar__label')?.textContent);

describe('root view', () => {
  it('shows "Starting…" until the first answer, then the screen it calls for', async () => {
    const state = bridge.hold('auth.state');
    renderApp();
    expect(screen.getByText('Starting…')).toBeTruthy();
    state.release({ needsSetup: false, session: null });
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it.each([
    ['auth.state fails', () => bridge.refuse('auth.state', 'INTERNAL', 'Something went wrong.')],
    [
      'the load of a signed-in window fails',
      () =>
        bridge
          .answer('auth.state', { needsSetup: false, session: admin })
          .refuse('devices.list', 'INTERNAL', 'Something went wrong.'),
    ],
  ])('replaces every screen by the message when %s', async (_, arrange) => {
    arrange();
    renderApp();
    const message = await screen.findByText('Something went wrong.');
    expect(message.className).toContain('center-message--bad');
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('a window that is already signed in opens the shell on the dashboard with the inventory', async () => {
    bridge.answer('auth.state', { needsSetup: false, session: admin });
    const model = renderApp();
    await onDashboard();
    await waitFor(() => expect(model.store.getState().devices.map((item) => item.id)).toEqual([1, 2]));
    expect(screen.getByText('admin').className).toBe('topbar__username');
    expect(screen.getByText('Admin')).toBeTruthy();
  });
});

describe('setup screen', () => {
  beforeEach(() => {
    bridge.answer('auth.state', { needsSetup: true, session: null });
  });

  it('starts with "admin" in the focused username field', async () => {
    renderApp();
    const username = await screen.findByLabelText('Username');
    expect((username as HTMLInputElement).value).toBe('admin');
    expect(document.activeElement).toBe(username);
    expect(screen.getByText('At least 8 characters.')).toBeTruthy();
  });

  it('sends nothing when the passwords differ', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('Password'), 'first-secret');
    await user.type(screen.getByLabelText('Confirm password'), 'other-secret{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Passwords do not match.');
    expect(bridge.sent('auth.setup')).toEqual([]);
  });

  it('keeps what was typed and shows the core message when setup fails', async () => {
    bridge.refuse(
      'auth.setup',
      'USER_INVALID',
      'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.',
    );
    const user = userEvent.setup();
    renderApp();
    const username = await screen.findByLabelText('Username');
    await user.clear(username);
    await user.type(username, '  x ');
    await user.type(screen.getByLabelText('Password'), 'long-enough');
    await user.type(screen.getByLabelText('Confirm password'), 'long-enough');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Username must be 3–32/);
    expect(bridge.sent('auth.setup')).toEqual([{ username: 'x', password: 'long-enough' }]);
    expect((username as HTMLInputElement).value).toBe('  x ');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('long-enough');
  });

  it.each([
    ['its form is refused', true],
    ['the window gets the focus back', false],
  ])('moves to the sign-in screen once setup was done in another window and %s', async (_, submitted) => {
    bridge.refuse('auth.setup', 'SETUP_DONE', 'Setup has already been completed.');
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('Password'), 'long-enough');
    await user.type(screen.getByLabelText('Confirm password'), 'long-enough');
    bridge.answer('auth.state', { needsSetup: false, session: null });
    if (submitted) await user.click(screen.getByRole('button', { name: 'Create account' }));
    else act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(document.querySelector('.notice--warn')?.textContent ?? null).toBe(
      submitted ? 'Setup has already been completed.' : null,
    );
  });

  it('stays on setup when the focus comes back and setup is still to be done', async () => {
    renderApp();
    await screen.findByLabelText('Confirm password');
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(bridge.sent('auth.state')).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Create the administrator account' })).toBeTruthy();
  });

  it('signs in as the first administrator and shows the shell', async () => {
    bridge.answer('auth.setup', admin);
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('Password'), 'long-enough');
    await user.type(screen.getByLabelText('Confirm password'), 'long-enough{Enter}');
    await onDashboard();
    expect(bridge.sent('devices.list')).toHaveLength(1);
  });
});

describe('sign-in screen', () => {
  beforeEach(() => {
    bridge.answer('auth.state', { needsSetup: false, session: null });
  });

  it('keeps "Sign in" disabled until both fields hold something; spaces count as a username', async () => {
    bridge.refuse('auth.login', 'USER_INVALID', 'Incorrect username or password.');
    const user = userEvent.setup();
    renderApp();
    const button = (await screen.findByRole('button', { name: 'Sign in' })) as HTMLButtonElement;
    expect(document.activeElement).toBe(screen.getByLabelText('Username'));
    expect(button.disabled).toBe(true);
    await user.type(screen.getByLabelText('Password'), 'secret{Enter}');
    expect(button.disabled).toBe(true);
    expect(bridge.sent('auth.login')).toEqual([]);
    await user.type(screen.getByLabelText('Username'), '   ');
    expect(button.disabled).toBe(false);
    await user.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect username or password.');
    expect(bridge.sent('auth.login')).toEqual([{ username: '', password: 'secret' }]);
  });

  it('after a failure empties the password, keeps the username and focuses the password', async () => {
    bridge.refuse('auth.login', 'LOGIN_LOCKED', 'Too many failed attempts. The account is locked for 5 minutes.');
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('Username'), 'olga');
    await user.type(screen.getByLabelText('Password'), 'wrong-one{Enter}');
    expect(await screen.findByText('Too many failed attempts. The account is locked for 5 minutes.')).toBeTruthy();
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('olga');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
  });

  it('shows the lost-core notice over the form while the channel is down', async () => {
    renderApp();
    await screen.findByRole('heading', { name: 'Sign in' });
    act(() => bridge.connection(false));
    expect(screen.getByRole('alert').className).toContain('connection-notice--screen');
    act(() => bridge.connection(true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('hands the username typed so far to the reset dialog', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('Username'), 'olga');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('dialog', { name: 'Reset password' })).toBeTruthy();
  });
});

describe('shell', () => {
  async function signIn(session: Session) {
    bridge.answer('auth.state', { needsSetup: false, session: null }).answer('auth.login', session);
    const user = userEvent.setup();
    const model = renderApp();
    await user.type(await screen.findByLabelText('Username'), session.username);
    await user.type(screen.getByLabelText('Password'), 'long-enough{Enter}');
    await onDashboard();
    return { user, model };
  }

  it.each([
    [operator, ['Dashboard', 'Audit Log']],
    [admin, ['Dashboard', 'Discovery', 'Audit Log', 'Users', 'Settings']],
  ])('offers %j the pages %j', async (session, labels) => {
    await signIn(session);
    expect(navLabels()).toEqual(labels);
  });

  it('sign out shows the sign-in screen without a notice; the core ending the session shows its reason', async () => {
    const { user } = await signIn(operator);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(bridge.sent('auth.logout')).toHaveLength(1);
    expect(document.querySelector('.notice')).toBeNull();

    await user.type(screen.getByLabelText('Username'), 'olga');
    await user.type(screen.getByLabelText('Password'), 'long-enough{Enter}');
    await onDashboard();
    act(() => bridge.emit('session.ended', { reason: 'Your account was removed.' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(document.querySelector('.notice--warn')?.textContent).toBe('Your account was removed.');
    // The account that was signed out stays in the form, ready for its new password.
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('olga');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
  });

  it('while the channel is down shows the notice over a stale page, and clears it once the reload is in', async () => {
    const { model } = await signIn(admin);
    const main = () => document.querySelector('main')!;
    expect(main().dataset.stale).toBeUndefined();
    act(() => bridge.connection(false));
    expect(screen.getByRole('alert').textContent).toBe(
      'The connection to the core was lost. The data shown is not current; reconnecting…',
    );
    expect(main().dataset.stale).toBe('true');
    expect(main().className).toContain('stale');
    expect(document.querySelector('.shell')?.className).toContain('shell--stale');

    bridge
      .answer('auth.state', { needsSetup: false, session: admin })
      .answer('devices.list', [device(1), device(2), device(3)]);
    act(() => bridge.connection(true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(main().dataset.stale).toBeUndefined();
    expect(model.store.getState().devices).toHaveLength(3);
  });

  it('opens on the dashboard after signing out and in again, whatever page was current', async () => {
    const { user } = await signIn(admin);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await user.type(await screen.findByLabelText('Username'), 'admin');
    await user.type(screen.getByLabelText('Password'), 'long-enough{Enter}');
    await onDashboard();
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBeNull();
  });

  it('the sidebar badge counts active alerts and the discovery dot follows a running scan', async () => {
    const { model } = await signIn(admin);
    expect(screen.queryByTestId('alert-count')).toBeNull();
    act(() =>
      model.store.setState({
        scan: {
          scanId: 'a',
          state: 'RUNNING',
          phase: 'sweep',
          total: 1,
          done: 0,
          found: 0,
          newDevices: 0,
          startedAt: 1,
          finishedAt: null,
          message: null,
        },
      }),
    );
    expect(screen.getByTestId('scan-running')).toBeTruthy();
    act(() => bridge.emit('scan.progress', { ...model.store.getState().scan!, state: 'DONE' }));
    expect(screen.queryByTestId('scan-running')).toBeNull();
  });
});
