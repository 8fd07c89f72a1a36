// The drawer's SNMP panel filled by Debian's snmpd, an agent no one here wrote, on port 161 of an
// address of its own (the application has no port override): the profile is assigned in the
// drawer's settings form, the poller's side job takes the snapshot, and the drawer shows system,
// storage and ports as the machine has them. A silent camera with the same profile shows the alert
// strip and the failed poll. With TIROVA_SHOTS=<folder> both drawers are saved there in both themes.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, hostname, machine, release, version } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netSnmpClientFactory } from '../core/probes/snmp/snmp-client.js';
import { snmpSystem } from '../core/probes/snmp/snmp-system.js';
import { v2c } from '../core/probes/snmp/test-snmp-credentials.js';
import type { SnmpSnapshot } from '../shared/types.js';
import { DASH, fmtBps, fmtBytes, fmtDuration } from '../ui/foundation/format.js';
import {
  canCreateNamespaces,
  closeDrawer,
  gridRow,
  invoke,
  openDrawer,
  signedInWindow,
  SilentHosts,
} from './dashboard-support.js';
import { launchBrowser, startCore, type RunningCore } from './harness.js';

const SNMPD = '/usr/sbin/snmpd';
const AGENT_IP = '127.0.0.161';
const COMMUNITY = 'drawer-e2e-ro';
const SILENT_IP = '10.254.177.9';
const silent = new SilentHosts('tdrsnmp', '10.254.176.0/29', '10.254.177.0/24');
const SHOTS = process.env.TIROVA_SHOTS;

const root = process.getuid?.() === 0;
const runnable = root && existsSync(SNMPD);
const skipReason = !root
  ? 'snmpd must listen on port 161 of its own loopback address, which needs root'
  : `snmpd is not installed at ${SNMPD} (apt-get install snmpd)`;
const namespaces = canCreateNamespaces();

let dir: string;
let daemon: ChildProcess | null = null;
let core: RunningCore;
let browser: Browser;
let page: Page;
let linksAtStart: string[] = [];

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function startSnmpd(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'tirova-drawer-snmpd-'));
  writeFileSync(join(dir, 'snmpd.conf'), `agentAddress udp:${AGENT_IP}:161\nrocommunity ${COMMUNITY} 127.0.0.0/8\n`);
  // -f: stays a child of this test; -C: no system configuration; no MIB files are needed to serve.
  daemon = spawn(SNMPD, ['-f', '-C', '-c', join(dir, 'snmpd.conf'), '-Lf', join(dir, 'snmpd.log'), '-m', ''], {
    env: { ...process.env, SNMP_PERSISTENT_DIR: join(dir, 'persist'), MIBS: '' },
    stdio: 'ignore',
  });
  const factory = netSnmpClientFactory();
  const until = Date.now() + 15_000;
  while (Date.now() < until && alive(daemon)) {
    if (await snmpSystem(factory, AGENT_IP, v2c(COMMUNITY), 300)) return;
  }
  throw new Error(`snmpd did not answer on ${AGENT_IP}:161: ${readLog()}`);
}

function readLog(): string {
  try {
    return readFileSync(join(dir, 'snmpd.log'), 'utf8');
  } catch {
    return '(no log)';
  }
}

async function stopSnmpd(): Promise<void> {
  if (daemon && alive(daemon)) {
    const exited = new Promise((resolve) => daemon?.once('exit', resolve));
    daemon.kill('SIGTERM');
    const timer = setTimeout(() => daemon?.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/** The machine's interfaces as the kernel numbers them, with the state snmpd gives them. */
function kernelInterfaces(): Array<{ name: string; up: boolean }> {
  const read = (name: string, file: string) => readFileSync(`/sys/class/net/${name}/${file}`, 'utf8').trim();
  return readdirSync('/sys/class/net')
    .map((name) => ({ name, index: Number(read(name, 'ifindex')), state: read(name, 'operstate') }))
    .sort((a, b) => a.index - b.index)
    .map(({ name, state }) => ({ name, up: state === 'up' || state === 'unknown' }));
}

/** The label and value pairs of a definition list, as shown. */
async function facts(list: Locator): Promise<Record<string, string>> {
  const terms = await list.locator('dt').allTextContents();
  const values = await list.locator('dd').allTextContents();
  return Object.fromEntries(terms.map((term, i) => [term, values[i] ?? '']));
}

/** With TIROVA_SHOTS set: the drawer of `ip` from its top and at its SNMP section, in both themes. */
async function shootBothThemes(ip: string, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) {
      await page.getByRole('button', { name: 'Toggle theme' }).click();
    }
    const drawer = await openDrawer(page, ip);
    await drawer.locator('.snmp-panel, .snmp-panel__failed').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}-top.png`), animations: 'disabled' });
    await drawer.getByRole('region', { name: 'SNMP' }).evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}-snmp.png`), animations: 'disabled' });
    await closeDrawer(page);
  }
}

describe.skipIf(!runnable)('the drawer with a real SNMP agent', () => {
  beforeAll(async () => {
    if (namespaces) silent.create();
    linksAtStart = kernelInterfaces().map((port) => port.name);
    await startSnmpd();
    core = await startCore();
    browser = await launchBrowser(core);
    page = await signedInWindow(core, browser);
    await invoke(page, 'snmp.profiles.save', { name: 'lab-snmpd', version: 'v2c', community: COMMUNITY });
    // The shortest SNMP interval allowed, so that a second snapshot (the first with rates) comes soon.
    await invoke(page, 'settings.update', { snmpPollSec: 30 });
  });

  afterAll(async () => {
    await browser?.close();
    const code = await core?.stop();
    await stopSnmpd();
    if (namespaces) silent.remove();
    // Nothing of the daemon may outlive the run.
    if (daemon?.pid) expect(() => process.kill(daemon?.pid ?? 0, 0)).toThrow();
    expect(code).toBe(0);
  });

  it(
    'shows the snapshots the poller took of snmpd once the profile is assigned in the drawer',
    { timeout: 180_000 },
    async () => {
      await invoke(page, 'devices.add', { ip: AGENT_IP, category: 'SERVER', assetTag: 'LAB-SNMPD' });
      await gridRow(page, AGENT_IP).waitFor();
      const id = Number(await gridRow(page, AGENT_IP).getAttribute('data-device-id'));
      const drawer = await openDrawer(page, AGENT_IP);
      const snmp = drawer.getByRole('region', { name: 'SNMP' });
      await snmp
        .getByText('No SNMP data yet. Assign an SNMP profile to start polling (every 60 s).', { exact: true })
        .waitFor();

      const settings = drawer.getByRole('region', { name: 'Settings' });
      await settings.getByLabel('SNMP profile').selectOption({ label: 'lab-snmpd (v2c)' });
      await settings.getByRole('button', { name: 'Save' }).click();
      await page.locator('.toast', { hasText: 'Device saved' }).waitFor();
      // The side job snapshots at the next tick; the open drawer reads it at its 30 s reload.
      await snmp.locator('.snmp-panel').waitFor({ timeout: 45_000 });
      await drawer.locator('.drawer__header [data-visual="online"]').waitFor();

      const stored = (await invoke(page, 'devices.get', { id })).snmp;
      expect(stored).toMatchObject({ ok: true, error: null });
      if (!stored) throw new Error('no snapshot stored');

      // System: snmpd answers with the machine's own name and kernel.
      const shown = await facts(snmp.locator('.snmp-panel__facts'));
      expect(shown).toMatchObject({
        'System name': hostname(),
        Description: `Linux ${hostname()} ${release()} ${version()} ${machine()}`,
        'Device uptime': fmtDuration(stored.sysUpTimeSec),
      });
      expect(shown.Polled).toMatch(/ago$|^just now$/);

      // Storage: the root file system as the kernel counts it, with its bar at the share used.
      const disk = statfsSync('/');
      const total = disk.blocks * disk.bsize;
      const used = (disk.blocks - disk.bfree) * disk.bsize;
      const rootRow = snmp.locator('.storage-row', {
        has: page.locator('.storage-row__descr', { hasText: /^\/$/ }),
      });
      const size = (await rootRow.locator('.storage-row__size').textContent()) ?? '';
      const [, usedText, totalText, percent] = /^(.+) \/ (.+) \((\d+)%\)$/.exec(size) ?? [];
      expect(totalText).toBe(fmtBytes(total));
      expect(usedText).toMatch(/^[\d.]+ [KMGT]?B$/);
      expect(Math.abs(Number(percent) - (used / total) * 100)).toBeLessThanOrEqual(1);
      const fill = rootRow.locator('.storage-row__fill');
      const width = await fill.evaluate((node) => Number.parseFloat((node as HTMLElement).style.width));
      expect(Math.abs(width - Number(percent))).toBeLessThanOrEqual(0.5);
      const tone = Number(percent) >= 90 ? 'bad' : Number(percent) >= 75 ? 'warn' : 'accent';
      expect(await fill.getAttribute('class')).toContain(`storage-row__fill--${tone}`);
      expect(await snmp.locator('.storage-row__descr').allTextContents()).toEqual(stored.storage.map((s) => s.descr));

      // Ports: the kernel's interfaces in their order and state (those that stayed all along: tests
      // elsewhere on this machine add and remove links of their own), the rest as the snapshot holds it.
      const now = kernelInterfaces();
      const stable = now.filter((port) => linksAtStart.includes(port.name));
      const up = stored.interfaces.filter((port) => port.operUp).length;
      expect(await snmp.locator('.snmp-panel__heading', { hasText: /^Ports/ }).textContent()).toBe(
        `Ports · ${up} up / ${stored.interfaces.length}`,
      );
      const table = snmp.locator('.snmp-panel__table tbody tr');
      const rows = () =>
        table.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
      const asStored = (snapshot: SnmpSnapshot) =>
        snapshot.interfaces.map((port) => [
          port.name,
          port.operUp ? 'Up' : 'Down',
          port.speedMbps ? `${port.speedMbps} Mb` : DASH,
          fmtBps(port.inBps),
          fmtBps(port.outBps),
        ]);
      const first = await rows();
      const names = stable.map((port) => port.name);
      expect(first.filter(([name]) => names.includes(name ?? '')).map(([name, state]) => [name, state])).toEqual(
        stable.map((port) => [port.name, port.up ? 'Up' : 'Down']),
      );
      // The loopback, and the link to this test's own network.
      expect(names).toEqual(expect.arrayContaining(namespaces ? ['lo', 'tdrsnmp-ws'] : ['lo']));
      // A first snapshot has no earlier counters to take rates from.
      expect(first).toEqual(asStored(stored));
      expect(first.flatMap(([, , , inRate, outRate]) => [inRate, outRate]).every((rate) => rate === DASH)).toBe(true);

      // The next snapshot, 30 s on, rates the loopback by the traffic of these very polls.
      const lo = table.filter({ has: page.getByRole('cell', { name: 'lo', exact: true }) });
      await expect
        .poll(() => lo.locator('td').nth(3).textContent(), { timeout: 75_000, interval: 1_000 })
        .toMatch(/^[\d.]+ [KMG]?bps$/);
      // What the drawer last loaded is what the core stored. The two reload on their own 30 s beats,
      // so the drawer may show the one before the latest snapshot for up to one of its reloads.
      await expect
        .poll(
          async () => {
            const latest = (await invoke(page, 'devices.get', { id })).snmp;
            return latest !== null && JSON.stringify(await rows()) === JSON.stringify(asStored(latest));
          },
          { timeout: 40_000 },
        )
        .toBe(true);
      await closeDrawer(page);
      await shootBothThemes(AGENT_IP, 'drawer-online-snmp');
    },
  );

  it.skipIf(!namespaces)(
    'shows a silent camera with its alert strip and its failed SNMP poll',
    { timeout: 90_000 },
    async () => {
      const profile = (await invoke(page, 'snmp.profiles.list')).find((p) => p.name === 'lab-snmpd');
      const added = await invoke(page, 'devices.add', { ip: SILENT_IP, category: 'IP_CAMERA', assetTag: 'GATE-CAM-7' });
      await invoke(page, 'devices.update', {
        id: added.id,
        assetTag: 'GATE-CAM-7',
        category: 'IP_CAMERA',
        servicePorts: [554, 80],
        snmpProfileId: profile?.id ?? null,
        notes: null,
      });
      // Three missed checks at 5 s each.
      await gridRow(page, SILENT_IP).locator('[data-visual="offline-alert"]').waitFor({ timeout: 40_000 });
      // The snapshot times out after 2 s and is stored as failed.
      await expect
        .poll(async () => (await invoke(page, 'devices.get', { id: added.id })).snmp?.ok, { timeout: 20_000 })
        .toBe(false);

      const drawer = await openDrawer(page, SILENT_IP);
      expect(await drawer.locator('.drawer__header').getAttribute('class')).toContain('drawer__header--alert');
      expect(await drawer.locator('.drawer-alert').textContent()).toMatch(/^Offline since .+Acknowledge$/);
      const overview = await facts(drawer.getByRole('region', { name: 'Overview' }).locator('dl'));
      expect(overview.Latency).toBe(DASH);
      const failed = drawer.getByRole('region', { name: 'SNMP' }).locator('.snmp-panel__failed');
      expect(await failed.textContent()).toMatch(/^.+ · (just now|\d+[smh] ago)$/);
      expect(await drawer.locator('.drawer-chip').allTextContents()).toEqual(['TCP 554 · closed', 'TCP 80 · closed']);
      await closeDrawer(page);
      await shootBothThemes(SILENT_IP, 'drawer-offline-alert');
    },
  );
});

if (!runnable) {
  describe('the drawer with a real SNMP agent', () => {
    it.skip(`skipped: ${skipReason}`, () => undefined);
  });
}
