/// <reference lib="dom" />
// The alert banner and the sidebar badge on the real core: two cameras that never answer go
// offline, the banner names them and blinks, and "Acknowledge all" makes it steady.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canCreateNamespaces, SilentHosts } from './dashboard-support.js';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot } from './ui-support.js';

// Its link network is its own: two pairs with one address would share the route to the silent net.
const silent = new SilentHosts('tuiban', '10.254.160.0/29', '10.254.161.0/24');
const namespaces = canCreateNamespaces();

let core: RunningCore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!namespaces) return;
  silent.create();
  core = await startCore();
  browser = await launchBrowser(core);
  ({ page } = await openUiWindow(browser, core.launchUrl));
  await page.getByRole('heading', { name: 'Create the administrator account' }).waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: 'banner-watch-2024' });
  // The shortest poll the settings allow, so three misses come within seconds.
  await invoke(page, 'settings.update', { pollCameraSec: 5, pollOtherSec: 5 });
  await page.reload();
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  const code = await core?.stop();
  if (namespaces) silent.remove();
  if (core) expect(code).toBe(0);
});

describe.skipIf(!namespaces)('alert banner on the real core', () => {
  it(
    'names the offline cameras and blinks until "Acknowledge all" makes it steady; the badge keeps counting',
    { timeout: 90_000 },
    async () => {
      const banner = page.locator('.alert-banner');
      expect(await banner.count()).toBe(0);
      const pageTop = () => page.locator('main').evaluate((element) => element.getBoundingClientRect().top);
      const topBefore = await pageTop();
      await invoke(page, 'devices.add', { ip: '10.254.161.7', category: 'IP_CAMERA', assetTag: 'GATE-CAM' });
      await invoke(page, 'devices.add', { ip: '10.254.161.8', category: 'IP_CAMERA' });

      await expect
        .poll(() => banner.locator('.alert-banner__text').textContent(), { timeout: 40_000, interval: 500 })
        .toMatch(/^2 devices offline: (GATE-CAM, 10\.254\.161\.8|10\.254\.161\.8, GATE-CAM)$/);
      expect(await banner.getAttribute('role')).toBe('alert');
      // The banner takes no row of its own: the page under it has not moved.
      expect(await pageTop()).toBe(topBefore);
      expect(await banner.getAttribute('class')).toContain('alert-banner--open');
      expect(await page.getByTestId('alert-count').locator('[aria-hidden="true"]').textContent()).toBe('2');
      await screenshot(page, 'shell-alerts-light');
      // With the system asking for less motion the banner stops blinking.
      const iterations = () => banner.evaluate((element) => getComputedStyle(element).animationIterationCount);
      expect(await iterations()).toBe('infinite');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await iterations()).toBe('1');
      await page.emulateMedia({ reducedMotion: 'no-preference' });

      await page.getByRole('button', { name: 'Acknowledge all (2)' }).click();
      await expect.poll(() => banner.getAttribute('class')).toContain('alert-banner--acknowledged');
      expect(await banner.locator('.alert-banner__text').textContent()).toMatch(/ · acknowledged$/);
      expect(await page.getByRole('button', { name: /^Acknowledge all/ }).count()).toBe(0);
      expect(await page.getByTestId('alert-count').locator('[aria-hidden="true"]').textContent()).toBe('2');
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await screenshot(page, 'shell-alerts-dark');
    },
  );

  it('follows a rename at once, like the grid, and keeps "+N more" in view at the narrowest window', async () => {
    const text = () => page.locator('.alert-banner__text').textContent();
    const gate = (await invoke(page, 'devices.list')).find((item) => item.assetTag === 'GATE-CAM')!;
    const renamed = Date.now();
    await invoke(page, 'devices.update', { id: gate.id, assetTag: 'GATE-CAM-NORTH' });
    await expect.poll(text, { timeout: 3_000, interval: 50 }).toMatch(/GATE-CAM-NORTH/);
    expect(Date.now() - renamed).toBeLessThan(3_000);
    await page.locator('.grid-row', { hasText: 'GATE-CAM-NORTH' }).waitFor();

    // Long names and more alerts than the banner names, at the smallest supported size.
    await page.setViewportSize({ width: 1100, height: 680 });
    for (const last of [9, 10, 11, 12]) {
      await invoke(page, 'devices.add', {
        ip: `10.254.161.${last}`,
        category: 'IP_CAMERA',
        assetTag: `PERIMETER-FENCE-CAMERA-${last}-WEST-PARKING-LEVEL-2`,
      });
    }
    const more = page.locator('.alert-banner__more').first();
    await expect.poll(() => more.textContent(), { timeout: 40_000, interval: 500 }).toBe(' +2 more');
    const names = page.locator('.alert-banner__names');
    expect(await names.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const [moreBox, bannerBox] = [await more.boundingBox(), await page.locator('.alert-banner').boundingBox()];
    expect(moreBox!.width).toBeGreaterThan(40);
    expect(moreBox!.x + moreBox!.width).toBeLessThanOrEqual(bannerBox!.x + bannerBox!.width);
    await screenshot(page, 'shell-alerts-narrow');
  });
});
