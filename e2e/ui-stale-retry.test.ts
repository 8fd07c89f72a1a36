/// <reference lib="dom" />
// A window whose reload after a return of the channel is refused by the core: the channel between
// window and core is routed through the test, which drops it and then answers the first inventory
// requests itself with the core's error, as a core whose database is busy would.
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_CHANNEL } from '../shared/frames.js';
import { launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';
import { invoke, screenshot } from './ui-support.js';

const PASSWORD = 'stale-retry-2024';
const RETRY_NOTICE = 'Reloading from the core failed. The data shown is not current; retrying…';
const BUSY = { ok: false, error: { code: 'INTERNAL', message: 'The database is busy.' } };

let core: RunningCore;
let browser: Browser;
let page: Page;
let other: Page;
let windowSide: WebSocketRoute | null = null;
let server: WebSocketRoute | null = null;
/** How many more "devices.list" the test answers with the error. */
let refusals = 0;
/** When each refused "devices.list" came. */
const refused: number[] = [];

beforeAll(async () => {
  core = await startCore();
  browser = await launchBrowser(core);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.routeWebSocket(/\/channel$/, (socket) => {
    const upstream = socket.connectToServer();
    windowSide = socket;
    server = upstream;
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; method?: string };
      if (frame.method === 'devices.list' && refusals > 0) {
        refusals--;
        refused.push(Date.now());
        socket.send(JSON.stringify({ channel: INVOKE_CHANNEL, id: frame.id, result: BUSY }));
        return;
      }
      upstream.send(message);
    });
    upstream.onMessage((message) => socket.send(message));
  });
  page = await context.newPage();
  await page.goto(core.launchUrl);
  await page.getByText('Create the administrator account').waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
  await invoke(page, 'devices.add', { ip: '127.0.0.1', category: 'SERVER', assetTag: 'LOOP-SRV' });
  await page.reload();
  await page.locator('.grid-row', { hasText: 'LOOP-SRV' }).waitFor();

  other = await openWindow(browser, await core.newWindowUrl());
  await other.getByRole('heading', { name: 'Sign in' }).waitFor();
  await invoke(other, 'auth.login', { username: 'admin', password: PASSWORD });
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

const notice = () => page.locator('.connection-notice');
const stale = () => page.locator('main').getAttribute('data-stale');

describe('a reload the core refuses after the channel comes back', () => {
  it('says it is retrying, tries again after a growing pause and clears the stale mark once one succeeds', async () => {
    const [device] = await invoke(page, 'devices.list');
    refusals = 3;
    const dropped = Date.now();
    await windowSide!.close();
    await server!.close();
    // Renamed from another window meanwhile: only a reload that went through can show it here.
    await invoke(other, 'devices.update', { id: device!.id, assetTag: 'RENAMED-SRV' });

    await expect.poll(() => notice().textContent(), { timeout: 10_000, interval: 50 }).toBe(RETRY_NOTICE);
    expect(await stale()).toBe('true');
    expect(await notice().getAttribute('role')).toBe('alert');
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused[0]! - dropped).toBeLessThan(5_000);
    await screenshot(page, 'shell-reload-retrying');

    await expect.poll(() => notice().count(), { timeout: 15_000 }).toBe(0);
    expect(await stale()).toBeNull();
    await page.locator('.grid-row', { hasText: 'RENAMED-SRV' }).waitFor();
    // Three refusals, the second pause about twice the first.
    expect(refused).toHaveLength(3);
    const [first, second] = [refused[1]! - refused[0]!, refused[2]! - refused[1]!];
    expect(first).toBeGreaterThanOrEqual(950);
    expect(first).toBeLessThan(1_900);
    expect(second).toBeGreaterThanOrEqual(1_950);
    expect(second).toBeLessThan(2_900);
  });
});
