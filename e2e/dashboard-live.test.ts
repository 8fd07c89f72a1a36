// The dashboard against the real core: devices added through the window's channel show in the
// grid, tiles and cards; the poller's verdicts arrive live; a row acknowledges its alert.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { canCreateNamespaces, invoke, signedInWindow, SilentHosts } from './dashboard-support.js';

const silent = new SilentHosts('tdlive', '10.254.160.8/29', '10.254.162.0/24');
const SILENT_IP = '10.254.162.7';
const namespaces = canCreateNamespaces();

let core: RunningCore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (namespaces) silent.create();
  core = await startCore();
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser);
});

afterAll(async () => {
  await browser?.close();
  const code = await core?.stop();
  if (namespaces) silent.remove();
  expect(code).toBe(0);
});

const row = (ip: string) => page.locator('.grid-row', { has: page.getByRole('cell', { name: ip, exact: true }) });

async function tile(label: string): Promise<string> {
  const card = page.locator('.stat-card', { has: page.getByText(label, { exact: true }) });
  return (await card.locator('.stat-card__value').textContent()) ?? '';
}

describe('dashboard on the real core', () => {
  it('shows devices added through the channel in the grid, tiles and cards; 127.0.0.1 turns Online within a poll', async () => {
    await expect.poll(() => page.locator('.dashboard-toolbar__count').textContent()).toBe('0 devices');
    await invoke(page, 'devices.add', { ip: '127.0.0.1', category: 'IP_CAMERA', assetTag: 'LOOP-CAM-01' });
    const added = Date.now();
    await invoke(page, 'devices.add', { ip: '127.0.0.2', category: 'SERVER', monitored: false });

    await expect.poll(() => page.locator('.grid-row').count()).toBe(2);
    expect(await page.locator('.dashboard-toolbar__count').textContent()).toBe('2 devices');
    expect(await tile('Total Discovered')).toBe('2');
    expect(await tile('Monitored Nodes')).toBe('1');
    const cameras = page.getByRole('button', { name: /^CCTV Cameras/ });
    expect(await cameras.locator('.group-card__total').textContent()).toBe('1');
    expect(
      await page
        .getByRole('button', { name: /^Servers/ })
        .getByTitle('Not monitored')
        .textContent(),
    ).toContain('1');
    expect(await row('127.0.0.2').getAttribute('class')).toContain('grid-row--off');
    expect(await row('127.0.0.2').getByRole('cell').nth(3).textContent()).toBe('Untagged');

    // One poll of a camera is 5 s here.
    await row('127.0.0.1').getByText('Online', { exact: true }).waitFor({ timeout: 6_000 });
    expect(Date.now() - added).toBeLessThan(6_000);
    expect(await tile('Online')).toBe('1');
    expect(await page.getByRole('img', { name: 'Availability 100%' }).count()).toBe(1);
    expect(await row('127.0.0.1').getByRole('cell').nth(7).textContent()).toMatch(/just now|\ds ago/);
  });

  it.skipIf(!namespaces)(
    'blinks an offline camera with an open alert until a row click acknowledges it through "alerts.changed"',
    { timeout: 90_000 },
    async () => {
      await invoke(page, 'devices.add', { ip: SILENT_IP, category: 'IP_CAMERA', assetTag: 'DARK-CAM' });
      const dark = row(SILENT_IP);
      // Offline after three missed checks at 5 s each: about 12 s here, more on a loaded machine.
      await dark.locator('[data-visual="offline-alert"]').waitFor({ timeout: 40_000 });
      expect(await dark.getAttribute('class')).toContain('grid-row--offline-alert');
      expect(await page.getByRole('button', { name: /^CCTV Cameras/ }).getAttribute('class')).toContain('has-alert');
      expect(await page.locator('.dashboard-toolbar__count').textContent()).toBe('3 devices · 1 unacknowledged');
      // Offline rows sort first.
      expect(await page.locator('.grid-row').first().getAttribute('data-device-id')).toBe(
        await dark.getAttribute('data-device-id'),
      );

      await dark.getByRole('button', { name: 'Acknowledge' }).click();
      await dark.locator('[data-visual="offline"]').waitFor({ timeout: 10_000 });
      expect(await dark.getAttribute('class')).not.toContain('offline-alert');
      expect(await dark.getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.locator('.dashboard-toolbar__count').textContent()).toBe('3 devices');
      const [active] = await invoke(page, 'alerts.active');
      expect(active?.ip).toBe(SILENT_IP);
      expect(active?.acknowledgedBy).toBe('admin');
    },
  );
});
