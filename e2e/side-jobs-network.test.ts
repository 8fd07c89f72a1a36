// The poller's side jobs over a simulated site: the real built core and its window run inside the
// site's workstation namespace, so the MACs come from that namespace's own ARP table and the SNMP
// snapshots from Debian's snmpd in the devices' namespaces.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARP_REFRESH_VARIABLE } from '../core/app/short-waits.js';
import { proxySwitches } from '../core/platform/browser.js';
import type { DeviceRecord } from '../shared/types.js';
import { COMMUNITY, HOSTS, Lab, MACS, RECORDER_DESCR, SNMPD } from '../test-support/net/lab.js';
import { namespaceSkipReason } from '../test-support/net/test-network.js';
import { chromiumInWorkstation, requireWorkstationNamespace } from '../test-support/net/workstation.js';
import { closeDrawer, invoke, openDrawer, signedInWindow } from './dashboard-support.js';
import { startCore, type RunningCore } from './harness.js';

function skipReason(): string | null {
  return namespaceSkipReason() ?? (existsSync(SNMPD) ? null : 'snmpd is not installed');
}

const skip = skipReason();
const lab = new Lab('tside', '10.254.81.0/24');
/**
 * The kernel learns a neighbour at the first poll, so the refresh after the first (once a minute in
 * the product, every few seconds in this run: the same refresh, sooner) fills the MAC in.
 */
const ARP_REFRESH_MS = 5_000;
const MAC_WITHIN_MS = ARP_REFRESH_MS + 10_000;
const SNAPSHOT_WITHIN_MS = 20_000;

let core: RunningCore | null = null;
let browser: Browser | null = null;
let chromiumPath: { path: string; remove(): void } | null = null;
let page: Page;
/** When each device was added by hand, to time how long its MAC took. */
const addedAt = new Map<string, number>();

const drawer = () => page.locator('.drawer');
/** The value beside a label of the drawer's overview. */
const overviewValue = (label: string) =>
  drawer()
    .getByRole('region', { name: 'Overview' })
    .locator('.drawer-list__row', { has: page.locator('dt', { hasText: label }) })
    .locator('dd');

async function deviceAt(ip: string): Promise<DeviceRecord> {
  const found = (await invoke(page, 'devices.list')).find((each) => each.ip === ip);
  if (!found) throw new Error(`no device at ${ip}`);
  return found;
}

describe.skipIf(skip !== null)(`the poller's side jobs over a test network${skip ? ` (skipped: ${skip})` : ''}`, () => {
  beforeAll(async () => {
    await lab.start();
    core = await startCore({
      env: { [ARP_REFRESH_VARIABLE]: String(ARP_REFRESH_MS) },
      spawn: (command, args, options) => lab.net.spawnIn(lab.net.workstation, command, args, options),
    });
    requireWorkstationNamespace(lab.net, core.pid);
    chromiumPath = chromiumInWorkstation(lab.net);
    browser = await chromium.launch({
      executablePath: chromiumPath.path,
      headless: true,
      args: proxySwitches(core.port),
    });
    page = await signedInWindow(core, browser, async (window) => {
      for (const host of [HOSTS.cameraA, HOSTS.storage]) {
        const ip = lab.ip(host);
        const added = await invoke(window, 'devices.add', { ip, monitored: true });
        addedAt.set(ip, Date.now());
        // Both are filled in by the same refresh, so only here are they still without one.
        expect(added).toMatchObject({ mac: null, vendor: null });
      }
    });
  }, 120_000);

  afterAll(async () => {
    try {
      await browser?.close();
      const code = await core?.stop();
      expect(code).toBe(0);
      expect(core?.stderr()).not.toContain('[core] uncaught fault');
    } finally {
      chromiumPath?.remove();
      lab.stop();
    }
  });

  it.for<[string, number, string, string]>([
    ['the Hikvision camera', HOSTS.cameraA, MACS.cameraA, 'Hikvision'],
    ['the Synology storage box', HOSTS.storage, MACS.storage, 'Synology'],
  ])(
    'learns the MAC and maker of %s, added by hand without one, from the ARP table',
    { timeout: 30_000 },
    async ([, host, mac, vendor], { annotate }) => {
      const ip = lab.ip(host);
      const before = await deviceAt(ip);
      expect(before).toMatchObject({ discoveredVia: ['manual'], monitored: true });
      await openDrawer(page, ip);
      // The drawer stays open while the refresh fills the device in.
      await expect.poll(() => overviewValue('MAC address').textContent(), { timeout: MAC_WITHIN_MS }).toBe(mac);
      const tookMs = Date.now() - addedAt.get(ip)!;
      await annotate(`MAC of ${ip} appeared ${tookMs} ms after it was added`);
      expect(tookMs).toBeLessThan(MAC_WITHIN_MS);
      expect(await overviewValue('Vendor').textContent()).toBe(vendor);
      await closeDrawer(page);
      expect(await deviceAt(ip)).toMatchObject({ mac, vendor });
      expect((await invoke(page, 'devices.get', { id: before.id })).mac).toBe(mac);
    },
  );

  it('stores an SNMP snapshot of the recorder once it has a profile and shows it in its drawer', async ({
    annotate,
  }) => {
    const ip = lab.ip(HOSTS.recorder);
    const recorder = await invoke(page, 'devices.add', { ip, monitored: true });
    expect((await invoke(page, 'devices.get', { id: recorder.id })).snmp).toBeNull();
    await openDrawer(page, ip);
    await drawer().getByText('No SNMP data yet.', { exact: false }).waitFor();
    await closeDrawer(page);

    const settings = await invoke(page, 'settings.update', { snmpPollSec: 30 });
    expect(settings.snmpPollSec).toBe(30);
    const profile = await invoke(page, 'snmp.profiles.save', { name: 'Lab', version: 'v2c', community: COMMUNITY });
    const started = Date.now();
    await invoke(page, 'devices.update', { id: recorder.id, snmpProfileId: profile.id });
    await expect
      .poll(async () => (await invoke(page, 'devices.get', { id: recorder.id })).snmp?.ok ?? null, {
        timeout: SNAPSHOT_WITHIN_MS,
        interval: 250,
      })
      .toBe(true);
    await annotate(`SNMP snapshot of ${ip} stored ${Date.now() - started} ms after its profile was set`);
    const { snmp } = await invoke(page, 'devices.get', { id: recorder.id });
    expect(snmp).toMatchObject({ ok: true, sysName: 'recorder-1', sysDescr: RECORDER_DESCR });
    // Debian's snmpd reports at least its loopback and the namespace's eth0.
    expect(snmp!.interfaces.map((port) => port.name)).toEqual(expect.arrayContaining(['lo', 'eth0']));

    await openDrawer(page, ip);
    const panel = drawer().getByRole('region', { name: 'SNMP' }).locator('.snmp-panel__facts');
    await panel.waitFor();
    const facts = await panel.locator('dt, dd').allTextContents();
    expect(facts.slice(0, 4)).toEqual(['System name', 'recorder-1', 'Description', RECORDER_DESCR]);
    expect(await drawer().locator('.snmp-panel__ports td', { hasText: 'eth0' }).count()).toBe(1);
    await closeDrawer(page);

    // The next snapshot comes one interval later, not sooner.
    const snapshotTs = async () => (await invoke(page, 'devices.get', { id: recorder.id })).snmp?.ts ?? 0;
    await expect.poll(snapshotTs, { timeout: 45_000, interval: 500 }).toBeGreaterThan(snmp!.ts);
    const gapMs = (await snapshotTs()) - snmp!.ts;
    await annotate(`the next snapshot came ${gapMs} ms after the first`);
    expect(gapMs).toBeGreaterThanOrEqual(29_000);
  }, 90_000);
});
