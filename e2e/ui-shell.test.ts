/// <reference lib="dom" />
// The sign-in screens and the shell in the real window's page, on a core started with a fresh data folder.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot, themeOf, type UiWindow } from './ui-support.js';

const ADMIN_PASSWORD = 'first-admin-2024';
const OPERATOR_PASSWORD = 'night-shift-2024';

let core: RunningCore;
let browser: Browser;
let admin: UiWindow;
// A second window left on the setup screen while the first one does the setup.
let late: UiWindow;

beforeAll(async () => {
  core = await startCore();
  browser = await launchBrowser(core);
});

afterAll(async () => {
  await late?.page.context().close();
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

/** A window of its own for this test, closed when the test ends, passed or not. */
async function ownWindow(options: BrowserContextOptions = {}): Promise<UiWindow> {
  const opened = await openUiWindow(browser, await core.newWindowUrl(), options);
  onTestFinished(() => opened.page.context().close());
  return opened;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

async function sidebarLabels(page: Page): Promise<string[]> {
  return sidebar(page).locator('.sidebar__label').allTextContents();
}

async function onDashboard(page: Page): Promise<void> {
  await sidebar(page).waitFor();
  expect(
    await sidebar(page)
      .getByRole('button', { name: /^Dashboard/ })
      .getAttribute('aria-current'),
  ).toBe('page');
}

describe('sign-in screens and shell', () => {
  it('first launch shows the setup screen with "admin" filled in and focused, in both themes', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await ownWindow({ colorScheme });
      await page.getByRole('heading', { name: 'Create the administrator account' }).waitFor();
      expect(await field(page, 'Username').inputValue()).toBe('admin');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
      expect(await themeOf(page)).toBe(colorScheme);
      await screenshot(page, `setup-${colorScheme}`);
      await page.context().close();
    }
  });

  it('two different passwords give "Passwords do not match." and send nothing', async () => {
    admin = await openUiWindow(browser, core.launchUrl);
    const { page, sent } = admin;
    await page.getByRole('heading', { name: 'Create the administrator account' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.type(ADMIN_PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.type(`${ADMIN_PASSWORD}x`);
    await page.keyboard.press('Enter');
    expect(await page.getByRole('alert').textContent()).toBe('Passwords do not match.');
    expect(sent).toEqual(['auth.state']);
  });

  it('a second window shows the setup screen too', async () => {
    late = await openUiWindow(browser, await core.newWindowUrl());
    await late.page.getByRole('heading', { name: 'Create the administrator account' }).waitFor();
  });

  it('setup by keyboard signs in as the first administrator and shows the shell', async () => {
    const { page, sent } = admin;
    await field(page, 'Confirm password').fill(ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await onDashboard(page);
    expect(sent.slice(0, 2)).toEqual(['auth.state', 'auth.setup']);
    // The page asks for the inventory as it signs in; the recording route may hear of it after the shell shows.
    await expect.poll(() => sent).toEqual(expect.arrayContaining(['devices.list', 'alerts.active', 'scan.status']));
    expect(await page.locator('.topbar__username').textContent()).toBe('admin');
    expect(await page.locator('.topbar__role').textContent()).toBe('Admin');
    expect(await sidebarLabels(page)).toEqual(['Dashboard', 'Discovery', 'Audit Log', 'Users', 'Settings']);
    expect(await page.locator('.toast--bad').count()).toBe(0);
  });

  it('the theme switch changes and remembers the theme; both shells are kept as pictures', async () => {
    const { page } = admin;
    const toggle = page.getByRole('button', { name: 'Toggle theme' });
    expect(await themeOf(page)).toBe('light');
    expect(await toggle.getAttribute('title')).toBe('Dark mode');
    await screenshot(page, 'shell-light');
    await toggle.click();
    expect(await themeOf(page)).toBe('dark');
    expect(await toggle.getAttribute('title')).toBe('Light mode');
    expect(await page.evaluate(() => localStorage.getItem('tirova.theme'))).toBe('dark');
    const logo = await page.locator('.logo__mark').getAttribute('src');
    expect(logo).toMatch(/logo-dark/);
    await screenshot(page, 'shell-dark');
    await toggle.click();
    expect(await themeOf(page)).toBe('light');
  });

  it('a reloaded signed-in window comes back signed in, on the dashboard, with its theme', async () => {
    const { page } = admin;
    await sidebar(page).getByRole('button', { name: 'Settings' }).click();
    await page.evaluate(() => localStorage.setItem('tirova.theme', 'dark'));
    await page.reload();
    await onDashboard(page);
    expect(await page.locator('.topbar__username').textContent()).toBe('admin');
    expect(await themeOf(page)).toBe('dark');
    await page.evaluate(() => localStorage.removeItem('tirova.theme'));
  });

  it('sign out shows the sign-in screen without a notice', async () => {
    const { page, sent } = admin;
    await page.reload();
    await onDashboard(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(sent.at(-1)).toBe('auth.logout');
    expect(await page.locator('.notice').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true);
    await screenshot(page, 'sign-in-light');
  });

  it('a failed sign-in empties the password and keeps the username; then the keyboard signs in', async () => {
    const { page } = admin;
    await page.keyboard.type('admin');
    await page.keyboard.press('Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    expect(await page.locator('.notice--bad').textContent()).toBe('Incorrect username or password.');
    expect(await field(page, 'Username').inputValue()).toBe('admin');
    expect(await field(page, 'Password').inputValue()).toBe('');
    // Focus went back to the emptied password, so typing on signs in.
    await page.keyboard.type(ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await onDashboard(page);
  });

  it('"Forgot password?" is reachable by keyboard and its dialog closes with Escape', async () => {
    const { page: signedIn } = admin;
    const { page } = await ownWindow({ colorScheme: 'dark' });
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await signedIn.locator('.topbar__username').textContent()).toBe('admin');
    await screenshot(page, 'sign-in-dark');
    await page.keyboard.type('olga');
    // Username, password, then past the disabled "Sign in" to the text button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Forgot password?');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Reset password' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog hands focus back to its trigger a tick after it unmounts.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Forgot password?', null, {
      timeout: 5_000,
    });
  });

  it('an operator sees only "Dashboard" and "Audit Log"; deleted from another window, it shows "Your account was removed."', async () => {
    const created = await invoke(admin.page, 'users.create', {
      username: 'olga',
      password: OPERATOR_PASSWORD,
      role: 'OPERATOR',
    });
    const { page } = await ownWindow();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await field(page, 'Username').fill('olga');
    await field(page, 'Password').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await onDashboard(page);
    expect(await sidebarLabels(page)).toEqual(['Dashboard', 'Audit Log']);
    expect(await page.locator('.topbar__role').textContent()).toBe('Operator');

    await invoke(admin.page, 'users.delete', { id: created.id });
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await page.locator('.notice--warn').textContent()).toBe('Your account was removed.');
    // The administrator's own window is untouched.
    expect(await admin.page.locator('.topbar__username').textContent()).toBe('admin');
  });

  it('the setup screen left open in the second window moves to the sign-in screen when its form is refused', async () => {
    const { page } = late;
    await field(page, 'Password').fill('second-admin-2024');
    await field(page, 'Confirm password').fill('second-admin-2024');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await page.locator('.notice--warn').textContent()).toBe('Setup has already been completed.');
    expect(await page.locator('.notice--bad').count()).toBe(0);
  });

  it('a password changed by an administrator signs the window out, its user name kept for the new password', async () => {
    const created = await invoke(admin.page, 'users.create', {
      username: 'ivan',
      password: OPERATOR_PASSWORD,
      role: 'OPERATOR',
    });
    const { page } = await ownWindow();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await field(page, 'Username').fill('ivan');
    await field(page, 'Password').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await onDashboard(page);

    await invoke(admin.page, 'users.update', { id: created.id, password: 'day-shift-2025' });
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await page.locator('.notice--warn').textContent()).toBe('Your account was changed by an administrator.');
    expect(await field(page, 'Username').inputValue()).toBe('ivan');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('current-password');
    await page.keyboard.type('day-shift-2025');
    await page.keyboard.press('Enter');
    await onDashboard(page);
    expect(await page.locator('.topbar__username').textContent()).toBe('ivan');
  });

  it('the window asked for nothing outside the core', () => {
    const own = [`${core.origin}/`, `ws://127.0.0.1:${core.port}/`];
    const outside = admin.requests.filter(
      (url) => !own.some((prefix) => url.startsWith(prefix)) && !url.startsWith('data:'),
    );
    expect(outside).toEqual([]);
    expect(admin.requests.some((url) => /\.woff2$/.test(url))).toBe(true);
  });
});
