// The device drawer and the add dialog against the real core: live status, service checks and
// recent events of a device opened from the grid; monitoring switched and the device deleted
// through the confirmations, the drawer closing only on the removal event; an Operator's drawer;
// devices added by hand; the latency chart drawn from the minutes the poller rolled up (saved as
// a picture under TIROVA_SHOTS=<folder> when set).
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';
import {
  canCreateNamespaces,
  closeDrawer,
  gridRow,
  invoke,
  openDrawer,
  PASSWORD,
  signedInWindow,
  SilentHosts,
} from './dashboard-support.js';

const silent = new SilentHosts('tdrawer', '10.254.160.32/29', '10.254.165.0/24');
const SILENT_IP = '10.254.165.9';
const namespaces = canCreateNamespaces();
const OPERATOR_PASSWORD = 'night-shift-2024';
const NOT_ENOUGH = 'Not enough data yet — history builds up minute by minute.';

let core: RunningCore;
let browser: Browser;
let page: Page;
let listener: Server;
let openPort: number;
let closedPort: number;

function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

beforeAll(async () => {
  if (namespaces) silent.create();
  listener = await listen();
  openPort = portOf(listener);
  // A port that was free a moment ago: nothing listens there now.
  const gone = await listen();
  closedPort = portOf(gone);
  await new Promise((resolve) => gone.close(resolve));
  core = await startCore();
  browser = await launchBrowser(core);
  page = await signedInWindow(core, browser);
});

afterAll(async () => {
  await browser?.close();
  const code = await core?.stop();
  await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(null)));
  if (namespaces) silent.remove();
  expect(code).toBe(0);
});

const toast = (text: string) => page.locator('.toast', { hasText: text });

describe('device drawer on the real core', () => {
  it('opens from the grid with live status, service chips and recent events, and gives the focus back', async () => {
    await invoke(page, 'devices.add', { ip: '127.0.0.1', category: 'IP_CAMERA', assetTag: 'LOOP-CAM' });
    await gridRow(page, '127.0.0.1').waitFor();
    // Read before opening: the drawer hides the page behind it from the accessibility tree.
    const id = await gridRow(page, '127.0.0.1').getAttribute('data-device-id');
    const drawer = await openDrawer(page, '127.0.0.1');
    expect(await drawer.getByRole('heading', { name: 'LOOP-CAM' }).count()).toBe(1);
    expect(await drawer.locator('.drawer__subtitle').textContent()).toBe('127.0.0.1 · IP Camera');
    expect(await page.evaluate(() => document.querySelector('.drawer')!.contains(document.activeElement))).toBe(true);
    expect((await drawer.boundingBox())!.width).toBe(600);
    await drawer.getByRole('region', { name: 'Recent events' }).getByText('Device added manually').waitFor();
    // No minute has ended yet for a device added a moment ago.
    await drawer.getByText(NOT_ENOUGH, { exact: true }).waitFor();
    // Live: the first poll turns it Online while the drawer is open.
    await drawer.locator('.drawer__header [data-visual="online"]').waitFor({ timeout: 8_000 });

    const settings = drawer.getByRole('region', { name: 'Settings' });
    await settings.getByLabel('Service checks (TCP ports)').fill(`${openPort},${closedPort}`);
    await settings.getByRole('button', { name: 'Save' }).click();
    await toast('Device saved').waitFor();
    // The toast stands clear of the footer's buttons (Delete is the last) for as long as it shows.
    const shown = (await toast('Device saved').boundingBox())!;
    for (const button of await drawer.locator('.drawer__footer button').all()) {
      const box = (await button.boundingBox())!;
      const apart =
        shown.x + shown.width <= box.x ||
        box.x + box.width <= shown.x ||
        shown.y + shown.height <= box.y ||
        box.y + box.height <= shown.y;
      expect(apart, `toast over "${await button.textContent()}"`).toBe(true);
    }
    const chips = drawer.locator('.drawer-chip');
    await expect
      .poll(() => chips.allTextContents(), { timeout: 12_000 })
      .toEqual([
        expect.stringMatching(new RegExp(`^TCP ${openPort} · (<1|[\\d.]+) ms$`)),
        `TCP ${closedPort} · closed`,
      ]);
    expect(await chips.nth(0).getAttribute('class')).toContain('drawer-chip--ok');
    expect(await chips.nth(1).getAttribute('class')).toContain('drawer-chip--bad');

    await closeDrawer(page);
    await page.waitForFunction(
      (want) => document.activeElement?.closest('.grid-row')?.getAttribute('data-device-id') === want,
      id,
      { timeout: 5_000 },
    );
  });

  it('stops monitoring through a plain confirmation, then "Monitor" starts it again with a toast', async () => {
    const drawer = await openDrawer(page, '127.0.0.1');
    // The keyboard cannot leave the open drawer, either way round.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < 25; press++) await page.keyboard.press(key);
      expect(await page.evaluate(() => document.querySelector('.drawer')!.contains(document.activeElement))).toBe(true);
    }
    await drawer.getByRole('button', { name: 'Stop monitoring' }).click();
    const confirm = page.getByRole('dialog', { name: 'Stop monitoring?' });
    expect(await confirm.textContent()).toContain('LOOP-CAM will no longer be polled or alerted on.');
    await confirm.getByRole('button', { name: 'Stop monitoring' }).click();
    await confirm.waitFor({ state: 'detached' });
    await drawer.getByRole('button', { name: 'Monitor', exact: true }).waitFor();
    await drawer.locator('.drawer__header [data-visual="off"]').waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    expect((await invoke(page, 'devices.list')).find((d) => d.ip === '127.0.0.1')?.monitored).toBe(false);

    await drawer.getByRole('button', { name: 'Monitor', exact: true }).click();
    await toast('Monitoring enabled').waitFor();
    await drawer.getByRole('button', { name: 'Stop monitoring' }).waitFor();
    // A click on the dimmed page beside the drawer closes it too.
    await page.mouse.click(100, 450);
    await drawer.waitFor({ state: 'detached' });
  });

  it('adds devices by hand with and without monitoring, each with its toast', async () => {
    for (const [ip, monitor, text] of [
      ['127.0.0.3', true, '127.0.0.3 added and monitored'],
      ['127.0.0.4', false, '127.0.0.4 added'],
    ] as const) {
      await page.getByRole('button', { name: 'Add device' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add device' });
      await dialog.waitFor();
      // Starts afresh, with the address field focused.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('192.168.1.64');
      expect(await dialog.getByLabel('Category').inputValue()).toBe('IP_CAMERA');
      await dialog.getByLabel('IP address').fill(ip);
      if (!monitor) await dialog.getByText('Start monitoring').click();
      await dialog.getByRole('button', { name: 'Add device' }).click();
      await toast(text).waitFor();
      await dialog.waitFor({ state: 'detached' });
      await gridRow(page, ip).waitFor();
    }
    const listed = await invoke(page, 'devices.list');
    expect(listed.filter((d) => d.ip === '127.0.0.3' || d.ip === '127.0.0.4').map((d) => [d.ip, d.monitored])).toEqual(
      expect.arrayContaining([
        ['127.0.0.3', true],
        ['127.0.0.4', false],
      ]),
    );
  });

  it('deletes through the danger confirmation; the drawer closes once the device is gone', async () => {
    const drawer = await openDrawer(page, '127.0.0.4');
    await drawer.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete device?' });
    expect(await confirm.textContent()).toContain(
      '127.0.0.4 and its latency history will be removed. Audit entries are kept.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await drawer.waitFor({ state: 'detached' });
    await gridRow(page, '127.0.0.4').waitFor({ state: 'detached' });
    expect((await invoke(page, 'devices.list')).some((d) => d.ip === '127.0.0.4')).toBe(false);
  });

  it('keeps the drawer open after the delete was answered, until "devices.removed" arrives', async () => {
    // A window whose channel holds that one event back until released.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    onTestFinished(() => context.close());
    const held: string[] = [];
    const toPage: { send?: (frame: string) => void } = {};
    await context.routeWebSocket(/\/channel$/, (socket) => {
      const server = socket.connectToServer();
      toPage.send = (frame) => socket.send(frame);
      server.onMessage((frame) => {
        if (typeof frame === 'string' && (JSON.parse(frame) as { event?: string }).event === 'devices.removed') {
          held.push(frame);
        } else socket.send(frame);
      });
    });
    const admin = await context.newPage();
    await admin.goto(await core.newWindowUrl());
    await admin.getByLabel('Username', { exact: true }).fill('admin');
    await admin.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.locator('.dashboard').waitFor();
    await invoke(admin, 'devices.add', { ip: '127.0.0.6', category: 'SERVER', monitored: false });

    const drawer = await openDrawer(admin, '127.0.0.6');
    await drawer.getByRole('button', { name: 'Delete' }).click();
    const confirm = admin.getByRole('dialog', { name: 'Delete device?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The command has been answered (the confirmation closes on its success) and the core has deleted it.
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => held.length).toBe(1);
    expect((await invoke(admin, 'devices.list')).some((d) => d.ip === '127.0.0.6')).toBe(false);
    await admin.waitForTimeout(1_000);
    expect(await drawer.count()).toBe(1);
    expect(await drawer.getByRole('heading', { name: '127.0.0.6' }).count()).toBe(1);

    for (const frame of held.splice(0)) toPage.send?.(frame);
    await drawer.waitFor({ state: 'detached', timeout: 5_000 });
    await gridRow(admin, '127.0.0.6').waitFor({ state: 'detached' });
  });

  it.skipIf(!namespaces)(
    'shows an Operator no settings and no footer, and lets them acknowledge the alert',
    { timeout: 90_000 },
    async () => {
      await invoke(page, 'devices.add', { ip: SILENT_IP, category: 'IP_CAMERA', assetTag: 'DARK-CAM' });
      await invoke(page, 'users.create', { username: 'olga', password: OPERATOR_PASSWORD, role: 'OPERATOR' });
      const operator = await openWindow(browser, await core.newWindowUrl(), { viewport: { width: 1440, height: 900 } });
      onTestFinished(() => operator.context().close());
      await operator.getByRole('heading', { name: 'Sign in' }).waitFor();
      await operator.getByLabel('Username', { exact: true }).fill('olga');
      await operator.getByLabel('Password', { exact: true }).fill(OPERATOR_PASSWORD);
      await operator.getByRole('button', { name: 'Sign in' }).click();
      await operator.locator('.dashboard').waitFor();

      // Offline after three missed checks at 5 s each.
      await gridRow(operator, SILENT_IP).locator('[data-visual="offline-alert"]').waitFor({ timeout: 40_000 });
      const drawer = await openDrawer(operator, SILENT_IP);
      expect(await drawer.locator('.drawer__header').getAttribute('class')).toContain('drawer__header--alert');
      expect(await drawer.getByRole('region', { name: 'Settings' }).count()).toBe(0);
      expect(await drawer.locator('.drawer__footer').count()).toBe(0);
      expect(await drawer.locator('.drawer-alert').textContent()).toContain('Offline since ');

      await drawer.getByRole('button', { name: 'Acknowledge' }).click();
      await drawer.locator('.drawer-alert', { hasText: ' · acknowledged by olga at ' }).waitFor({ timeout: 10_000 });
      expect(await drawer.getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
      expect(await drawer.locator('.drawer__header').getAttribute('class')).not.toContain('drawer__header--alert');
    },
  );

  // Last, so that the minutes of 127.0.0.1, polled every 5 s since the first case, have ended meanwhile.
  it('draws the latency chart once two minutes of 127.0.0.1 have ended', { timeout: 180_000 }, async () => {
    const id = Number(await gridRow(page, '127.0.0.1').getAttribute('data-device-id'));
    // Only ended minutes are stored: two of them take between one and two minutes after the first check.
    let points = await invoke(page, 'devices.metrics', { id, range: '1h' });
    const until = Date.now() + 150_000;
    while (points.length < 2) {
      if (Date.now() > until) throw new Error(`only ${points.length} minute(s) after 150 s`);
      await page.waitForTimeout(2_000);
      points = await invoke(page, 'devices.metrics', { id, range: '1h' });
    }

    const drawer = await openDrawer(page, '127.0.0.1');
    const latency = drawer.getByRole('region', { name: 'Latency' });
    const chart = latency.getByRole('img', { name: 'Latency chart' });
    await chart.waitFor();
    expect(await latency.getByRole('button', { name: '1h' }).getAttribute('aria-pressed')).toBe('true');
    // Loopback answers every echo: one line point per minute, three labelled grid lines, no loss ticks.
    const shown = await invoke(page, 'devices.metrics', { id, range: '1h' });
    const line = (await chart.locator('.latency-chart__line').getAttribute('points')) ?? '';
    expect(line.trim().split(/\s+/).length).toBe(shown.filter((p) => p.avgMs !== null).length);
    expect(await chart.locator('.latency-chart__grid text').allTextContents()).toEqual([
      expect.stringMatching(/^\d+$/),
      expect.stringMatching(/^\d+$/),
      expect.stringMatching(/^\d+$/),
    ]);
    expect(await chart.locator('.latency-chart__loss').count()).toBe(shown.filter((p) => p.lossPct > 0).length);
    expect(await chart.locator('.latency-chart__time').count()).toBe(2);

    if (process.env.TIROVA_SHOTS) {
      mkdirSync(process.env.TIROVA_SHOTS, { recursive: true });
      await latency.screenshot({ path: join(process.env.TIROVA_SHOTS, 'drawer-latency-chart.png') });
    }
    const caption = latency.locator('.latency-chart__caption');
    expect(await caption.textContent()).toBe('Average round-trip time');
    await chart.getByTestId('latency-hover').last().hover();
    expect(await caption.textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d · avg (<1|[\d.]+) ms · loss 0%$/);
    await page.mouse.move(5, 5);
    await expect.poll(() => caption.textContent()).toBe('Average round-trip time');

    // The longer ranges read the hour table, which holds at most one ended hour by now.
    await latency.getByRole('button', { name: '7d' }).click();
    await latency.getByText(NOT_ENOUGH, { exact: true }).waitFor();
    expect(await latency.getByRole('button', { name: '7d' }).getAttribute('aria-pressed')).toBe('true');
    await latency.getByRole('button', { name: '24h' }).click();
    await chart.waitFor();
    await closeDrawer(page);
  });
});
