// The window over a core whose data folder is on a small tmpfs that the test fills and frees. A write from
// the window's form is refused with the disk-full message under a notice that stays while writes fail; the
// poller keeps checking meanwhile (its camera, a host of a namespace of the test's own, falls silent while
// nothing can be written); once space is freed the next write goes through, the notice goes and what the
// poller found is shown at the times it found it. Then a restart on a volume that is still full.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_MESSAGE } from '../core/ipc/errors.js';
import { SmallVolume } from '../test-support/small-volume.js';
import { canCreateNamespaces, gridRow, invoke, signedInWindow, SilentHosts } from './dashboard-support.js';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { screenshot } from './ui-support.js';

const NOTICE =
  'The disk that holds the data folder is full: changes cannot be saved. Monitoring results are kept and saved once some space is freed.';
const CAMERA = '10.254.168.7';
const ADDED = '10.254.168.8';

// Its link network is its own (see dashboard-support): no other file routes 10.254.168.0/24.
const hosts = new SilentHosts('tdfull', '10.254.160.48/29', '10.254.168.0/24');
const runnable = canCreateNamespaces();
const SKIPPED = runnable ? '' : ' (skipped: mounting a tmpfs and building a namespace need root)';
const volume = new SmallVolume();
let dataDir = '';

let core: RunningCore | null = null;
let browser: Browser | null = null;
let page: Page;

const notice = () => page.locator('.disk-full-notice');
const dialog = () => page.getByRole('dialog', { name: 'Add device' });
const pageTop = () => page.locator('main').evaluate((element) => element.getBoundingClientRect().top);
const noticeBottom = () => notice().evaluate((element) => element.getBoundingClientRect().bottom);
const lines = (text: string) =>
  core!
    .stderr()
    .split('\n')
    .filter((line) => line.includes(text)).length;

/** Fills the volume once the journal is folded into the database file, so that every commit needs new space. */
function fill(): void {
  const db = new Database(join(dataDir, 'tirova.db'), { timeout: 5_000 });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  volume.fill();
}

/** Through the dashboard's own dialog, as a user adds a device; the dialog is left open. */
async function addThroughForm(ip: string): Promise<void> {
  await page.getByRole('button', { name: 'Add device' }).click();
  await dialog().waitFor();
  await dialog().getByLabel('IP address').fill(ip);
  await dialog().getByText('Start monitoring').click();
  await dialog().getByRole('button', { name: 'Add device' }).click();
}

beforeAll(async () => {
  if (!runnable) return;
  dataDir = join(volume.mount('tirova-e2e-small-disk-'), 'data');
  hosts.create();
  hosts.answer(true);
  core = await startCore({ dataDir });
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser, (page) =>
    invoke(page, 'devices.add', { ip: CAMERA, category: 'IP_CAMERA', assetTag: 'DOCK-CAM' }).then(() => {}),
  );
  await gridRow(page, CAMERA).getByText('Online', { exact: true }).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  try {
    await browser?.close();
    await core?.stop();
  } finally {
    try {
      if (runnable) hosts.remove();
    } finally {
      volume.unmount();
    }
  }
});

describe.skipIf(!runnable)(`a full disk under the data folder, in the window${SKIPPED}`, () => {
  let silentAt = 0;

  it(
    "refuses the form's write with the disk-full message, under a notice that stays while the poller goes on",
    { timeout: 60_000 },
    async () => {
      expect(await notice().count()).toBe(0);
      fill();
      hosts.answer(false);
      silentAt = Date.now();
      const echoes = hosts.echoRequests();

      await addThroughForm(ADDED);
      await expect.poll(() => dialog().getByRole('alert').textContent()).toBe(DISK_FULL_MESSAGE);
      await notice().waitFor();
      expect(await notice().getAttribute('role')).toBe('alert');
      expect(await notice().textContent()).toBe(NOTICE);
      expect((await invoke(page, 'devices.list')).map((device) => device.ip)).toEqual([CAMERA]);
      await screenshot(page, 'shell-disk-full-dialog');
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await dialog().waitFor({ state: 'detached' });
      // It stays for as long as the disk is full, so it covers nothing of the page the user works on.
      expect(await pageTop()).toBeGreaterThanOrEqual(await noticeBottom());
      await screenshot(page, 'shell-disk-full-light');

      // A fourth check of the silent camera has begun, so three have missed: enough to turn it offline.
      await expect
        .poll(() => hosts.echoRequests(), { timeout: 30_000, interval: 250 })
        .toBeGreaterThanOrEqual(echoes + 4);
      expect(await notice().textContent()).toBe(NOTICE);
      expect(await gridRow(page, CAMERA).getByText('Online', { exact: true }).count()).toBe(1);
      expect(await page.locator('.alert-banner').count()).toBe(0);
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await screenshot(page, 'shell-disk-full-dark');
      await page.setViewportSize({ width: 1100, height: 680 });
      // At the smallest supported size the notice still fits over the page without hiding much of it.
      expect((await notice().boundingBox())!.height).toBeLessThan(64);
      expect(await pageTop()).toBeGreaterThanOrEqual(await noticeBottom());
      await screenshot(page, 'shell-disk-full-small');
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByRole('button', { name: 'Toggle theme' }).click();
    },
  );

  it('takes the next write once space is freed; the notice goes and the misses show at their own times', async () => {
    volume.free();
    const freedAt = Date.now();
    await addThroughForm(ADDED);
    await page.locator('.toast', { hasText: `${ADDED} added` }).waitFor();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => notice().count()).toBe(0);
    await gridRow(page, ADDED).waitFor();

    await gridRow(page, CAMERA).getByText('Offline', { exact: true }).waitFor();
    await page.locator('.alert-banner', { hasText: 'DOCK-CAM' }).waitFor();
    const { rows } = await invoke(page, 'audit.query', { category: 'DEVICE', search: 'Device offline' });
    expect(rows).toHaveLength(1);
    expect(rows[0]!.ts).toBeGreaterThan(silentAt);
    expect(rows[0]!.ts).toBeLessThan(freedAt);
    // Said once for the episode, and never as a failed tick or command.
    expect(lines('[storage] disk full')).toBe(1);
    expect(lines('[storage] writes succeed again')).toBe(1);
    expect(lines('[poller] tick failed')).toBe(0);
    expect(lines('[ipc]')).toBe(0);
  });

  it('is said at a restart on a volume that is still full, and the database is whole after', async () => {
    await browser!.close();
    browser = null;
    expect(await core!.stop()).toBe(0);
    core = null;
    fill();
    try {
      await expect(startCore({ dataDir })).rejects.toThrow(
        `The disk that holds the data folder (${dataDir}) is full. Free some space and start again.`,
      );
    } finally {
      volume.free();
    }
    const db = new Database(join(dataDir, 'tirova.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const devices = db.prepare('SELECT ip FROM devices ORDER BY id').pluck().all();
      expect(devices).toEqual([CAMERA, ADDED]);
    } finally {
      db.close();
    }
    core = await startCore({ dataDir });
  });
});
