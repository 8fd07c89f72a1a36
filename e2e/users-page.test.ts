/// <reference lib="dom" />
// The users page in the real window against the real core: accounts created, locked by failed sign-ins and
// unlocked, passwords set and changed, an account deleted, the only Admin protected, and an Admin who demotes
// themselves losing the Admin pages at once while their other window is signed out.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot, SCREENSHOTS, type UiWindow } from './ui-support.js';

const ADMIN_PASSWORD = 'first-admin-2024';
const OLGA_PASSWORD = 'night-shift-2024';
/** Where a person looks at the pictures; the run keeps its own copies under test-results too. */
const LOOKED_AT = process.env.TIROVA_SHOTS_DIR;

let core: RunningCore;
let browser: Browser;
let admin: UiWindow;

beforeAll(async () => {
  core = await startCore();
  browser = await launchBrowser(core);
  admin = await openUiWindow(browser, core.launchUrl);
  await invoke(admin.page, 'auth.setup', { username: 'admin', password: ADMIN_PASSWORD });
  await admin.page.reload();
  await sidebar(admin.page).getByRole('button', { name: 'Users' }).click();
  await admin.page.getByRole('heading', { name: 'Users' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const sidebarLabels = (page: Page) => sidebar(page).locator('.sidebar__label').allTextContents();
const table = (page: Page) => page.locator('table.users-table');
const row = (page: Page, name: string) =>
  table(page)
    .locator('tbody tr')
    .filter({ has: page.locator('.users-table__name', { hasText: new RegExp(`^${name}$`) }) });
const cellTexts = (locator: Locator) => locator.locator('td').allTextContents();
const buttons = (locator: Locator) => locator.getByRole('button').allTextContents();
const dialog = (page: Page) => page.getByRole('dialog');
const field = (scope: Page | Locator, label: string) => scope.getByLabel(label, { exact: true });

async function names(page: Page): Promise<string[]> {
  return table(page).locator('.users-table__name').allTextContents();
}

async function toastShown(page: Page, text: string, tone: 'ok' | 'bad' = 'ok'): Promise<void> {
  await page.locator(`.toast--${tone}`, { hasText: text }).first().waitFor();
}

/** Shows the page again, so that it loads the list afresh (it has no timer of its own). */
async function revisit(page: Page): Promise<void> {
  await sidebar(page)
    .getByRole('button', { name: /^Dashboard/ })
    .click();
  await sidebar(page).getByRole('button', { name: 'Users' }).click();
  await table(page).locator('tbody tr').first().waitFor();
}

async function addUser(
  page: Page,
  typed: { username: string; role?: 'Admin' | 'Operator'; password: string; confirm?: string },
) {
  await page.getByRole('button', { name: 'Add user' }).click();
  const form = dialog(page);
  await form.getByRole('heading', { name: 'Add user' }).waitFor();
  await field(form, 'Username').fill(typed.username);
  if (typed.role) await field(form, 'Role').selectOption({ label: typed.role });
  await field(form, 'Password').fill(typed.password);
  await field(form, 'Confirm password').fill(typed.confirm ?? typed.password);
  await form.getByRole('button', { name: 'Create user' }).click();
}

async function keep(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  if (!LOOKED_AT) return;
  mkdirSync(LOOKED_AT, { recursive: true });
  copyFileSync(join(SCREENSHOTS, `${name}.png`), join(LOOKED_AT, `${name}.png`));
}

/** A window of its own, signed in through its sign-in form. */
async function signedInWindow(username: string, password: string): Promise<UiWindow> {
  const opened = await openUiWindow(browser, await core.newWindowUrl());
  const { page } = opened;
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await page.keyboard.press('Enter');
  await sidebar(page).waitFor();
  return opened;
}

describe('users page', () => {
  it('lists the first Admin as the own row, without a Delete button, under the header and the note', async () => {
    const { page } = admin;
    expect(await page.locator('.page-header__subtitle').textContent()).toBe(
      'Admin only. Manage who can sign in to Tirova NMS.',
    );
    expect(await page.locator('.users-page__note').textContent()).toContain(
      'Operator can view everything and acknowledge alerts.',
    );
    expect(await table(page).locator('th').allTextContents()).toEqual([
      'Username',
      'Role',
      'Created',
      'Last login',
      'Status',
      'Actions',
    ]);
    const own = row(page, 'admin');
    const cells = await cellTexts(own);
    expect(cells[0]).toBe('admin(you)');
    expect(cells[1]).toBe('Admin');
    expect(cells[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(cells[4]).toBe('Active');
    expect(await buttons(own)).toEqual(['Change role', 'Set password']);
  });

  it('refuses bad entries in the add dialog before sending, then creates the accounts with trimmed names', async () => {
    const { page, sent } = admin;
    const before = sent.length;
    await addUser(page, { username: 'ol@ga', password: OLGA_PASSWORD });
    const notice = dialog(page).locator('.notice--bad');
    expect(await notice.textContent()).toBe('Username must be 3-32 characters: letters, digits, . _ -');
    await keep(page, 'users-add-light');
    await field(dialog(page), 'Username').fill('olga');
    await field(dialog(page), 'Password').fill('seven77');
    await field(dialog(page), 'Confirm password').fill('different');
    await page.keyboard.press('Enter');
    await expect.poll(() => notice.textContent()).toBe('Password must be at least 8 characters.');
    await field(dialog(page), 'Password').fill(OLGA_PASSWORD);
    await dialog(page).getByRole('button', { name: 'Create user' }).click();
    await expect.poll(() => notice.textContent()).toBe('Passwords do not match.');
    expect(sent.slice(before)).not.toContain('users.create');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    await addUser(page, { username: '  olga  ', password: OLGA_PASSWORD });
    await toastShown(page, 'User olga created.');
    await dialog(page).waitFor({ state: 'detached' });
    await addUser(page, { username: 'temp.user', password: OLGA_PASSWORD });
    await toastShown(page, 'User temp.user created.');
    await expect.poll(() => names(page)).toEqual(['admin', 'olga', 'temp.user']);
    expect(await cellTexts(row(page, 'olga'))).toEqual(expect.arrayContaining(['olga', 'Operator', 'Never', 'Active']));
    // A name that is taken: the core's message in the dialog, what was typed kept.
    await addUser(page, { username: 'OLGA', password: OLGA_PASSWORD });
    await expect
      .poll(() => dialog(page).locator('.notice--bad').textContent())
      .toBe('A user with that name already exists.');
    expect(await field(dialog(page), 'Username').inputValue()).toBe('OLGA');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('protects the only Admin: demoting them is refused in the dialog and the list is unchanged', async () => {
    const { page } = admin;
    await row(page, 'admin').getByRole('button', { name: 'Change role' }).click();
    await dialog(page).getByRole('heading', { name: 'Change role for admin' }).waitFor();
    await field(dialog(page), 'Role').selectOption({ label: 'Operator' });
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog(page).locator('.notice--bad').textContent()).toBe('At least one Admin is required.');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect((await cellTexts(row(page, 'admin')))[1]).toBe('Admin');
    expect(await page.locator('.topbar__role').textContent()).toBe('Admin');
  });

  it('shows an account locked by failed sign-ins with its unlock time, and unlocks it', async () => {
    const { page: other } = await openUiWindow(browser, await core.newWindowUrl());
    await other.getByRole('heading', { name: 'Sign in' }).waitFor();
    const notice = other.locator('.notice--bad');
    for (let attempt = 1; attempt <= 5; attempt++) {
      await field(other, 'Username').fill('olga');
      await field(other, 'Password').fill(`wrong-password-${attempt}`);
      await other.keyboard.press('Enter');
      await expect
        .poll(() => notice.textContent())
        .toBe(
          attempt < 5
            ? 'Incorrect username or password.'
            : 'Too many failed attempts. The account is locked for 5 minutes.',
        );
      await expect.poll(() => field(other, 'Password').inputValue()).toBe('');
    }

    const { page } = admin;
    await revisit(page);
    const locked = row(page, 'olga');
    const [until] = await invoke(page, 'users.list').then((list) =>
      list.filter((user) => user.username === 'olga').map((user) => new Date(user.lockedUntil!)),
    );
    const hhmm = `${String(until!.getHours()).padStart(2, '0')}:${String(until!.getMinutes()).padStart(2, '0')}`;
    expect((await cellTexts(locked))[4]).toBe(`Locked until ${hhmm}`);
    expect(await locked.locator('.badge--warn').count()).toBe(1);
    expect(await buttons(locked)).toEqual(['Change role', 'Set password', 'Unlock', 'Delete']);
    await keep(page, 'users-light');
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await keep(page, 'users-dark');
    // At 150 % of 1280 × 800 the row buttons keep their symbols only and the table still fits.
    await page.setViewportSize({ width: 853, height: 533 });
    const card = page.locator('.users-table__card');
    expect(await card.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(1);
    expect(await locked.getByRole('button', { name: 'Unlock' }).getAttribute('title')).toBe('Unlock');
    await keep(page, 'users-narrow-dark');
    await page.setViewportSize({ width: 1440, height: 900 });
    await row(page, 'olga').getByRole('button', { name: 'Delete' }).click();
    await dialog(page).waitFor();
    await keep(page, 'users-delete-dark');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Toggle theme' }).click();

    await locked.getByRole('button', { name: 'Unlock' }).click();
    await toastShown(page, 'olga unlocked.');
    await expect.poll(async () => (await cellTexts(row(page, 'olga')))[4]).toBe('Active');
    expect(await buttons(row(page, 'olga'))).toEqual(['Change role', 'Set password', 'Delete']);
    // The lock is gone in the core too: the right password signs in at once.
    await field(other, 'Password').fill(OLGA_PASSWORD);
    await other.keyboard.press('Enter');
    await sidebar(other).waitFor();
    await other.context().close();
  });

  it("sets another user's password, deletes an account after the confirmation, and changes the own password", async () => {
    const { page } = admin;
    await row(page, 'olga').getByRole('button', { name: 'Set password' }).click();
    const form = dialog(page);
    await form.getByRole('heading', { name: 'Set password for olga' }).waitFor();
    await field(form, 'New password').fill('olga-second-2024');
    await field(form, 'Confirm password').fill('olga-second-2024');
    await page.keyboard.press('Enter');
    await toastShown(page, 'Password updated for olga.');
    // The new password is the one that signs in now.
    const check = await openUiWindow(browser, await core.newWindowUrl());
    await check.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await invoke(check.page, 'auth.login', { username: 'olga', password: 'olga-second-2024' })).toMatchObject({
      role: 'OPERATOR',
    });
    await check.page.context().close();

    await row(page, 'temp.user').getByRole('button', { name: 'Delete' }).click();
    expect(await dialog(page).locator('.confirm__body').textContent()).toBe(
      'Delete user temp.user? They will no longer be able to sign in. This cannot be undone.',
    );
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await toastShown(page, 'User temp.user deleted.');
    await expect.poll(() => names(page)).toEqual(['admin', 'olga']);

    const card = page.locator('.my-password');
    const submit = card.getByRole('button', { name: 'Change password' });
    expect(await submit.isDisabled()).toBe(true);
    await field(card, 'Current password').fill('not-my-password');
    await field(card, 'New password').fill('admin-second-2024');
    await field(card, 'Confirm password').fill('admin-second-2024');
    await submit.click();
    await expect.poll(() => card.locator('.notice--bad').textContent()).toBe('Current password is incorrect.');
    await field(card, 'Current password').fill(ADMIN_PASSWORD);
    await submit.click();
    await toastShown(page, 'Your password was changed.');
    await expect.poll(() => field(card, 'New password').inputValue()).toBe('');
    expect(await submit.isDisabled()).toBe(true);
  });

  it('an Admin who demotes themselves loses the Admin pages at once; their other window is signed out', async () => {
    const { page } = admin;
    await addUser(page, { username: 'nadia', role: 'Admin', password: OLGA_PASSWORD });
    await toastShown(page, 'User nadia created.');
    // In the core's order, which the page does not change.
    const order = (await invoke(page, 'users.list')).map((user) => user.username);
    expect(order).toEqual(['admin', 'nadia', 'olga']);
    await expect.poll(() => names(page)).toEqual(order);
    const second = await signedInWindow('admin', 'admin-second-2024');
    expect(await sidebarLabels(second.page)).toContain('Users');

    await row(page, 'admin').getByRole('button', { name: 'Change role' }).click();
    await field(dialog(page), 'Role').selectOption({ label: 'Operator' });
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await toastShown(page, 'Role updated for admin.');
    // The window is an Operator's now: the Admin pages are gone and the page shown is the dashboard.
    await expect.poll(() => sidebarLabels(page)).toEqual(['Dashboard', 'Audit Log']);
    expect(await page.locator('.topbar__role').textContent()).toBe('Operator');
    expect(
      await sidebar(page)
        .getByRole('button', { name: /^Dashboard/ })
        .getAttribute('aria-current'),
    ).toBe('page');
    expect(await page.locator('.toast--bad').count()).toBe(0);
    // Still signed in, with an Operator's rights only.
    await expect(invoke(page, 'users.list')).rejects.toThrow('users.list: Admin rights are required for this action.');
    expect(await invoke(page, 'auth.state')).toMatchObject({ session: { username: 'admin', role: 'OPERATOR' } });
    await page.reload();
    await expect.poll(() => sidebarLabels(page)).toEqual(['Dashboard', 'Audit Log']);

    // The account's other window is back at the sign-in form, told why, with the name filled in.
    await second.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await second.page.locator('.notice--warn').textContent()).toBe(
      'Your account was changed by an administrator.',
    );
    expect(await field(second.page, 'Username').inputValue()).toBe('admin');
    await second.page.context().close();
  });
});
