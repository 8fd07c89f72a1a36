// A window over the largest inventory one scan can leave: 65,536 devices written into the file before the
// core starts. The whole list is one answer of some 25 MB; the window loads it, stays connected and gets events.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, TestSocket } from '../core/platform/test-window.js';
import { invoke, PASSWORD, signedInWindow } from './dashboard-support.js';
import { LARGEST_INVENTORY, seedInventory } from './inventory-seed.js';
import { freshDataDir, launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';

/** The one device polled: it answers, so its verdict arrives as an event. */
const POLLED = '127.1.0.1';
/** Longer than the time the core gives a socket to read its way under the unread bound. */
const STAY_MS = 20_000;

const count = (page: Page) => page.locator('.dashboard-toolbar__count').textContent();
const stat = (page: Page, label: string) =>
  page
    .locator('.stat-card', { has: page.getByText(label, { exact: true }) })
    .locator('.stat-card__value')
    .textContent();

let core: RunningCore;
let browser: Browser;
let page: Page;
let dataDir = '';

beforeAll(async () => {
  dataDir = freshDataDir();
  seedInventory(dataDir, LARGEST_INVENTORY, POLLED);
  core = await startCore({ dataDir });
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  const code = await core?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  expect(code).toBe(0);
});

/** Another window's channel, signed in, that changes one device every few milliseconds: a busy site's events. */
async function eventPump(running: RunningCore): Promise<{ changes: () => number; stop: () => Promise<void> }> {
  const socket = await TestSocket.open(running.port, await launch(await running.newWindowUrl()), running.origin);
  const answer = (await socket.invoke('auth.login', { username: 'admin', password: PASSWORD })) as { ok: boolean };
  if (!answer.ok) throw new Error('the pump could not sign in');
  let pumping = true;
  let changes = 0;
  const loop = (async () => {
    while (pumping) {
      await socket.invoke('devices.update', { id: 1, notes: `change ${changes++}` });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    changes: () => changes,
    async stop() {
      pumping = false;
      await loop;
      socket.socket.terminate();
    },
  };
}

describe('a window over 65,536 devices', () => {
  it(
    'loads the whole inventory while events flow, stays connected past the unread limit and gets them',
    { timeout: 120_000 },
    async () => {
      const pump = await eventPump(core);
      try {
        // The window loads the list again, one answer of some 25 MB, with events following it out.
        await page.reload();
        await expect.poll(() => count(page), { timeout: 30_000 }).toBe('65536 devices');
        // The poller's verdict on the one polled device comes as an event.
        await expect.poll(() => stat(page, 'Online'), { timeout: 15_000 }).toBe('1');
        await page.waitForTimeout(STAY_MS);
        expect(core.stderr()).not.toContain('unread');
        expect(await page.getByText('The connection to the core was lost.').count()).toBe(0);
        expect(pump.changes()).toBeGreaterThan(100);
      } finally {
        await pump.stop();
      }

      // The list again as one answer, from the page: over the bound by itself, and quick.
      const listed = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { tirova: { invoke(method: string): Promise<unknown> } }).tirova;
        const started = performance.now();
        const answer = await bridge.invoke('devices.list');
        return { ms: performance.now() - started, bytes: JSON.stringify(answer).length };
      });
      expect(listed.bytes).toBeGreaterThan(16 * 1024 * 1024);
      expect(listed.ms).toBeLessThan(10_000);

      // Still the same channel: a device added now reaches the grid through "devices.changed".
      await invoke(page, 'devices.add', { ip: '127.2.0.1', monitored: false });
      await expect.poll(() => count(page), { timeout: 15_000 }).toBe('65537 devices');
    },
  );

  it(
    'lets a second window in, which loads the inventory too, while the first stays connected',
    { timeout: 60_000 },
    async () => {
      const second = await openWindow(browser, await core.newWindowUrl(), { viewport: { width: 1440, height: 900 } });
      await second.getByLabel('Username', { exact: true }).fill('admin');
      await second.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await second.getByRole('button', { name: 'Sign in' }).click();
      const shown = await count(page);
      await expect.poll(() => count(second), { timeout: 30_000 }).toBe(shown);
      const more = `${Number.parseInt(shown ?? '', 10) + 1} devices`;
      await invoke(second, 'devices.add', { ip: '127.2.0.2', monitored: false });
      await expect.poll(() => count(page), { timeout: 15_000 }).toBe(more);
      await expect.poll(() => count(second), { timeout: 15_000 }).toBe(more);
      expect(core.stderr()).not.toContain('unread');
    },
  );
});
