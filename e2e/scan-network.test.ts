// Discovery scans of a simulated site by the real built core, which runs in the
// site's workstation namespace (its searches reach the test bridge only) and is
// reached over its real channel through a relay.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIT_SAVE_LIMIT_MS } from '../core/discovery/scanner.js';
import { TestSocket } from '../core/platform/test-window.js';
import type { Method, ParamsOf, ResultOf } from '../shared/contract.js';
import type { AuditEntry, DeviceRecord, ScanProgress } from '../shared/types.js';
import { CAMERA_A, COMMUNITY, HOSTS, Lab, MACS } from '../test-support/net/lab.js';
import { namespaceSkipReason } from '../test-support/net/test-network.js';
import { requireWorkstationNamespace, startChannelRelay, type ChannelRelay } from '../test-support/net/workstation.js';
import { startCore, type RunningCore } from './harness.js';

const skip = namespaceSkipReason();
const lab = new Lab('tscan', '10.254.64.0/24');
const PASSWORD = 'scan-watch-2024';

let core: RunningCore;
let relay: ChannelRelay;
let admin: TestSocket;
let profileId: number;

interface Envelope<T> {
  ok: boolean;
  data?: T;
  error?: { code: string; message: string };
}

async function call<M extends Method>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
  const answer = (await admin.invoke(method, params)) as Envelope<ResultOf<M>>;
  if (!answer.ok) throw new Error(`${method}: ${answer.error?.message}`);
  return answer.data as ResultOf<M>;
}

async function failure<M extends Method>(method: M, params?: ParamsOf<M>): Promise<string> {
  const answer = (await admin.invoke(method, params)) as Envelope<ResultOf<M>>;
  if (answer.ok) throw new Error(`${method} succeeded`);
  return answer.error?.message ?? '';
}

/** Polls until the last scan has ended; its final record. */
async function ended(timeoutMs = 60_000): Promise<ScanProgress> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const status = await call('scan.status');
    if (status && status.state !== 'RUNNING') return status;
    if (Date.now() > until) throw new Error(`scan still running: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function scan(ranges: string[], withProfile = true): Promise<ScanProgress> {
  requireWorkstationNamespace(lab.net, core.pid);
  await call('scan.start', { ranges, onvif: true, ssdp: true, snmpProfileId: withProfile ? profileId : null });
  return ended();
}

async function device(host: number): Promise<DeviceRecord | undefined> {
  return (await call('devices.list')).find((each) => each.ip === lab.ip(host));
}

describe.skipIf(skip !== null)(`scanning a simulated site${skip ? ` (skipped: ${skip})` : ''}`, () => {
  beforeAll(async () => {
    await lab.start();
    core = await startCore({
      spawn: (command, args, options) => lab.net.spawnIn(lab.net.workstation, command, args, options),
    });
    requireWorkstationNamespace(lab.net, core.pid);
    relay = await startChannelRelay(lab.net, core.port);
    const cookie = await relay.launch(core.launchUrl);
    admin = await TestSocket.open(core.port, cookie, relay.origin, relay.host, relay.channelUrl);
    await call('auth.setup', { username: 'admin', password: PASSWORD });
    await call('settings.update', { icmpTimeoutMs: 500, tcpTimeoutMs: 500 });
    profileId = (await call('snmp.profiles.save', { name: 'Lab', version: 'v2c', community: COMMUNITY })).id;
  }, 120_000);

  afterAll(async () => {
    admin?.socket.terminate();
    relay?.stop();
    await core?.stop();
    lab.stop();
  });

  let first: ScanProgress;
  let elapsedMs = 0;

  it('refuses a second scan while one runs, and finishes the first', async () => {
    requireWorkstationNamespace(lab.net, core.pid);
    const started = Date.now();
    await call('scan.start', { ranges: [lab.range], onvif: true, ssdp: true, snmpProfileId: profileId });
    expect(await failure('scan.start', { ranges: [lab.range], onvif: true, ssdp: true })).toBe(
      'A scan is already running.',
    );
    first = await ended();
    elapsedMs = Date.now() - started;
    expect(first).toMatchObject({ state: 'DONE', phase: 'Complete', total: 21, done: 21 });
    // The window heard every phase, in order, over the channel.
    const phases = admin.events
      .filter((each) => each.event === 'scan.progress')
      .map((each) => (each.payload as ScanProgress).phase)
      .filter((phase, index, all) => phase !== all[index - 1]);
    expect(phases).toEqual([
      'Starting',
      'Ping sweep',
      'Checking hosts that ignore ping',
      'Identifying services',
      'SNMP identification',
      'Saving results',
      'Complete',
    ]);
    const audit = (await call('audit.query', { category: 'SCAN' })).rows.map((row: AuditEntry) => [
      row.event,
      row.detail,
    ]);
    expect(audit).toEqual([
      ['Scan completed', first.message],
      ['Scan started', `${lab.range} (21 hosts)`],
    ]);
  });

  it.each([
    [
      'camera A, from its MAC, ONVIF scopes and ports',
      HOSTS.cameraA,
      {
        category: 'IP_CAMERA',
        vendor: CAMERA_A.name,
        model: CAMERA_A.hardware,
        mac: MACS.cameraA,
        discoveredVia: ['icmp', 'onvif'],
        servicePorts: [554, 80],
      },
    ],
    [
      'camera B, which ignores ping, by port 554',
      HOSTS.cameraB,
      { category: 'IP_CAMERA', discoveredVia: ['icmp'], servicePorts: [554] },
    ],
    [
      'the recorder, from its SNMP description',
      HOSTS.recorder,
      { category: 'NVR_VMS', hostname: 'recorder-1', discoveredVia: ['icmp', 'snmp'] },
    ],
    [
      'the switch, from its SNMP object id',
      HOSTS.switch,
      { category: 'NETWORK_SWITCH', vendor: 'Cisco', hostname: 'core-sw', discoveredVia: ['icmp', 'snmp'] },
    ],
    [
      'the storage box, from its MAC and ports',
      HOSTS.storage,
      { category: 'STORAGE', vendor: 'Synology', mac: MACS.storage, discoveredVia: ['icmp'] },
    ],
    ['the SSDP responder', HOSTS.ssdp, { discoveredVia: ['icmp', 'ssdp'] }],
    ['minidlna', HOSTS.dlna, { discoveredVia: ['icmp', 'ssdp'] }],
    ['the device that answers ONVIF from elsewhere, without its answer', HOSTS.relayed, { discoveredVia: ['icmp'] }],
  ])('finds %s', async (_name, host, expected) => {
    expect(await device(host)).toMatchObject({ ...expected, monitored: true });
  });

  it('finds neither the silent address nor the address outside the range, and counts what it found', async () => {
    const found = (await call('devices.list')).map((each) => each.ip).sort();
    expect(found).not.toContain(lab.ip(HOSTS.silent));
    expect(found).not.toContain(lab.ip(HOSTS.outside));
    expect(found).toHaveLength(9);
    expect(first.message).toBe('9 devices found, 9 new, 9 added to monitoring.');
  });

  it('comes through the hostile replies in bounded time, with no uncaught fault', () => {
    expect(elapsedMs).toBeLessThan(20_000);
    expect(core.stderr()).not.toContain('[core] uncaught fault');
  });

  it('keeps hand-set tags, notes and categories on a rescan', async () => {
    const cameraB = await device(HOSTS.cameraB);
    const storage = await device(HOSTS.storage);
    if (!cameraB || !storage) throw new Error('the first scan lost a device');
    await call('devices.update', { id: cameraB.id, assetTag: 'CAM-B-7', notes: 'mast 3', category: 'NVR_VMS' });
    await call('devices.update', { id: storage.id, assetTag: 'NAS-1' });
    const again = await scan([lab.range]);
    expect(again).toMatchObject({ state: 'DONE', message: '9 devices found, 0 new, 0 added to monitoring.' });
    expect(await device(HOSTS.cameraB)).toMatchObject({ assetTag: 'CAM-B-7', notes: 'mast 3', category: 'NVR_VMS' });
    expect(await device(HOSTS.storage)).toMatchObject({ assetTag: 'NAS-1', category: 'STORAGE' });
  });

  it('saves what the sweep found when cancelled during it', async () => {
    const cameraA = await device(HOSTS.cameraA);
    if (!cameraA) throw new Error('camera A is missing');
    await call('devices.delete', { id: cameraA.id });
    requireWorkstationNamespace(lab.net, core.pid);
    await call('scan.start', { ranges: [lab.range], onvif: true, ssdp: true });
    expect((await call('scan.status'))?.phase).toBe('Ping sweep');
    await call('scan.cancel');
    const cancelled = await ended();
    // The sweep's pings were all under way and finish; camera B, which needs the next phase, is not looked for.
    expect(cancelled).toMatchObject({
      state: 'CANCELLED',
      phase: 'Cancelled',
      message: '8 devices found, 1 new, 1 added to monitoring.',
    });
    expect(await device(HOSTS.cameraA)).toMatchObject({ monitored: true });
    const audit = await call('audit.query', { category: 'SCAN' });
    expect(audit.rows.map((row: AuditEntry) => [row.event, row.detail])[0]).toEqual([
      'Scan cancelled',
      cancelled.message,
    ]);
  });

  it('scans the hostile responder alone in bounded time and keeps its texts within bounds', async () => {
    const started = Date.now();
    const alone = await scan([lab.ip(HOSTS.hostile)]);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(alone).toMatchObject({ state: 'DONE', message: '1 device found, 0 new, 0 added to monitoring.' });
    const hostile = await device(HOSTS.hostile);
    expect(hostile?.discoveredVia).toContain('icmp');
    for (const text of [hostile?.vendor, hostile?.model, hostile?.hostname]) {
      expect((text ?? '').length).toBeLessThanOrEqual(255);
    }
    expect(core.stderr()).not.toContain('[core] uncaught fault');
  });

  it('reports one new device for a one-device range', async () => {
    const ssdp = await device(HOSTS.ssdp);
    if (!ssdp) throw new Error('the SSDP responder is missing');
    await call('devices.delete', { id: ssdp.id });
    const single = await scan([lab.ip(HOSTS.ssdp)]);
    expect(single).toMatchObject({ state: 'DONE', message: '1 device found, 1 new, 1 added to monitoring.' });
  });

  it('quits cleanly in the middle of a scan, ending it as cancelled with what its sweep found saved', async () => {
    const cameraA = await device(HOSTS.cameraA);
    if (!cameraA) throw new Error('camera A is missing');
    await call('devices.delete', { id: cameraA.id });
    requireWorkstationNamespace(lab.net, core.pid);
    await call('scan.start', { ranges: [lab.range], onvif: true, ssdp: true });
    expect((await call('scan.status'))?.phase).toBe('Ping sweep');
    admin.socket.terminate();
    const quitAt = Date.now();
    expect(await core.stop()).toBe(0);
    const quitMs = Date.now() - quitAt;
    expect(quitMs).toBeLessThan(QUIT_SAVE_LIMIT_MS + 1_000);
    expect(core.stderr()).not.toContain('[core] uncaught fault');
    const db = new Database(join(core.dataDir, 'tirova.db'), { readonly: true });
    try {
      // The poller's own entries may fall between them.
      const entries = db
        .prepare("SELECT event, detail FROM audit_log WHERE category IN ('SCAN', 'SYSTEM') ORDER BY id DESC LIMIT 3")
        .all()
        .reverse();
      expect(entries).toEqual([
        { event: 'Scan started', detail: `${lab.range} (21 hosts)` },
        { event: 'Scan cancelled', detail: '8 devices found, 1 new, 1 added to monitoring.' },
        { event: 'Application stopped', detail: null },
      ]);
      const saved = db.prepare('SELECT monitored FROM devices WHERE ip = ?').pluck().get(lab.ip(HOSTS.cameraA));
      expect(saved).toBe(1);
    } finally {
      db.close();
    }
  });
});
