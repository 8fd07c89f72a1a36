import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { isAdmin } from '../foundation/state.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { USERS_TEXT } from './texts.js';
import { UsersPage } from './users-page.js';

// Local noon, so the lock times below read the same in every time zone.
const NOW = new Date(2026, 0, 15, 12, 0, 0).getTime();
const MINUTE = 60_000;

let bridge: TestBridge;
let model: AppModel;
let clock: VirtualClock;
/** What the fake core holds; users.list answers a copy in this order. */
let users: User[];

function account(id: number, username: string, fields: Partial<User> = {}): User {
  return {
    id,
    username,
    role: 'OPERATOR',
    createdAt: NOW - 86_400_000,
    lastLoginAt: null,
    lockedUntil: null,
    ...fields,
  };
}

beforeEach(() => {
  bridge = installBridge();
  users = [
    account(1, 'admin', { role: 'ADMIN', lastLoginAt: NOW - MINUTE }),
    account(2, 'olga', { lockedUntil: NOW + 4 * MINUTE }),
    account(3, 'ivan', { lockedUntil: NOW - MINUTE }),
  ];
  bridge.answer('users.list', () => users.map((user) => ({ ...user })));
  bridge.answer('users.unlock', (params) => {
    users = users.map((user) => (user.id === (params as { id: number }).id ? { ...user, lockedUntil: null } : user));
    return null;
  });
  bridge.answer('users.update', (params) => {
    const { id, role } = params as { id: number; role?: User['role'] };
    users = users.map((user) => (user.id === id && role ? { ...user, role } : user));
    return users.find((user) => user.id === id)!;
  });
  bridge.answer('users.create', (params) => {
    const { username, role } = params as { username: string; role: User['role'] };
    const created = account(9, username, { role });
    users = [...users, created];
    return created;
  });
  bridge.answer('users.delete', (params) => {
    users = users.filter((user) => user.id !== (params as { id: number }).id);
    return null;
  });
  model = createAppModel();
  model.store.setState({ booted: true, session: { userId: 1, username: 'admin', role: 'ADMIN' } });
  clock = new VirtualClock(NOW);
});

afterEach(cleanup);

function show() {
  return render(
    <AppProvider model={model}>
      <UsersPage clock={clock} />
    </AppProvider>,
  );
}

const rows = () => screen.getAllByRole('row').slice(1);
const row = (name: string) => rows().find((item) => within(item).queryByText(name) !== null)!;
const cells = (item: HTMLElement) =>
  within(item)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);
const buttonsOf = (item: HTMLElement) =>
  within(item)
    .queryAllByRole('button')
    .map((button) => button.textContent);
const listed = () => bridge.sent('users.list').length;
const toasted = (text: string, tone: 'ok' | 'bad' = 'ok') =>
  toasts.getToasts().some((item) => item.text === text && item.tone === tone);

async function loaded() {
  show();
  await waitFor(() => expect(rows()).toHaveLength(users.length));
}

describe('the accounts table', () => {
  it('shows each account in the order given, marks the own row and the lock, and offers the row actions', async () => {
    await loaded();
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Username',
      'Role',
      'Created',
      'Last login',
      'Status',
      'Actions',
    ]);
    expect(rows().map((item) => cells(item).slice(0, 2))).toEqual([
      ['admin(you)', 'Admin'],
      ['olga', 'Operator'],
      ['ivan', 'Operator'],
    ]);
    expect(cells(row('olga'))[3]).toBe('Never');
    expect(cells(row('admin'))[3]).toBe('2026-01-15 11:59');
    // Locked four minutes more; a lock that ran out reads as active.
    expect(cells(row('olga'))[4]).toBe('Locked until 12:04');
    expect(cells(row('ivan'))[4]).toBe('Active');
    expect(buttonsOf(row('admin'))).toEqual(['Change role', 'Set password']);
    expect(buttonsOf(row('olga'))).toEqual(['Change role', 'Set password', 'Unlock', 'Delete']);
    expect(buttonsOf(row('ivan'))).toEqual(['Change role', 'Set password', 'Delete']);
  });

  it('lets a lock run out only when the page is drawn again, without asking the core', async () => {
    await loaded();
    clock.advance(5 * MINUTE);
    expect(cells(row('olga'))[4]).toBe('Locked until 12:04');
    const before = listed();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: USERS_TEXT.add }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(cells(row('olga'))[4]).toBe('Active'));
    expect(buttonsOf(row('olga'))).toEqual(['Change role', 'Set password', 'Delete']);
    expect(listed()).toBe(before);
  });

  it('has a header and no rows before the first answer, and one row across all columns for no accounts', async () => {
    const held = bridge.hold('users.list');
    show();
    expect(screen.getAllByRole('row')).toHaveLength(1);
    held.release([]);
    const empty = await screen.findByRole('cell', { name: USERS_TEXT.empty });
    expect(empty.getAttribute('colspan')).toBe('6');
  });

  it('shows a failed load with the error text and keeps the list it last showed', async () => {
    await loaded();
    bridge.refuse('users.list', 'INTERNAL', 'Something went wrong.');
    bridge.refuse('users.unlock', 'USER_NOT_FOUND', 'User not found.');
    // The page never reloads on a refusal; a successful change does, here a deletion.
    bridge.answer('users.delete', null);
    const user = userEvent.setup();
    await user.click(within(row('ivan')).getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Could not load users. Something went wrong.')).toBeTruthy();
    expect(rows()).toHaveLength(3);
  });
});

describe('row actions', () => {
  it('unlocks at once: a toast, the list again, and the row active without the button', async () => {
    await loaded();
    const user = userEvent.setup();
    await user.click(within(row('olga')).getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(cells(row('olga'))[4]).toBe('Active'));
    expect(bridge.sent('users.unlock')).toEqual([{ id: 2 }]);
    expect(toasted('olga unlocked.')).toBe(true);
    expect(buttonsOf(row('olga'))).toEqual(['Change role', 'Set password', 'Delete']);
  });

  it('shows a refused unlock as a red toast and loads nothing', async () => {
    await loaded();
    bridge.refuse('users.unlock', 'USER_NOT_FOUND', 'User not found.');
    const before = listed();
    const user = userEvent.setup();
    await user.click(within(row('olga')).getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(toasted('User not found.', 'bad')).toBe(true));
    expect(listed()).toBe(before);
  });

  it('deletes after the confirmation, with the toast and the list again', async () => {
    await loaded();
    const user = userEvent.setup();
    await user.click(within(row('ivan')).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: USERS_TEXT.deleteTitle });
    expect(dialog.textContent).toContain(
      'Delete user ivan? They will no longer be able to sign in. This cannot be undone.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('users.delete')).toEqual([{ id: 3 }]);
    expect(toasted('User ivan deleted.')).toBe(true);
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it("keeps the confirmation open with the core's message when the deletion is refused", async () => {
    await loaded();
    bridge.refuse('users.delete', 'LAST_ADMIN', 'At least one Admin is required.');
    const before = listed();
    const user = userEvent.setup();
    await user.click(within(row('olga')).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('At least one Admin is required.');
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(listed()).toBe(before);
  });
});

describe('the account dialogs', () => {
  const field = (label: string) =>
    within(screen.getByRole('dialog')).getByLabelText<HTMLInputElement | HTMLSelectElement>(label);
  const notice = () => within(screen.getByRole('dialog')).queryByRole('alert')?.textContent ?? null;

  async function openAdd(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: USERS_TEXT.add }));
    await waitFor(() => expect(document.activeElement).toBe(field('Username')));
  }

  it.each<[string, { username: string; password: string; confirm: string }, string]>([
    ['a name of two characters', { username: 'ab', password: 'eight888', confirm: 'x' }, USERS_TEXT.usernameInvalid],
    ['a name with a blank', { username: 'ol ga', password: 'seven77', confirm: 'x' }, USERS_TEXT.usernameInvalid],
    [
      'a name with an at sign',
      { username: 'ol@ga', password: 'eight888', confirm: 'eight888' },
      USERS_TEXT.usernameInvalid,
    ],
    [
      'a short password, before the match',
      { username: 'olga2', password: 'seven77', confirm: 'x' },
      USERS_TEXT.passwordShort,
    ],
    ['a differing confirmation', { username: 'olga2', password: 'eight888', confirm: 'eight889' }, USERS_TEXT.mismatch],
  ])('add user: %s is refused in the dialog and nothing is sent', async (_name, typed, message) => {
    await loaded();
    const user = userEvent.setup();
    await openAdd(user);
    await user.type(field('Username'), typed.username);
    await user.type(field('Password'), typed.password);
    await user.type(field('Confirm password'), `${typed.confirm}{Enter}`);
    await waitFor(() => expect(notice()).toBe(message));
    expect(bridge.sent('users.create')).toEqual([]);
  });

  it('add user: creates with the trimmed name and the chosen role, toasts, reloads and closes', async () => {
    await loaded();
    const user = userEvent.setup();
    await openAdd(user);
    expect(screen.getByRole('dialog', { name: USERS_TEXT.addTitle })).toBeTruthy();
    expect((field('Role') as HTMLSelectElement).value).toBe('OPERATOR');
    expect((field('Username') as HTMLInputElement).maxLength).toBe(32);
    expect((field('Password') as HTMLInputElement).type).toBe('password');
    await user.type(field('Username'), '  nadia  ');
    await user.selectOptions(field('Role'), 'Admin');
    await user.type(field('Password'), 'eight888');
    await user.type(field('Confirm password'), 'eight888');
    await user.click(screen.getByRole('button', { name: USERS_TEXT.create }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('users.create')).toEqual([{ username: 'nadia', password: 'eight888', role: 'ADMIN' }]);
    expect(toasted('User nadia created.')).toBe(true);
    await waitFor(() => expect(rows()).toHaveLength(4));
  });

  it("add user: shows the core's refusal in place, keeps what was typed, and starts empty when opened again", async () => {
    await loaded();
    bridge.refuse('users.create', 'USER_EXISTS', 'A user with that name already exists.');
    const user = userEvent.setup();
    await openAdd(user);
    await user.type(field('Username'), 'olga');
    await user.type(field('Password'), 'eight888');
    await user.type(field('Confirm password'), 'eight888{Enter}');
    await waitFor(() => expect(notice()).toBe('A user with that name already exists.'));
    expect(field('Username').value).toBe('olga');
    expect(field('Confirm password').value).toBe('eight888');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openAdd(user);
    expect(field('Username').value).toBe('');
    expect(notice()).toBeNull();
  });

  it('change role: starts at the current role and sends it even unchanged, then toasts and reloads', async () => {
    await loaded();
    const user = userEvent.setup();
    await user.click(within(row('olga')).getByRole('button', { name: 'Change role' }));
    expect(screen.getByRole('dialog', { name: 'Change role for olga' })).toBeTruthy();
    expect((field('Role') as HTMLSelectElement).value).toBe('OPERATOR');
    const before = listed();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('users.update')).toEqual([{ id: 2, role: 'OPERATOR' }]);
    expect(toasted('Role updated for olga.')).toBe(true);
    expect(listed()).toBe(before + 1);
  });

  it('change role on the own row: the window becomes an Operator at once and asks for the list no more', async () => {
    await loaded();
    const user = userEvent.setup();
    await user.click(within(row('admin')).getByRole('button', { name: 'Change role' }));
    await user.selectOptions(field('Role'), 'Operator');
    const before = listed();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(isAdmin(model.store.getState())).toBe(false));
    expect(model.store.getState().session).toEqual({ userId: 1, username: 'admin', role: 'OPERATOR' });
    expect(toasted('Role updated for admin.')).toBe(true);
    expect(listed()).toBe(before);
  });

  it("change role: the core's refusal stays in the dialog", async () => {
    await loaded();
    bridge.refuse('users.update', 'LAST_ADMIN', 'At least one Admin is required.');
    const user = userEvent.setup();
    await user.click(within(row('admin')).getByRole('button', { name: 'Change role' }));
    await user.selectOptions(field('Role'), 'Operator');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(notice()).toBe('At least one Admin is required.'));
    expect(isAdmin(model.store.getState())).toBe(true);
  });

  it.each<[string, string, string, string | null]>([
    ['a short password', 'seven77', 'seven77', USERS_TEXT.passwordShort],
    ['a differing confirmation', 'eight888', 'eight889', USERS_TEXT.mismatch],
    ['a good one', 'eight888', 'eight888', null],
  ])('set password: %s', async (_name, password, confirm, message) => {
    await loaded();
    const user = userEvent.setup();
    await user.click(within(row('admin')).getByRole('button', { name: 'Set password' }));
    expect(screen.getByRole('dialog', { name: 'Set password for admin' })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field('New password')));
    expect(within(screen.getByRole('dialog')).getByText(USERS_TEXT.passwordHint)).toBeTruthy();
    await user.type(field('New password'), password);
    await user.type(field('Confirm password'), `${confirm}{Enter}`);
    if (message !== null) {
      await waitFor(() => expect(notice()).toBe(message));
      expect(bridge.sent('users.update')).toEqual([]);
      return;
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('users.update')).toEqual([{ id: 1, password: 'eight888' }]);
    expect(toasted('Password updated for admin.')).toBe(true);
    expect(isAdmin(model.store.getState())).toBe(true);
  });
});
