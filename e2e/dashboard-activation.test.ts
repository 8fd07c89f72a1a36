// The grid as an operator meets it on the real core while rows re-sort under the pointer and the
// keyboard: a double click on "Acknowledge" acts once, on the device aimed at; keyboard focus stays
// with its device when the rows move.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../shared/types.js';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { addDevices, canCreateNamespaces, invoke, signedInWindow, SilentHosts } from './dashboard-support.js';

const silent = new SilentHosts('tdact', '10.254.160.16/29', '10.254.163.0/24');
const namespaces = canCreateNamespaces();
const DARK = ['10.254.163.1', '10.254.163.2', '10.254.163.3'];

let core: RunningCore;
let browser: Browser;
let page: Page;
let byIp: Map<string, DeviceRecord>;

beforeAll(async () => {
  if (!namespaces) return;
  silent.create();
  core = await startCore();
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser);
  await addDevices(page, [
    ...DARK.map((ip, i) => ({ ip, category: 'IP_CAMERA' as const, assetTag: `DARK-${i + 1}` })),
    ...Array.from({ length: 12 }, (_, i) => ({
      ip: `127.41.0.${i + 1}`,
      assetTag: `LOOP-${String((i + 1) * 10).padStart(3, '0')}`,
      monitored: false,
    })),
  ]);
  byIp = new Map((await invoke(page, 'devices.list')).map((device) => [device.ip, device]));
  // Three missed checks at 5 s each make an alert.
  const until = Date.now() + 45_000;
  while ((await invoke(page, 'alerts.active')).filter((alert) => alert.acknowledgedAt === null).length < 3) {
    if (Date.now() > until) throw new Error('the silent cameras raised no alerts');
    await page.waitForTimeout(500);
  }
  await page.locator('.grid-row--offline-alert').nth(2).waitFor();
}, 120_000);

afterAll(async () => {
  if (!namespaces) return;
  await browser?.close();
  const code = await core?.stop();
  silent.remove();
  expect(code).toBe(0);
});

const id = (ip: string) => String(byIp.get(ip)!.id);
const firstRow = () => page.locator('.grid-row[aria-rowindex="2"]');
const focusedDevice = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      id: active?.closest('.grid-row')?.getAttribute('data-device-id') ?? null,
      row: active?.matches('.grid-row'),
    };
  });

async function acknowledgedIps(): Promise<string[]> {
  const alerts = await invoke(page, 'alerts.active');
  return alerts
    .filter((alert) => alert.acknowledgedAt !== null)
    .map((alert) => alert.ip)
    .sort();
}

describe('grid activation while rows re-sort', () => {
  it.skipIf(!namespaces)(
    'a double click on the first "Acknowledge" acknowledges that device only, though the next alert slid under the pointer',
    { timeout: 30_000 },
    async () => {
      expect(await firstRow().getAttribute('data-device-id')).toBe(id(DARK[0]!));
      const box = (await firstRow().getByRole('button', { name: 'Acknowledge' }).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      await page.mouse.click(x, y);
      const first = Date.now();
      // The core's "alerts.changed" re-sorts: the second camera's row is now under the pointer.
      await page.waitForFunction(
        (was) => document.querySelector('.grid-row[aria-rowindex="2"]')?.getAttribute('data-device-id') !== was,
        id(DARK[0]!),
        { polling: 'raf' },
      );
      expect(await firstRow().getAttribute('data-device-id')).toBe(id(DARK[1]!));
      // The second half of the double click, and a third for good measure.
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await page.mouse.down({ clickCount: 3 });
      await page.mouse.up({ clickCount: 3 });
      // Only meaningful as clicks in quick succession.
      expect(Date.now() - first).toBeLessThan(500);

      await page.waitForTimeout(800);
      expect(await acknowledgedIps()).toEqual([DARK[0]]);
      expect(await firstRow().getAttribute('data-device-id')).toBe(id(DARK[1]!));

      // A deliberate click later acts on the row it lands on.
      await page.mouse.click(x, y);
      await expect.poll(acknowledgedIps).toEqual([DARK[0], DARK[1]]);
    },
  );

  it.skipIf(!namespaces)(
    'keyboard focus stays on its device when a change re-sorts the rows; arrows move by row; Enter opens that device',
    { timeout: 30_000 },
    async () => {
      await page.getByRole('button', { name: 'Asset Tag' }).click();
      const target = page.locator(`.grid-row[data-device-id="${id('127.41.0.3')}"]`);
      await target.focus();
      const before = await target.getAttribute('aria-rowindex');

      // LOOP-090 renamed to sort first: every row from there down moves a place.
      await invoke(page, 'devices.update', { id: byIp.get('127.41.0.9')!.id, assetTag: 'AAA-FIRST' });
      await page.locator(`.grid-row[aria-rowindex="2"][data-device-id="${id('127.41.0.9')}"]`).waitFor();
      expect(await target.getAttribute('aria-rowindex')).toBe(String(Number(before) + 1));
      expect(await focusedDevice()).toEqual({ id: id('127.41.0.3'), row: true });

      await page.keyboard.press('ArrowDown');
      expect(await focusedDevice()).toEqual({ id: id('127.41.0.4'), row: true });
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'LOOP-030' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  );

  it.skipIf(!namespaces)(
    'a keyboard acknowledgement leaves the focus on the row, which keeps it as the row moves',
    { timeout: 30_000 },
    async () => {
      await page.getByRole('button', { name: 'Status' }).click();
      const third = page.locator(`.grid-row[data-device-id="${id(DARK[2]!)}"]`);
      expect(await third.getAttribute('aria-rowindex')).toBe('2');
      await third.getByRole('button', { name: 'Acknowledge' }).focus();
      await page.keyboard.press('Enter');
      expect(await focusedDevice()).toEqual({ id: id(DARK[2]!), row: true });
      await expect.poll(acknowledgedIps).toEqual(DARK);
      // Now an acknowledged offline row, it sorted below the others; the focus went with it.
      await expect.poll(() => third.getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
      expect(await third.getAttribute('aria-rowindex')).toBe('4');
      expect(await focusedDevice()).toEqual({ id: id(DARK[2]!), row: true });
    },
  );
});
