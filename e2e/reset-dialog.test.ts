/// <reference lib="dom" />
// A forgotten password reset through the sign-in screen's dialog, with a key from the issuer tool
// of the README, on a core that trusts that issuer; the user then signs in with the new password.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freshDataDir, launchBrowser, ROOT, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot } from './ui-support.js';

const TOOL = join(ROOT, 'scripts', 'reset-key.mjs');
const ADMIN_PASSWORD = 'reset-admin-2024';

let issuer: string;
let core: RunningCore;
let browser: Browser;

function tool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [TOOL, ...args], { timeout: 15_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`reset-key ${args[0]}: ${stderr}`)) : resolve(stdout),
    );
  });
}

/** A reset key as the issuer prints it for a request. */
async function issue(user: string, fingerprint: string, code: string): Promise<string> {
  const privateKey = join(issuer, 'reset-issuer-private.pem');
  const printed = await tool('--private-key', privateKey, '--user', user, '--fingerprint', fingerprint, '--code', code);
  return printed.trim();
}

beforeAll(async () => {
  issuer = mkdtempSync(join(tmpdir(), 'tirova-e2e-issuer-'));
  await tool('--generate', issuer);
  // As the README says: the issuer's public key goes into the data folder.
  const dataDir = freshDataDir();
  copyFileSync(join(issuer, 'reset-issuer.pem'), join(dataDir, 'reset-issuer.pem'));
  core = await startCore({ dataDir });
  browser = await launchBrowser(core);
  const { page } = await openUiWindow(browser, core.launchUrl);
  await page.getByText('Create the administrator account').waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: ADMIN_PASSWORD });
  for (const username of ['olga', 'piotr']) {
    await invoke(page, 'users.create', { username, password: 'forgotten-password', role: 'OPERATOR' });
  }
  await page.context().close();
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
  if (issuer) rmSync(issuer, { recursive: true, force: true });
});

async function signInScreen(colorScheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await openUiWindow(browser, await core.newWindowUrl(), { colorScheme });
  onTestFinished(() => page.context().close());
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  return page;
}

describe('password reset dialog on the real core', () => {
  it.each([
    ['olga', 'light'],
    ['piotr', 'dark'],
  ] as const)('resets the password of %s in the %s theme and signs in with it', async (username, theme) => {
    const page = await signInScreen(theme);
    const dialog = page.getByRole('dialog', { name: 'Reset password' });
    await page.getByLabel('Username', { exact: true }).fill(username);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    expect(await dialog.getByLabel('Username', { exact: true }).inputValue()).toBe(username);
    await screenshot(page, `reset-step1-${theme}`);
    await dialog.getByRole('button', { name: 'Create reset request' }).click();

    const block = dialog.locator('pre');
    await block.waitFor();
    const lines = (await block.textContent())!.split('\n');
    expect(lines).toHaveLength(3);
    const [user, fingerprint, code] = lines.map((line) => line.slice(line.indexOf(': ') + 2));
    expect(lines.map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual([
      'User: ',
      'Machine fingerprint: ',
      'Request code: ',
    ]);
    expect(user).toBe(username);
    const key = await issue(user!, fingerprint!, code!);

    const keyField = dialog.getByLabel('2. Paste the reset key you received', { exact: true });
    // A key of another request is refused with the core's message, everything typed kept.
    const otherKey = await issue(user!, fingerprint!, code === 'ABCD-EF23' ? 'ABCD-EF24' : 'ABCD-EF23');
    await keyField.fill(otherKey);
    await dialog.getByLabel('3. New password', { exact: true }).fill('remembered-2025');
    await dialog.getByLabel('Confirm', { exact: true }).fill('remembered-2026');
    await dialog.getByRole('button', { name: 'Set new password' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Passwords do not match.' }).waitFor();
    await dialog.getByLabel('Confirm', { exact: true }).fill('remembered-2025');
    await dialog.getByRole('button', { name: 'Set new password' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'This reset key is not valid for this user and machine.' })
      .waitFor();
    expect(await dialog.getByLabel('3. New password', { exact: true }).inputValue()).toBe('remembered-2025');

    await keyField.fill(key);
    await screenshot(page, `reset-step2-${theme}`);
    await dialog.getByRole('button', { name: 'Set new password' }).click();
    await dialog.getByText('Password updated. You can now sign in with the new password.').waitFor();
    await screenshot(page, `reset-step3-${theme}`);
    await dialog.getByRole('button', { name: 'Back to sign in' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByLabel('Password', { exact: true }).fill('remembered-2025');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    expect(await page.locator('.topbar__username').textContent()).toBe(username);
  });

  it('starts again at the request on every opening, with the name now typed', async () => {
    const page = await signInScreen('light');
    const dialog = page.getByRole('dialog', { name: 'Reset password' });
    await page.getByLabel('Username', { exact: true }).fill('olga');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await dialog.getByRole('button', { name: 'Create reset request' }).click();
    await dialog.locator('pre').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByLabel('Username', { exact: true }).fill('piotr');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    expect(await dialog.getByLabel('Username', { exact: true }).inputValue()).toBe('piotr');
    expect(await dialog.locator('pre').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Create reset request' }).waitFor();
  });
});

describe('password reset dialog on a machine without a clipboard tool', () => {
  let bare: RunningCore;
  let bareBrowser: Browser;
  beforeAll(async () => {
    // No folder of this PATH holds xclip, xsel or wl-copy.
    bare = await startCore({ env: { PATH: mkdtempSync(join(tmpdir(), 'tirova-e2e-no-tools-')) } });
    bareBrowser = await launchBrowser(bare);
    const { page } = await openUiWindow(bareBrowser, bare.launchUrl);
    await page.getByText('Create the administrator account').waitFor();
    await invoke(page, 'auth.setup', { username: 'admin', password: ADMIN_PASSWORD });
    await page.context().close();
  });
  afterAll(async () => {
    await bareBrowser?.close();
    expect(await bare?.stop()).toBe(0);
  });

  it("says the core's message beside the Copy button", async () => {
    const { page } = await openUiWindow(bareBrowser, await bare.newWindowUrl());
    onTestFinished(() => page.context().close());
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    const dialog = page.getByRole('dialog', { name: 'Reset password' });
    await page.getByLabel('Username', { exact: true }).fill('admin');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await dialog.getByRole('button', { name: 'Create reset request' }).click();
    const copy = dialog.getByRole('button', { name: 'Copy' });
    await copy.click();
    const said = dialog.getByRole('status').filter({ hasText: 'No clipboard tool was found.' });
    await said.waitFor();
    expect(await said.textContent()).toBe('No clipboard tool was found. Install wl-clipboard, xclip or xsel.');
    await screenshot(page, 'reset-copy-unavailable');
    // Beside the button: on its row, to its left, inside the dialog.
    const button = (await copy.boundingBox())!;
    const text = (await said.boundingBox())!;
    const box = (await dialog.boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(button.x);
    expect(text.y).toBeLessThan(button.y + button.height);
    expect(text.y + text.height).toBeGreaterThan(button.y);
    expect(text.x).toBeGreaterThanOrEqual(box.x);
  });
});
