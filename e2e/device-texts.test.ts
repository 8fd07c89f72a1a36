/// <reference lib="dom" />
// Texts that come from devices and the network, in the real window: Inter's contextual alternates
// would draw the "x" of "x86_64" or "1920x1080" as "×". The data folder is filled before the core
// starts; no device is polled, so no namespace is needed.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import { closeDrawer, gridRow, openDrawer } from './dashboard-support.js';
import { freshDataDir, launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot, SCREENSHOTS } from './ui-support.js';
import { systemClock } from '../core/platform/clock.js';

const PASSWORD = 'as-sent-2024';

// One device of each way the grid's tag cell is filled: its tag, else its host name, else its model.
const TAGGED = {
  ip: '127.40.0.1',
  tag: 'x86_64',
  vendor: 'Lab 2x4 Systems',
  model: 'IPC 1920x1080',
  hostname: 'cam-x86_64',
};
const NAMED = { ip: '127.40.0.2', hostname: 'nvr-4x8' };
const MODEL_ONLY = { ip: '127.40.0.3', model: '1920x1080' };

const dataDir = freshDataDir();
let core: RunningCore;
let browser: Browser;
let page: Page;

function fillDataFolder(): void {
  const { db } = openDatabase(join(dataDir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const now = Date.now();
  db.transaction(() => {
    const tagged = store.devices.upsertDiscovered(
      {
        ip: TAGGED.ip,
        category: 'IP_CAMERA',
        via: ['onvif'],
        vendor: TAGGED.vendor,
        model: TAGGED.model,
        hostname: TAGGED.hostname,
      },
      now,
    ).device;
    store.devices.update(tagged.id, { assetTag: TAGGED.tag });
    store.devices.upsertDiscovered({ ip: NAMED.ip, category: 'NVR_VMS', via: ['ssdp'], hostname: NAMED.hostname }, now);
    store.devices.upsertDiscovered(
      { ip: MODEL_ONLY.ip, category: 'GENERIC', via: ['icmp'], model: MODEL_ONLY.model },
      now,
    );
    // An alert left open, so the banner names the tagged device.
    store.alerts.open(tagged.id, now - 60_000);
    store.audit.add({
      category: 'DEVICE',
      event: 'Device found',
      deviceId: tagged.id,
      deviceIp: TAGGED.ip,
      assetTag: TAGGED.tag,
      detail: 'Linux nvr 6.1.0 x86_64',
    });
  })();
  closeDatabase(db);
}

/** How the element draws its text: "no-contextual" where it is shown as sent. */
const ligatures = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontVariantLigatures);

beforeAll(async () => {
  fillDataFolder();
  core = await startCore({ dataDir });
  browser = await launchBrowser(core);
  ({ page } = await openUiWindow(browser, core.launchUrl, { deviceScaleFactor: 2 }));
  await page.getByText('Create the administrator account').waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
  await page.reload();
  await page.locator('.dashboard').waitFor();
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

describe('device and network texts in the real window', () => {
  it("draws them as sent in the grid, the drawer and the banner, and leaves the window's own texts alone", async () => {
    const tagCell = (ip: string) => gridRow(page, ip).getByRole('cell').nth(3);
    const shown = [
      [tagCell(TAGGED.ip), TAGGED.tag],
      [tagCell(NAMED.ip), NAMED.hostname],
      [tagCell(MODEL_ONLY.ip), MODEL_ONLY.model],
      [gridRow(page, TAGGED.ip).getByRole('cell').nth(4).locator('span'), ` · ${TAGGED.vendor}`],
      [page.locator('.alert-banner__names'), TAGGED.tag],
    ] as const;
    for (const [locator, text] of shown) {
      await expect.poll(() => locator.textContent()).toBe(text);
      expect({ text, ligatures: await ligatures(locator) }).toEqual({ text, ligatures: 'no-contextual' });
    }
    // The window's own words keep the font as it is everywhere else.
    expect(await ligatures(page.locator('.alert-banner__lead'))).toBe('normal');
    expect(await ligatures(page.getByRole('columnheader').first())).toBe('normal');

    // A close look at the grid's first rows, for a person to see "x86_64" and "1920x1080" drawn with a plain x.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.locator('.device-grid').screenshot({ path: join(SCREENSHOTS, 'device-texts-grid.png') });

    const drawer = await openDrawer(page, TAGGED.ip);
    expect(await ligatures(drawer.locator('.drawer__title'))).toBe('no-contextual');
    const overview = drawer.getByRole('region', { name: 'Overview' });
    for (const [label, text] of [
      ['Vendor', TAGGED.vendor],
      ['Model', TAGGED.model],
      ['Hostname', TAGGED.hostname],
    ]) {
      const value = overview.locator('.drawer-list__row', { hasText: label! }).locator('dd > span');
      expect(await value.textContent()).toBe(text);
      expect({ label, ligatures: await ligatures(value) }).toEqual({ label, ligatures: 'no-contextual' });
    }
    expect(await ligatures(overview.locator('dt').first())).toBe('normal');
    await screenshot(page, 'device-texts-drawer');
    await closeDrawer(page);
  });

  it("draws the audit log's device and detail cells as sent", async () => {
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Audit Log' }).click();
    const row = page.locator('.audit-table tbody tr', { hasText: 'Device found' });
    await row.waitFor();
    const cells = row.locator('td');
    expect(await cells.nth(4).textContent()).toBe(TAGGED.tag);
    expect(await cells.nth(6).textContent()).toBe('Linux nvr 6.1.0 x86_64');
    expect(await ligatures(cells.nth(4))).toBe('no-contextual');
    expect(await ligatures(cells.nth(6))).toBe('no-contextual');
    expect(await ligatures(cells.nth(3))).toBe('normal');
    await screenshot(page, 'device-texts-audit');
  });
});
