/// <reference lib="dom" />
// The settings page against the real core: per-card saves that keep the other card's typing,
// SNMP profiles created, edited without their secret and deleted, and the About card.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { SETTING_LIMITS } from '../shared/settings.js';
import { POLLING_CARD, RETENTION_CARD } from '../ui/settings/settings-fields.js';
import { freshDataDir, launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot } from './ui-support.js';

const PASSWORD = 'settings-admin-2024';

let core: RunningCore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  core = await startCore();
  browser = await launchBrowser(core);
  ({ page } = await openUiWindow(browser, core.launchUrl));
  await page.getByText('Create the administrator account').waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
  // The core keeps the sign-in per window, so the reloaded page comes back signed in.
  await page.reload();
  await openSettings(page);
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

async function openSettings(on: Page) {
  await on.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
  await on.getByRole('heading', { name: 'Polling' }).waitFor();
}

const card = (title: string) => page.locator('.card', { has: page.getByRole('heading', { name: title }) });
const field = (label: string) => page.getByLabel(label, { exact: true });
const saveOf = (title: string) => card(title).getByRole('button', { name: 'Save' });
const toast = (text: string) => page.locator('.toast', { hasText: text });
const dialog = () => page.getByRole('dialog');
const profileLine = (name: string) =>
  card('SNMP profiles').locator('.profile-list__item', { has: page.getByText(name, { exact: true }) });

async function setTheme(theme: 'light' | 'dark') {
  if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
  }
}

describe('settings page on the real core', () => {
  it('offers the limits the core enforces', () => {
    const shown = Object.fromEntries(
      [...POLLING_CARD.fields, ...RETENTION_CARD.fields].map((entry) => [
        entry.key,
        { min: entry.min, max: entry.max },
      ]),
    );
    expect(shown).toEqual(SETTING_LIMITS);
  });

  it('saves each card with only its own keys, keeping what is typed in the other', async () => {
    await field('Audit log and alerts (days)').fill('400');
    await field('Cameras & NVRs check interval (seconds)').fill('20');
    await card('Polling').getByText('Cameras are marked offline after about 60 seconds (3 missed checks).').waitFor();
    await field('Ping timeout (ms)').fill('7.5');
    await card('Polling').getByText('Enter a whole number from 200 to 5000', { exact: true }).waitFor();
    expect(await saveOf('Polling').isDisabled()).toBe(true);
    await screenshot(page, 'settings-typed-light');
    await field('Ping timeout (ms)').fill('200');
    await saveOf('Polling').click();
    await toast('Settings saved').first().waitFor();

    expect(await invoke(page, 'settings.get')).toMatchObject({
      pollCameraSec: 20,
      icmpTimeoutMs: 200,
      auditRetentionDays: 365,
    });
    expect(await field('Audit log and alerts (days)').inputValue()).toBe('400');
    expect(await saveOf('Polling').isDisabled()).toBe(true);
    expect(await saveOf('Data retention').isEnabled()).toBe(true);

    await saveOf('Data retention').click();
    await expect.poll(async () => (await invoke(page, 'settings.get')).auditRetentionDays).toBe(400);
    expect(await invoke(page, 'settings.get')).toMatchObject({ pollCameraSec: 20, icmpTimeoutMs: 200 });

    // Stored: a fresh visit of the page shows the saved values.
    await page.reload();
    await openSettings(page);
    expect(await field('Cameras & NVRs check interval (seconds)').inputValue()).toBe('20');
    expect(await field('Audit log and alerts (days)').inputValue()).toBe('400');
  });

  it('scrolls the page, never the value, when the wheel turns over a focused number field', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    onTestFinished(() => page.setViewportSize({ width: 1440, height: 900 }));
    const scroller = page.locator('main');
    const scrolled = () => scroller.evaluate((element) => element.scrollTop);
    await scroller.evaluate((element) => (element.scrollTop = 0));
    const interval = field('Cameras & NVRs check interval (seconds)');
    const before = await interval.inputValue();
    await interval.click();

    for (const [delta, moves] of [
      [120, (top: number) => top > 0],
      [-120, (top: number) => top === 0],
    ] as const) {
      // Over the field wherever the last turn left it.
      const box = (await interval.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, delta);
      await expect.poll(async () => moves(await scrolled())).toBe(true);
      expect(await interval.inputValue()).toBe(before);
      expect(await interval.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    expect(await saveOf('Polling').isDisabled()).toBe(true);
    // The keyboard still steps the value.
    await page.keyboard.press('ArrowUp');
    expect(await interval.inputValue()).toBe(String(Number(before) + 1));
    await page.keyboard.press('ArrowDown');
    expect(await interval.inputValue()).toBe(before);
  });

  it('shows the About facts of this core', async () => {
    const about = card('About');
    await about.getByText('System ping command').waitFor();
    expect(await about.locator('.about-list__path').textContent()).toBe(core.dataDir);
    const info = await invoke(page, 'system.info');
    expect(await about.locator('dd').allTextContents()).toEqual([
      info.version,
      info.platform,
      info.runtime,
      'System ping command',
      core.dataDir,
    ]);
  });

  it('creates, edits without its secret and deletes an SNMP profile', async () => {
    await card('SNMP profiles').getByText('No SNMP profiles yet.').waitFor();
    await card('SNMP profiles').getByRole('button', { name: 'Add profile' }).click();
    await dialog().getByRole('heading', { name: 'Add SNMP profile' }).waitFor();
    await dialog().getByRole('button', { name: 'Save' }).click();
    expect(await dialog().locator('.field__error').allTextContents()).toEqual(['Required', 'Required']);
    await dialog().getByLabel('Name', { exact: true }).fill('Lobby cameras');
    await dialog().getByLabel('Community', { exact: true }).fill('lobby-community');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await toast('SNMP profile saved').first().waitFor();
    await dialog().waitFor({ state: 'detached' });
    await profileLine('Lobby cameras').getByText('Secrets set').waitFor();
    expect(await profileLine('Lobby cameras').locator('.profile-list__summary').textContent()).toBe('SNMP v2c');

    // A v3 profile starts at the core's stronger defaults; the dialog is kept as a picture in both themes.
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(theme);
      await card('SNMP profiles').getByRole('button', { name: 'Add profile' }).click();
      await dialog().getByLabel('Version', { exact: true }).selectOption('v3');
      expect(await dialog().getByLabel('Authentication protocol', { exact: true }).inputValue()).toBe('sha');
      expect(await dialog().getByLabel('Privacy protocol', { exact: true }).inputValue()).toBe('aes');
      await dialog().getByLabel('Name', { exact: true }).fill('Core switches');
      await dialog().getByLabel('User name', { exact: true }).fill('monitor');
      await dialog().getByLabel('Authentication key', { exact: true }).fill('auth-secret-1');
      await dialog().getByLabel('Privacy key', { exact: true }).fill('priv-secret-1');
      await screenshot(page, `settings-profile-dialog-${theme}`);
      await dialog()
        .getByRole('button', { name: theme === 'light' ? 'Save' : 'Cancel' })
        .click();
      await dialog().waitFor({ state: 'detached' });
    }
    expect(await profileLine('Core switches').locator('.profile-list__summary').textContent()).toBe(
      'SNMP v3 | monitor | auth sha | priv aes',
    );

    // Edited with the secret left empty: the stored community stays.
    await profileLine('Lobby cameras').getByRole('button', { name: 'Edit Lobby cameras' }).click();
    await dialog().getByRole('heading', { name: 'Edit SNMP profile' }).waitFor();
    const community = dialog().getByLabel('Community', { exact: true });
    expect([await community.inputValue(), await community.getAttribute('placeholder')]).toEqual(['', 'Unchanged']);
    await dialog().getByLabel('Name', { exact: true }).fill('Lobby cams');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().waitFor({ state: 'detached' });
    await profileLine('Lobby cams').getByText('Secrets set').waitFor();
    const stored = await invoke(page, 'snmp.profiles.list');
    expect(stored.map((profile) => [profile.name, profile.hasSecrets])).toEqual([
      ['Core switches', true],
      ['Lobby cams', true],
    ]);

    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await screenshot(page, `settings-page-${theme}`);
    }
    await setTheme('light');
    // Two columns on a wide window, one on a narrow one.
    const lefts = async (): Promise<[number, number]> => [
      (await card('Polling').boundingBox())!.x,
      (await card('SNMP profiles').boundingBox())!.x,
    ];
    const [polling, snmp] = await lefts();
    expect(snmp).toBeGreaterThan(polling);
    await page.setViewportSize({ width: 1000, height: 900 });
    const [narrowPolling, narrowSnmp] = await lefts();
    expect(narrowSnmp).toBe(narrowPolling);
    await screenshot(page, 'settings-page-narrow-light');
    await page.setViewportSize({ width: 1440, height: 900 });

    await profileLine('Lobby cams').getByRole('button', { name: 'Delete Lobby cams' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete SNMP profile' });
    expect(await confirm.locator('.confirm__body').textContent()).toBe(
      'Delete "Lobby cams"? Devices using it will stop being polled over SNMP.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await toast('SNMP profile deleted').first().waitFor();
    await profileLine('Lobby cams').waitFor({ state: 'detached' });
    expect((await invoke(page, 'snmp.profiles.list')).map((profile) => profile.name)).toEqual(['Core switches']);
  });

  it('shows a refused profile save in the dialog and as a red toast', async () => {
    await profileLine('Core switches').getByRole('button', { name: 'Edit Core switches' }).click();
    await dialog().getByLabel('Authentication protocol', { exact: true }).selectOption('none');
    await dialog().getByRole('button', { name: 'Save' }).click();
    const message = 'SNMPv3 privacy needs an authentication protocol.';
    await dialog().getByRole('alert').filter({ hasText: message }).waitFor();
    await page.locator('.toast--bad', { hasText: message }).first().waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('a stored value outside its limits', () => {
  it('is named under its field, and the card saves once a valid value replaces it', async () => {
    const dataDir = freshDataDir();
    const first = await startCore({ dataDir });
    // Stopped in the test; these only catch a failure half-way.
    onTestFinished(async () => {
      await first.stop();
    });
    const firstBrowser = await launchBrowser(first);
    onTestFinished(() => firstBrowser.close());
    const setup = await openUiWindow(firstBrowser, first.launchUrl);
    await setup.page.getByText('Create the administrator account').waitFor();
    await invoke(setup.page, 'auth.setup', { username: 'admin', password: PASSWORD });
    await firstBrowser.close();
    expect(await first.stop()).toBe(0);

    // The core loads stored values without holding them against the limits.
    const db = new Database(join(dataDir, 'tirova.db'));
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('tcpTimeoutMs', '9000')").run();
    db.close();

    const second = await startCore({ dataDir });
    onTestFinished(async () => {
      expect(await second.stop()).toBe(0);
    });
    const secondBrowser = await launchBrowser(second);
    onTestFinished(() => secondBrowser.close());
    const { page: signedOut } = await openUiWindow(secondBrowser, second.launchUrl);
    await signedOut.getByRole('heading', { name: 'Sign in' }).waitFor();
    await signedOut.getByLabel('Username', { exact: true }).fill('admin');
    await signedOut.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signedOut.getByRole('button', { name: 'Sign in' }).click();
    await openSettings(signedOut);

    const polling = signedOut.locator('.card', { has: signedOut.getByRole('heading', { name: 'Polling' }) });
    const portCheck = signedOut.getByLabel('Port check timeout (ms)', { exact: true });
    expect(await portCheck.inputValue()).toBe('9000');
    expect(await polling.locator('.field__error').allTextContents()).toEqual(['Enter a whole number from 200 to 5000']);
    await signedOut.getByLabel('Ping timeout (ms)', { exact: true }).fill('900');
    expect(await polling.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await portCheck.fill('5000');
    await polling.getByRole('button', { name: 'Save' }).click();
    await signedOut.locator('.toast', { hasText: 'Settings saved' }).first().waitFor();
    expect(await invoke(signedOut, 'settings.get')).toMatchObject({ icmpTimeoutMs: 900, tcpTimeoutMs: 5000 });
    expect(await polling.locator('.field__error').count()).toBe(0);
  });
});
