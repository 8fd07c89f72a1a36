// Helpers of the dashboard's end-to-end tests: a signed-in window on the real core, commands
// sent through that window's own bridge, and silent hosts in a network namespace.
import type { Browser, Locator, Page } from 'playwright-core';
import type { Method, ParamsOf, ResultOf } from '../shared/contract.js';
import type { Envelope } from '../shared/types.js';
import { namespaceSkipReason, TestNetwork } from '../test-support/net/test-network.js';
import { openWindow, type RunningCore } from './harness.js';

export const PASSWORD = 'grid-watch-2024';

interface WindowBridge {
  tirova: { invoke(method: string, params?: unknown): Promise<Envelope<unknown>> };
}

/** Sends a command as the window itself, over its channel. */
export async function invoke<M extends Method>(page: Page, method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
  const envelope = await page.evaluate(
    ([name, args]) => (globalThis as unknown as WindowBridge).tirova.invoke(name, args),
    [method, params] as const,
  );
  if (!envelope.ok) throw new Error(`${method}: ${envelope.error.message}`);
  return envelope.data as ResultOf<M>;
}

/** Adds devices from the window in parallel batches. */
export async function addDevices(page: Page, list: ParamsOf<'devices.add'>[]): Promise<void> {
  await page.evaluate(async (all) => {
    const bridge = (globalThis as unknown as WindowBridge).tirova;
    for (let at = 0; at < all.length; at += 50) {
      const answers = await Promise.all(all.slice(at, at + 50).map((params) => bridge.invoke('devices.add', params)));
      const failed = answers.find((answer) => !answer.ok);
      if (failed && !failed.ok) throw new Error(failed.error.message);
    }
  }, list);
}

/**
 * A window of a fresh core with the first administrator set up and signed in,
 * polling every 5 s (the shortest the settings allow) so state changes come quickly.
 * `beforeDashboard` runs signed in, while the window still shows the setup screen.
 */
export async function signedInWindow(
  core: RunningCore,
  browser: Browser,
  beforeDashboard?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await openWindow(browser, core.launchUrl, { viewport: { width: 1440, height: 900 } });
  await page.getByText('Create the administrator account').waitFor();
  await invoke(page, 'auth.setup', { username: 'admin', password: PASSWORD });
  await invoke(page, 'settings.update', { pollCameraSec: 5, pollOtherSec: 5 });
  await beforeDashboard?.(page);
  // The core keeps the sign-in per window, so the reloaded page comes back signed in.
  await page.reload();
  await page.locator('.dashboard').waitFor();
  return page;
}

/** Root and the `ip` tool are needed to build hosts that never answer. */
export function canCreateNamespaces(): boolean {
  return namespaceSkipReason() === null;
}

/**
 * Hosts that never answer: a test network linked to the machine's own namespace (where the core
 * runs, beside loopback peers of its tests) with one node that owns every address of `net` and
 * ignores ICMP echo, so checks of those addresses get no echo and their TCP ports refuse. Each test
 * file has its own prefix, link subnet (a /29 in 10.254.160.0/20) and `net`: files running at once
 * must never share a name or a route.
 */
export class SilentHosts {
  private readonly network: TestNetwork;

  constructor(
    prefix: string,
    linkSubnet: string,
    readonly net: string,
  ) {
    this.network = new TestNetwork({ prefix, subnet: linkSubnet, machineLink: true });
  }

  create(): void {
    this.network.build([{ name: 'silent', hosts: [2], ignorePing: true, routedBlock: this.net }]);
  }

  /** Whether the hosts answer echo requests: a test can make them answer first and fall silent later. */
  answer(on: boolean): void {
    this.network.exec(this.namespace, 'sysctl', ['-q', '-w', `net.ipv4.icmp_echo_ignore_all=${on ? 0 : 1}`]);
  }

  /** Echo requests that have reached the hosts, answered or not: the checks the poller sent them. */
  echoRequests(): number {
    const text = this.network.exec(this.namespace, 'cat', ['/proc/net/snmp']);
    // "IcmpMsg: InType8 OutType0" over "IcmpMsg: 5 5"; the line is missing before the first message.
    const [names, values] = text.split('\n').filter((line) => line.startsWith('IcmpMsg:'));
    if (!names || !values) return 0;
    const at = names.split(/\s+/).indexOf('InType8');
    return at < 0 ? 0 : Number(values.split(/\s+/)[at]);
  }

  remove(): void {
    this.network.remove();
  }

  private get namespace(): string {
    return this.network.namespaceOf('silent');
  }
}

/** The grid row of the device at `ip`. */
export function gridRow(page: Page, ip: string): Locator {
  return page.locator('.grid-row', { has: page.getByRole('cell', { name: ip, exact: true }) });
}

/**
 * Opens the drawer of the device at `ip` from the grid. The grid drops a click on a row that has
 * just moved under the pointer (a new device re-sorts it); like a user, this clicks again.
 */
export async function openDrawer(page: Page, ip: string, timeoutMs = 15_000): Promise<Locator> {
  const drawer = page.locator('.drawer');
  const until = Date.now() + timeoutMs;
  for (;;) {
    await gridRow(page, ip).click();
    try {
      await drawer.waitFor({ timeout: 1_000 });
      return drawer;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
  }
}

/** Closes the drawer with Escape and waits until it is gone. */
export async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.drawer').waitFor({ state: 'detached' });
}
