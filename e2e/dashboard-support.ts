// Helpers of the dashboard's end-to-end tests: a signed-in window on the real core, commands
// sent through that window's own bridge, and silent hosts in a network namespace.
import { execFileSync } from 'node:child_process';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Method, ParamsOf, ResultOf } from '../shared/contract.js';
import type { Envelope } from '../shared/types.js';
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

function quiet(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Root and the `ip` tool are needed to build hosts that never answer. */
export function canCreateNamespaces(): boolean {
  return process.getuid?.() === 0 && quiet('ip', ['netns', 'list']);
}

/**
 * A network namespace behind a veth pair in which every address of `net` is local and
 * ICMP echo is ignored: checks of those addresses get no echo, and their TCP ports refuse.
 * `linkNet` is the /30 of the pair. Each test file has its own name, link and nets (in
 * 10.254.160.0/20): files running at once must never share a route.
 */
export class SilentHosts {
  constructor(
    private readonly name: string,
    private readonly link: string,
    private readonly linkNet: string,
    readonly net: string,
  ) {}

  create(): void {
    this.remove();
    const [a, b, c, d] = this.linkNet.split('.').map(Number) as [number, number, number, number];
    const hostSide = `${a}.${b}.${c}.${d + 1}`;
    const farSide = `${a}.${b}.${c}.${d + 2}`;
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
    ip('netns', 'add', this.name);
    ip('link', 'add', `${this.link}0`, 'type', 'veth', 'peer', 'name', `${this.link}1`);
    ip('link', 'set', `${this.link}1`, 'netns', this.name);
    ip('addr', 'add', `${hostSide}/30`, 'dev', `${this.link}0`);
    ip('link', 'set', `${this.link}0`, 'up');
    ip('-n', this.name, 'addr', 'add', `${farSide}/30`, 'dev', `${this.link}1`);
    ip('-n', this.name, 'link', 'set', `${this.link}1`, 'up');
    ip('-n', this.name, 'link', 'set', 'lo', 'up');
    ip('-n', this.name, 'route', 'add', 'local', this.net, 'dev', 'lo');
    ip('route', 'add', this.net, 'via', farSide);
    execFileSync('ip', ['netns', 'exec', this.name, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  }

  /** Whether the hosts answer echo requests: a test can make them answer first and fall silent later. */
  answer(on: boolean): void {
    execFileSync('ip', [
      'netns',
      'exec',
      this.name,
      'sysctl',
      '-q',
      '-w',
      `net.ipv4.icmp_echo_ignore_all=${on ? 0 : 1}`,
    ]);
  }

  /** Echo requests that have reached the hosts, answered or not: the checks the poller sent them. */
  echoRequests(): number {
    const text = execFileSync('ip', ['netns', 'exec', this.name, 'cat', '/proc/net/snmp'], { encoding: 'utf8' });
    // "IcmpMsg: InType8 OutType0" over "IcmpMsg: 5 5"; the line is missing before the first message.
    const [names, values] = text.split('\n').filter((line) => line.startsWith('IcmpMsg:'));
    if (!names || !values) return 0;
    const at = names.split(/\s+/).indexOf('InType8');
    return at < 0 ? 0 : Number(values.split(/\s+/)[at]);
  }

  remove(): void {
    quiet('ip', ['route', 'del', this.net]);
    quiet('ip', ['link', 'del', `${this.link}0`]);
    quiet('ip', ['netns', 'del', this.name]);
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
