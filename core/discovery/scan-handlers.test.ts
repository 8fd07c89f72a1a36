import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Role, ScanProgress } from '../../shared/types.js';
import { DATABASE_FILE } from '../app/boot.js';
import { testCores } from '../app/test-boot.js';
import type { Pinger } from '../probes/pinger.js';
import { QUIT_SAVE_LIMIT_MS } from './scanner.js';

const cores = testCores('tirova-scan-', 'http://127.0.0.1:4200');

/** A pinger whose answers the test hands out: every host answers once `answerAll` is called. */
function heldPinger() {
  const waiting: Array<() => void> = [];
  const pinger: Pinger = {
    mode: 'ping-command',
    ping: () => new Promise((resolve) => waiting.push(() => resolve(3))),
    close: async () => {},
  };
  return {
    pinger,
    waiting,
    answerAll() {
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

async function start(role: Role, held = heldPinger()) {
  const core = await cores.start({
    pinger: async () => held.pinger,
    scanProbes: { tcpProbe: async () => null, multicast: async () => {}, readArp: async () => new Map() },
  });
  core.core.context.sessions.set(1, { userId: 1, username: 'Ada', role });
  return { ...core, held };
}

/** Lets the run's promise chains go on after the test's own steps. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('scan commands', () => {
  it.each<[string, unknown]>([
    ['scan.start', { ranges: ['10.254.1.1'], onvif: false, ssdp: false }],
    ['scan.cancel', undefined],
  ])("refuse an Operator's %s", async (method, params) => {
    const { invoke } = await start('OPERATOR');
    expect(await invoke(method, params)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: expect.any(String) },
    });
    expect(await invoke('scan.status')).toEqual({ ok: true, data: null });
  });

  it.each<[string, unknown, string, string]>([
    ['a text', '10.254.1.1', 'INVALID', 'The ranges must be a list of texts.'],
    ['numbers', [10, 254], 'INVALID', 'The ranges must be a list of texts.'],
    ['an object', { from: '10.254.1.1' }, 'INVALID', 'The ranges must be a list of texts.'],
    ['an empty list', [], 'SCAN_RANGE', 'Enter at least one range to scan.'],
    ['blank entries', ['', ' '], 'SCAN_RANGE', 'Enter at least one range to scan.'],
    ['nothing', undefined, 'SCAN_RANGE', 'Enter at least one range to scan.'],
  ])('answer ranges given as %s with their error', async (_title, ranges, code, message) => {
    const { invoke, sent } = await start('ADMIN');
    expect(await invoke('scan.start', { ranges, onvif: false, ssdp: false })).toEqual({
      ok: false,
      error: { code, message },
    });
    expect(sent.filter(([event]) => event === 'scan.progress')).toEqual([]);
    expect(await invoke('scan.status')).toEqual({ ok: true, data: null });
  });

  it("run an Admin's scan in the background and report it to every window", async () => {
    const { invoke, sent, held, core } = await start('ADMIN');
    const started = await invoke('scan.start', { ranges: ['10.254.1.1-2'], onvif: false, ssdp: false });
    expect(started).toEqual({ ok: true, data: { scanId: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    const { scanId } = (started as { data: { scanId: string } }).data;
    expect(await invoke('scan.start', { ranges: ['10.254.1.3'] })).toEqual({
      ok: false,
      error: { code: 'SCAN_RUNNING', message: 'A scan is already running.' },
    });
    await settle();
    held.answerAll();
    await core.context.scanner.idle();
    const status = (await invoke('scan.status')) as { data: ScanProgress };
    expect(status.data).toMatchObject({ scanId, state: 'DONE', found: 2, newDevices: 2 });
    expect(status.data.newDeviceIds).toEqual(core.context.store.devices.list().map((device) => device.id));
    const progress = sent.filter(([event]) => event === 'scan.progress').map(([, record]) => record);
    expect(progress.at(0)).toMatchObject({ scanId, phase: 'Starting' });
    expect(progress.at(-1)).toEqual(status.data);
    const scanEntries = core.context.store.audit
      .query({ category: 'SCAN' }, 10, 0)
      .rows.map((entry) => [entry.event, entry.username]);
    expect(scanEntries).toEqual([
      ['Scan completed', 'Ada'],
      ['Scan started', 'Ada'],
    ]);
    expect(await invoke('scan.cancel')).toEqual({ ok: true, data: null });
  });

  // Four hosts wait on their pings when the quit comes; `answered` of them answer before it, the rest `late` ms
  // into it (at the save limit: once the database has closed).
  it.each<[string, { answered: number; late: number; devices: number; detail: string; lines: string[] }]>([
    [
      'saves what it found and ends as cancelled when the probes answer within the limit',
      { answered: 0, late: 10, devices: 4, detail: '4 devices found, 4 new, 4 added to monitoring.', lines: [] },
    ],
    [
      'ends as cancelled with nothing saved when the probes outlast the limit, and writes nothing afterwards',
      {
        answered: 1,
        late: QUIT_SAVE_LIMIT_MS,
        devices: 0,
        detail: '1 device found, 0 new, 0 added to monitoring.',
        lines: ['[scan] the quit ended the scan before it could save what it found'],
      },
    ],
  ])('a quit in the middle of a scan %s', async (_title, { answered, late, devices, detail, lines }) => {
    const { invoke, held, core, stop, log, sent, clock } = await start('ADMIN');
    await invoke('scan.start', { ranges: ['10.254.1.1-4'], onvif: false, ssdp: false });
    await settle();
    expect(held.waiting).toHaveLength(4);
    for (const answer of held.waiting.splice(0, answered)) answer();
    await settle();
    let quitOver = false;
    const quit = stop().then(() => void (quitOver = true));
    await clock.advanceAsync(late - 1);
    expect(quitOver).toBe(false);
    await clock.advanceAsync(1);
    const abandoned = late >= QUIT_SAVE_LIMIT_MS;
    if (abandoned) await quit;
    const sentBefore = sent.length;
    held.answerAll();
    await quit;
    await core.context.scanner.idle();
    await settle();
    // The probes that answer after the database has closed must not make the run touch it or the window.
    if (abandoned) expect(sent).toHaveLength(sentBefore);
    expect(core.context.scanner.status()?.newDeviceIds).toHaveLength(devices);
    expect(log.lines.filter((line) => /^\[(scan|shutdown)\]/.test(line))).toEqual(lines);
    const db = new Database(join(cores.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(devices);
      const entries = db.prepare('SELECT event, username, detail FROM audit_log ORDER BY id').all();
      expect(entries.slice(-3)).toEqual([
        { event: 'Scan started', username: 'Ada', detail: '10.254.1.1-4 (4 hosts)' },
        { event: 'Scan cancelled', username: 'Ada', detail },
        { event: 'Application stopped', username: null, detail: null },
      ]);
    } finally {
      db.close();
    }
  });
});
