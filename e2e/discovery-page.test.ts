// The discovery page end to end: the real core and the window both inside the workstation namespace
// of a test network of their own, so the scan's ONVIF and SSDP searches reach the test bridge only.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxySwitches } from '../core/platform/browser.js';
import { namespaceSkipReason, TestNetwork } from '../test-support/net/test-network.js';
import { chromiumInWorkstation, requireWorkstationNamespace } from '../test-support/net/workstation.js';
import { PASSWORD } from './dashboard-support.js';
import { freshDataDir, startCore, type RunningCore } from './harness.js';
import { invoke, screenshot, SCREENSHOTS } from './ui-support.js';

const skip = namespaceSkipReason();
const net = new TestNetwork({ prefix: 'tdpage', subnet: '10.254.72.0/24' });
const LISTENER = fileURLToPath(new URL('../test-support/net/device-listener.mjs', import.meta.url));
// Host 1 is the workstation itself.
const WHOLE = '10.254.72.2-254';
/** Where a reviewer looks at the pictures; the test's own copies stay under test-results. */
const REVIEW = process.env.TIROVA_REVIEW_SHOTS;

// A camera that answers ping, RTSP and HTTP; a second one on ping and its web ports only; a camera
// behind a firewall that drops ping but accepts RTSP. Every other address of the block is silent.
const NODES = [
  { name: 'cam', hosts: [10], mac: '28:57:BE:00:00:10', listen: { tcp: [554], http: [80] } },
  { name: 'cam2', hosts: [20], mac: '28:57:BE:00:00:20', listen: { tcp: [8000], http: [80] } },
  { name: 'hidden', hosts: [30], ignorePing: true, listen: { tcp: [554] } },
];
const FOUND = ['10.254.72.10', '10.254.72.20', '10.254.72.30'];

let dataDir: string;
let profile: string;
let chromiumPath: { path: string; remove(): void } | null = null;
let core: RunningCore | null = null;
let context: BrowserContext | null = null;

async function startApplication(): Promise<Page> {
  core = await startCore({
    dataDir,
    spawn: (command, args, options) => net.spawnIn(net.workstation, command, args, options),
  });
  // Nothing may scan from anywhere but the workstation.
  requireWorkstationNamespace(net, core.pid);
  // The same browser profile for both runs, as the real window keeps one under the data folder.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath!.path,
    headless: true,
    args: proxySwitches(core.port),
    viewport: { width: 1440, height: 900 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(core.launchUrl);
  return page;
}

async function stopApplication(): Promise<void> {
  await context?.close();
  context = null;
  const code = await core?.stop();
  core = null;
  expect(code).toBe(0);
}

async function openDiscovery(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^Discovery/ })
    .click();
  await page.getByRole('heading', { name: 'Discovery', level: 1 }).waitFor();
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
  }
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
}

async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await screenshot(page, `${name}-${theme}`);
    if (REVIEW) {
      mkdirSync(REVIEW, { recursive: true });
      copyFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), join(REVIEW, `${name}-${theme}.png`));
    }
  }
}

interface Seen {
  state: string;
  phase: string;
  percent: number;
  hosts: string;
  time: string;
  timeLabel: string;
}

/** Notes every new look of the progress card, so a test can tell what it went through. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (globalThis as unknown as { scanSeen: Seen[] }).scanSeen = seen;
    const read = () => {
      const card = document.querySelector('.scan-progress');
      const stats = [...(card?.querySelectorAll('.scan-stat') ?? [])].map((stat) => [
        stat.querySelector('.scan-stat__label')?.textContent ?? '',
        stat.querySelector('.scan-stat__value')?.textContent ?? '',
      ]);
      if (stats.length !== 5) return;
      const now: Seen = {
        state: card!.querySelector('.scan-progress__state')?.textContent ?? '',
        phase: stats[0]![1]!,
        percent: Number.parseInt(card!.querySelector('.scan-progress__percent')?.textContent ?? '', 10),
        hosts: stats[1]![1]!,
        time: stats[4]![1]!,
        timeLabel: stats[4]![0]!,
      };
      const last = seen[seen.length - 1];
      if (!last || Object.keys(now).some((key) => now[key as keyof Seen] !== last[key as keyof Seen])) seen.push(now);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The label of the progress card's last figure. */
const timeLabel = (page: Page) => page.locator('.scan-progress .scan-stat__label').nth(4).textContent();
const seenOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { scanSeen: Seen[] }).scanSeen);
const stateBadge = (page: Page) => page.locator('.scan-progress__state');
const dot = (page: Page) => page.getByRole('navigation').getByTestId('scan-running');
const resultIps = (page: Page) => page.locator('.scan-results tbody tr td:nth-child(2)').allTextContents();

describe.skipIf(skip !== null)('the discovery page over a test network', () => {
  let page: Page;

  beforeAll(async () => {
    net.build(NODES.map(({ listen: _, ...node }) => node));
    for (const node of NODES) {
      await net.startReady(net.namespaceOf(node.name), process.execPath, [LISTENER, JSON.stringify(node.listen)]);
    }
    dataDir = freshDataDir();
    // Where the real window keeps its browser profile.
    profile = join(dataDir, 'window');
    chromiumPath = chromiumInWorkstation(net);
    page = await startApplication();
    await page.getByText('Create the administrator account').waitFor();
    await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
    await invoke(page, 'settings.update', { pollCameraSec: 5, pollOtherSec: 5 });
    await page.reload();
    await page.locator('.dashboard').waitFor();
  }, 120_000);

  afterAll(async () => {
    try {
      await context?.close();
      await core?.stop();
    } finally {
      chromiumPath?.remove();
      net.remove();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs a scan from the page: phases and bar move, the dot pulses, the new devices show here and on the dashboard', async () => {
    await openDiscovery(page);
    await watchProgress(page);
    await page.getByLabel('IP ranges').fill(WHOLE);
    await page.getByRole('button', { name: 'Start scan' }).click();

    await expect.poll(() => stateBadge(page).textContent()).toBe('Running');
    await expect.poll(() => page.getByLabel('IP ranges').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Start scan' }).isDisabled()).toBe(true);
    expect(await dot(page).getAttribute('class')).toContain('pulse');
    expect(await dot(page).evaluate((element) => getComputedStyle(element).animationName)).toBe('tirova-pulse');

    await stateBadge(page).filter({ hasText: 'Completed' }).waitFor({ timeout: 90_000 });
    const seen = await seenOf(page);
    const running = seen.filter((look) => look.state === 'Running');
    const phases = running.map((look) => look.phase).filter((phase, at, all) => phase !== all[at - 1]);
    // In the core's order; "Starting" may pass before the card is drawn.
    const order = ['Ping sweep', 'Checking hosts that ignore ping', 'Identifying services', 'Saving results'];
    expect(phases.filter((phase) => order.includes(phase))).toEqual(order);
    // The bar moves inside a phase, not only from one phase to the next.
    const sweep = running.filter((look) => look.phase === 'Ping sweep').map((look) => look.percent);
    expect(sweep.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(sweep).toEqual([...sweep].sort((a, b) => a - b));
    // The elapsed time counted up while it ran; the end shows the duration instead.
    expect(new Set(running.map((look) => look.time)).size).toBeGreaterThan(1);
    expect(seen.at(-1)).toMatchObject({ phase: 'Complete', percent: 100, timeLabel: 'Duration' });

    expect(await page.locator('.scan-progress .notice').textContent()).toMatch(/^3 devices found, 3 new, /);
    expect(await page.locator('.scan-progress .notice').getAttribute('class')).toContain('notice--ok');
    await expect.poll(() => dot(page).count()).toBe(0);
    expect(await page.getByLabel('IP ranges').isDisabled()).toBe(false);

    // In the order of the device list (by id), which is the order the scan created them in.
    const listed = (await invoke(page, 'devices.list')).sort((a, b) => a.id - b.id).map((device) => device.ip);
    expect([...listed].sort()).toEqual(FOUND);
    await expect.poll(() => resultIps(page)).toEqual(listed);
    expect(await page.getByTestId('results-count').textContent()).toBe('3');
    await shootBoth(page, 'discovery-finished');
    await page.locator('.scan-results').scrollIntoViewIfNeeded();
    await shootBoth(page, 'discovery-finished-results');

    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Dashboard/ })
      .click();
    for (const ip of FOUND) await page.locator('.grid-row', { hasText: ip }).waitFor();
  });

  it('cancels a running scan: "Cancelled" in the warn tone, the duration and the core\'s summary', async () => {
    await openDiscovery(page);
    await watchProgress(page);
    // The text of the last start is still there.
    expect(await page.getByLabel('IP ranges').inputValue()).toBe(WHOLE);
    await page.getByRole('button', { name: 'Start scan' }).click();
    await expect.poll(() => stateBadge(page).textContent()).toBe('Running');
    // Once the sweep's first hosts are done, so the picture shows a bar under way.
    await expect
      .poll(async () => Number.parseInt((await page.locator('.scan-progress__percent').textContent()) ?? ''))
      .toBeGreaterThan(0);
    await shootBoth(page, 'discovery-running');

    await page.getByRole('button', { name: 'Cancel scan' }).click();
    await stateBadge(page).filter({ hasText: 'Cancelled' }).waitFor({ timeout: 30_000 });
    expect(await stateBadge(page).getAttribute('class')).toContain('badge--warn');
    expect(await page.locator('.scan-progress__fill').getAttribute('class')).toContain('scan-progress__fill--warn');
    const notice = page.locator('.scan-progress .notice');
    expect(await notice.getAttribute('class')).toContain('notice--warn');
    // Everything found was there before, so nothing is new.
    expect(await notice.textContent()).toMatch(/^\d+ devices? found, 0 new, 0 added to monitoring\.$/);
    expect((await seenOf(page)).at(-1)).toMatchObject({ phase: 'Cancelled', timeLabel: 'Duration' });
    expect(await page.getByRole('button', { name: 'Cancel scan' }).count()).toBe(0);
    expect(await page.locator('.scan-progress__finished').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect.poll(() => dot(page).count()).toBe(0);
  });

  it('loses the final progress event with a drop of the channel and still ends as the core says', async () => {
    let dropped = 0;
    // Between window and core: the scan's last event is swallowed and the channel closed with it.
    await context!.routeWebSocket(/\/channel$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { event?: string; payload?: { state?: string } };
        if (frame.event === 'scan.progress' && frame.payload?.state !== 'RUNNING') {
          dropped++;
          void socket.close();
          void server.close();
          return;
        }
        socket.send(message);
      });
    });
    // The same window again (its sign-in is kept), now over the route.
    await page.reload();
    await openDiscovery(page);
    await page.getByLabel('IP ranges').fill('10.254.72.10-12');
    await page.getByRole('button', { name: 'Start scan' }).click();
    await expect.poll(() => stateBadge(page).textContent()).toBe('Running');

    await stateBadge(page).filter({ hasText: 'Completed' }).waitFor({ timeout: 30_000 });
    expect(dropped).toBe(1);
    expect(await page.locator('.scan-progress .notice').textContent()).toMatch(/^1 device found, 0 new, /);
    expect(await timeLabel(page)).toBe('Duration');
    expect(await page.getByRole('button', { name: 'Cancel scan' }).count()).toBe(0);
    await expect.poll(() => dot(page).count()).toBe(0);
    await context!.unrouteAll();
  });

  it('brings the progress card into view in the smallest window when a scan starts, and leaves a user who scrolls away there', async () => {
    await page.setViewportSize({ width: 1100, height: 680 });
    await openDiscovery(page);
    // Found again as new, so the results list them.
    for (const device of await invoke(page, 'devices.list')) await invoke(page, 'devices.delete', { id: device.id });
    const scroller = page.locator('main');
    const scrolled = () => scroller.evaluate((element) => element.scrollTop);
    const card = page.locator('.scan-progress');
    /** Pixels of the card outside the page's visible box. */
    const hidden = () =>
      card.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const view = document.querySelector('main')!.getBoundingClientRect();
        return Math.max(0, view.top - box.top) + Math.max(0, box.bottom - view.bottom);
      });
    expect(await scrolled()).toBe(0);

    await page.getByLabel('IP ranges').fill(WHOLE);
    await page.getByRole('button', { name: 'Start scan' }).click();
    await expect.poll(() => stateBadge(page).textContent()).toBe('Running');
    // In the smallest window the running card's bar and figures would stay below the fold with the page left as it was.
    await expect.poll(hidden).toBeLessThan(1);
    expect(await scrolled()).toBeGreaterThan(0);
    await expect
      .poll(async () => Number.parseInt((await page.locator('.scan-progress__percent').textContent()) ?? ''))
      .toBeGreaterThan(0);
    await shootBoth(page, 'discovery-started-short');

    // The user scrolls back up to the form while the scan runs; the progress it reports moves nothing.
    const form = (await page.locator('.scan-form').boundingBox())!;
    await page.mouse.move(form.x + form.width / 2, form.y + 20);
    await page.mouse.wheel(0, -2_000);
    await expect.poll(scrolled).toBe(0);
    const percents = new Set<string>();
    while (percents.size < 3 && (await stateBadge(page).textContent()) === 'Running') {
      percents.add((await page.locator('.scan-progress__percent').textContent()) ?? '');
      expect(await scrolled()).toBe(0);
      await page.waitForTimeout(200);
    }
    await stateBadge(page).filter({ hasText: 'Completed' }).waitFor({ timeout: 90_000 });
    expect(await scrolled()).toBe(0);

    // What the network said about the devices it found, drawn as sent.
    await page.locator('.scan-results').scrollIntoViewIfNeeded();
    await expect.poll(() => resultIps(page)).toHaveLength(FOUND.length);
    const row = page.locator('.scan-results tbody tr', { hasText: '10.254.72.10' });
    for (const column of [4, 6]) {
      const cell = row.locator(`td:nth-child(${column})`);
      expect(await cell.evaluate((element) => getComputedStyle(element).fontVariantLigatures)).toBe('no-contextual');
    }
    expect(
      await row.locator('td:nth-child(5)').evaluate((element) => getComputedStyle(element).fontVariantLigatures),
    ).toBe('normal');
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('keeps the ranges text over a restart of the application with the same data folder', async () => {
    await openDiscovery(page);
    const typed = `${WHOLE};\n\n 10.254.72.10 ,not-a-range`;
    await page.getByLabel('IP ranges').fill(typed);
    await page.getByRole('button', { name: 'Start scan' }).click();
    // The core refuses the last entry, so no scan starts; the text is kept all the same.
    await page.locator('.scan-form .notice--bad').waitFor();
    expect(await page.locator('.scan-form .notice--bad').textContent()).toBe(
      '"not-a-range" is not a valid IPv4 address or range.',
    );

    await stopApplication();
    page = await startApplication();
    await page.getByLabel('Username').waitFor();
    await invoke(page, 'auth.login', { username: 'admin', password: PASSWORD });
    await page.reload();
    await page.locator('.dashboard').waitFor();
    await openDiscovery(page);
    expect(await page.getByLabel('IP ranges').inputValue()).toBe(typed);
    // A new core has run no scan yet.
    expect(await page.getByText('No scan has run yet.').count()).toBe(1);
  });
});
