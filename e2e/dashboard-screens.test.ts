// Screenshots of the dashboard on the real core with a few hundred devices in every state, in
// both themes, written to test-results/screenshots/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceCategory } from '../shared/types.js';
import { launchBrowser, ROOT, startCore, type RunningCore } from './harness.js';
import { addDevices, canCreateNamespaces, invoke, signedInWindow, SilentHosts } from './dashboard-support.js';

const SHOTS = join(ROOT, 'test-results', 'screenshots');
const silent = new SilentHosts('tdshot', '10.254.160.24/29', '10.254.164.0/24');
const namespaces = canCreateNamespaces();

const ONLINE = 200;
const OFFLINE = 40;
const ACKNOWLEDGED = 15;
const CHECKING = 12;
const IDLE = 30;

const MIX: DeviceCategory[] = [
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'NVR_VMS',
  'NETWORK_SWITCH',
  'STORAGE',
  'SERVER',
  'WORKSTATION',
  'GENERIC',
];
const PREFIX: Record<DeviceCategory, string> = {
  IP_CAMERA: 'CAM',
  NVR_VMS: 'NVR',
  NETWORK_SWITCH: 'SW',
  STORAGE: 'NAS',
  SERVER: 'SRV',
  WORKSTATION: 'WS',
  GENERIC: 'DEV',
};

function devices(count: number, from: number, ip: (i: number) => string, monitored = true) {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const category = MIX[i % MIX.length]!;
    // Every seventh device has no tag, to show the fallback.
    return {
      ip: ip(i),
      category,
      assetTag: i % 7 === 3 ? null : `${PREFIX[category]}-${String(i).padStart(3, '0')}`,
      monitored,
    };
  });
}

let core: RunningCore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!namespaces) return;
  silent.create();
  core = await startCore();
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser);
});

afterAll(async () => {
  if (!namespaces) return;
  await browser?.close();
  const code = await core?.stop();
  silent.remove();
  expect(code).toBe(0);
});

const count = () => page.locator('.dashboard-toolbar__count').textContent();

describe('dashboard screenshots', () => {
  it.skipIf(!namespaces)(
    'shows a few hundred devices in every state, light and dark',
    { timeout: 120_000 },
    async () => {
      const silentIp = (i: number) => `10.254.164.${i + 1}`;
      await addDevices(page, [
        ...devices(ONLINE, 0, (i) => `127.30.${Math.floor(i / 200)}.${(i % 200) + 1}`),
        ...devices(OFFLINE, ONLINE, (i) => silentIp(i - ONLINE)),
        ...devices(IDLE, ONLINE + OFFLINE, (i) => `127.31.0.${i - ONLINE - OFFLINE + 1}`, false),
      ]);
      // Three missed checks at 5 s each make an alert.
      await expect
        .poll(async () => (await invoke(page, 'alerts.active')).length, { timeout: 45_000, interval: 1_000 })
        .toBe(OFFLINE);
      const alerts = await invoke(page, 'alerts.active');
      for (const alert of alerts.slice(0, ACKNOWLEDGED)) await invoke(page, 'alerts.acknowledge', { id: alert.id });
      // Still being checked when the picture is taken.
      await addDevices(
        page,
        devices(CHECKING, ONLINE + OFFLINE + IDLE, (i) => silentIp(i - ONLINE - IDLE)),
      );

      const total = ONLINE + OFFLINE + IDLE + CHECKING;
      await expect.poll(count, { timeout: 10_000 }).toBe(`${total} devices · ${OFFLINE - ACKNOWLEDGED} unacknowledged`);
      await page.getByText(`${CHECKING} checking`).waitFor({ timeout: 10_000 });
      await expect
        .poll(() => page.locator('.stat-card', { hasText: 'Online' }).locator('.stat-card__value').textContent())
        .toBe(String(ONLINE));
      expect(await page.getByRole('img', { name: /^Availability / }).getAttribute('aria-label')).toBe(
        `Availability ${Math.round((ONLINE / (ONLINE + OFFLINE)) * 1000) / 10}%`,
      );

      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'dashboard-light.png') });
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await page.screenshot({ path: join(SHOTS, 'dashboard-dark.png') });

      // A filtered and re-sorted view, and the grid scrolled into the online devices; each picture
      // waits for what it is meant to show.
      const cameras = page.getByRole('button', { name: /^CCTV Cameras/ });
      const tagHeader = page.getByRole('columnheader').filter({ has: page.getByRole('button', { name: 'Asset Tag' }) });
      await cameras.click();
      await page.getByRole('button', { name: 'Asset Tag' }).click();
      await page.getByRole('button', { name: 'Asset Tag' }).click();
      await cameras.and(page.locator('[aria-pressed="true"]')).waitFor();
      await tagHeader.and(page.locator('[aria-sort="descending"]')).waitFor();
      await page.screenshot({ path: join(SHOTS, 'dashboard-dark-cameras-by-tag.png') });
      await cameras.click();
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      await page.locator('.device-grid__scroll').evaluate((scroller) => (scroller.scrollTop = 2_000));
      // Row 50 is far below the first view; it exists once the grid has drawn the new position.
      await page.locator('.grid-row[aria-rowindex="52"]').waitFor();
      await page.screenshot({ path: join(SHOTS, 'dashboard-light-scrolled.png') });
    },
  );
});
