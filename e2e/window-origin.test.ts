// A restart keeps the window's origin, and with it what the page keeps in local storage.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { proxySwitches } from '../core/platform/browser.js';
import { PORT_FILE } from '../core/platform/port-file.js';
import { CHROMIUM, freshDataDir, startCore, type RunningCore } from './harness.js';
import { invoke, themeOf } from './ui-support.js';

let core: RunningCore | null = null;
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
  await core?.stop();
  core = null;
});

/** Chromium on the window's own profile under the data folder, as the core starts it. */
function browserOn(dataDir: string, port: number): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(dataDir, 'window'), {
    executablePath: CHROMIUM,
    headless: true,
    args: proxySwitches(port),
    colorScheme: 'light',
    viewport: { width: 1440, height: 900 },
  });
}

describe('the window across a restart', () => {
  it('comes back on the same origin, with the theme chosen before', async () => {
    const dataDir = freshDataDir();
    core = await startCore({ dataDir });
    const firstOrigin = core.origin;
    expect(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim()).toBe(String(core.port));
    context = await browserOn(dataDir, core.port);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(core.launchUrl);
    await page.getByText('Create the administrator account').waitFor();
    await invoke(page, 'auth.setup', { username: 'admin', password: 'origin-keeps-2024' });
    await page.reload();
    const toggle = page.getByRole('button', { name: 'Toggle theme' });
    await toggle.waitFor();
    expect(await themeOf(page)).toBe('light');
    await toggle.click();
    expect(await themeOf(page)).toBe('dark');
    await context.close();
    context = null;
    expect(await core.stop()).toBe(0);
    core = null;

    core = await startCore({ dataDir });
    expect(core.origin).toBe(firstOrigin);
    context = await browserOn(dataDir, core.port);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(core.launchUrl);
    // A new window of the new run: signed out, but in the theme it had.
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await themeOf(page)).toBe('dark');
  });
});
