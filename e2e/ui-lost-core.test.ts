/// <reference lib="dom" />
// A window whose core goes away. The window reaches the core through a loopback relay that the
// test cuts and restores: a channel that drops and comes back to a core that kept running. Then
// the core itself is killed. No namespaces: the one device is 127.0.0.1.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxySwitches } from '../core/platform/browser.js';
import { CHROMIUM, launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';
import { invoke, screenshot } from './ui-support.js';

const PASSWORD = 'lost-core-2024';
const NOTICE = 'The connection to the core was lost. The data shown is not current; reconnecting…';

/** Loopback TCP from a port of its own to the core's; `cut` drops every connection and refuses new ones. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => {
          this.sockets.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let core: RunningCore;
let relay: Relay;
let browser: Browser;
let other: Browser;
let page: Page;
let admin: Page;

const notice = () => page.locator('.connection-notice');
const stale = () => page.locator('main').getAttribute('data-stale');
const row = (name: string) => page.locator('.grid-row', { hasText: name });

beforeAll(async () => {
  core = await startCore();
  relay = new Relay(core.port);
  await relay.start();
  // The window under test goes through the relay; a second one, straight to the core, changes things meanwhile.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: proxySwitches(relay.port) });
  other = await launchBrowser(core);
  page = await openWindow(browser, core.launchUrl, { viewport: { width: 1440, height: 900 } });
  await page.getByRole('heading', { name: 'Create the administrator account' }).waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
  await invoke(page, 'settings.update', { pollCameraSec: 5, pollOtherSec: 5 });
  await invoke(page, 'devices.add', { ip: '127.0.0.1', category: 'IP_CAMERA', assetTag: 'LOOP-CAM-01' });
  await page.reload();
  await row('LOOP-CAM-01').getByText('Online', { exact: true }).waitFor({ timeout: 15_000 });

  admin = await openWindow(other, await core.newWindowUrl());
  await admin.getByRole('heading', { name: 'Sign in' }).waitFor();
  await invoke(admin, 'auth.login', { username: 'admin', password: PASSWORD });
});

afterAll(async () => {
  await browser?.close();
  await other?.close();
  await relay?.cut();
  await core?.stop();
});

describe('a window that loses its core', () => {
  it('marks the page stale under a notice while the channel is cut, then reloads what it missed and clears it', async () => {
    expect(await notice().count()).toBe(0);
    expect(await stale()).toBeNull();
    const device = (await invoke(admin, 'devices.list'))[0]!;

    await relay.cut();
    await expect.poll(() => notice().textContent()).toBe(NOTICE);
    expect(await stale()).toBe('true');
    // Renamed while the window cannot hear of it: only the reload after the return can show it.
    await invoke(admin, 'devices.update', { id: device.id, assetTag: 'GATE-CAM' });
    expect(await row('GATE-CAM').count()).toBe(0);

    // Back well within the time the core keeps a window's connection for it.
    await relay.start();
    await expect.poll(() => notice().count()).toBe(0);
    expect(await stale()).toBeNull();
    await row('GATE-CAM').waitFor();
    expect(await row('LOOP-CAM-01').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Sign in' }).count()).toBe(0);
  });

  it('shows the notice at once when the core is killed and keeps it while the bridge retries', async () => {
    await row('GATE-CAM').getByText('Online', { exact: true }).waitFor({ timeout: 15_000 });
    const shown = Date.now();
    expect(await core.kill('SIGKILL')).toBeNull();
    await notice().waitFor();
    expect(Date.now() - shown).toBeLessThan(5_000);
    expect(await notice().getAttribute('role')).toBe('alert');
    expect(await notice().textContent()).toBe(NOTICE);
    expect(await stale()).toBe('true');
    await screenshot(page, 'shell-lost-core-light');

    // Several failed reconnects later (they come at most 2 s apart) it is still there, and steady.
    await page.waitForTimeout(4_500);
    expect(await notice().textContent()).toBe(NOTICE);
    expect(await stale()).toBe('true');
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await screenshot(page, 'shell-lost-core-dark');
    // At the smallest supported size the notice still reads in one line.
    await page.setViewportSize({ width: 1100, height: 680 });
    expect((await notice().boundingBox())!.height).toBeLessThan(48);
    await screenshot(page, 'shell-lost-core-small');
  });
});
