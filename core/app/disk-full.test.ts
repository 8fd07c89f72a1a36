// A real core with its data folder on a small tmpfs that the test fills and frees again.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord, AuditEntry, DeviceRecord } from '../../shared/types.js';
import { SmallVolume } from '../../test-support/small-volume.js';
import { DISK_FULL_MESSAGE } from '../ipc/errors.js';
import { TICK_MS } from '../monitor/poller/poller.js';
import { DATABASE_FILE } from './boot.js';
import { testCores } from './test-boot.js';

const root = process.getuid?.() === 0;
const SKIPPED = root ? '' : ' (skipped: mounting a tmpfs needs root)';
const volume = new SmallVolume();

beforeAll(() => {
  if (root) volume.mount('tirova-small-disk-');
});

afterAll(() => volume.unmount());

// Freed after each test, whatever became of it.
afterEach(() => volume.free());

const cores = testCores('tirova-disk-full-', 'http://127.0.0.1:4300', () => volume.path);

/** A core with an Admin signed in on connection 1 and a pinger the test answers for. */
async function start() {
  const answers = new Map<string, number | null>();
  const pings: Array<{ ip: string; at: number }> = [];
  const { core, clock, log, invoke, sent } = await cores.start({
    pinger: async () => ({
      mode: 'ping-command',
      ping: async (ip) => {
        pings.push({ ip, at: clock.now() });
        return answers.get(ip) ?? null;
      },
      close: async () => {},
    }),
  });
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
  const data = async <T>(method: string, params?: unknown) => {
    const reply = await invoke(method, params);
    if (!reply.ok) throw new Error(`${method} failed: ${reply.error.message}`);
    return reply.data as T;
  };
  const { db } = core.context.store;
  /** Fills the volume once the journal is folded into the file, so that every commit needs new space. */
  const fill = () => {
    db.pragma('wal_checkpoint(TRUNCATE)');
    volume.fill();
  };
  const notices = () => sent.filter(([event]) => event === 'storage.changed').map(([, payload]) => payload);
  const lines = (text: string) => log.lines.filter((line) => line.includes(text)).length;
  return { core, clock, invoke, data, answers, pings, fill, notices, lines };
}

describe(`a full disk under the data folder${SKIPPED}`, () => {
  it.skipIf(!root)('answers a command that cannot write with the disk-full error, until space is freed', async () => {
    const { data, invoke, fill, notices, lines } = await start();
    await data('devices.add', { ip: '10.254.0.5', monitored: false });
    fill();

    for (const ip of ['10.254.0.6', '10.254.0.7']) {
      expect(await invoke('devices.add', { ip, monitored: false })).toEqual({
        ok: false,
        error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE },
      });
    }
    // Nothing was changed, reading still works, and the full disk is logged and told once.
    const listed = await data<DeviceRecord[]>('devices.list');
    expect(listed.map((device) => device.ip)).toEqual(['10.254.0.5']);
    expect(lines('[storage] disk full')).toBe(1);
    expect(lines('[ipc]')).toBe(0);
    expect(notices()).toEqual([{ diskFull: true }]);

    volume.free();
    await data('devices.add', { ip: '10.254.0.6', monitored: false });
    expect(notices()).toEqual([{ diskFull: true }, { diskFull: false }]);
    expect(lines('[storage] writes succeed again')).toBe(1);
    const after = await data<DeviceRecord[]>('devices.list');
    expect(after.map((device) => device.ip)).toEqual(['10.254.0.5', '10.254.0.6']);
  });

  it.skipIf(!root)('keeps monitoring and writes what it found, at its own times, once it can', async () => {
    const { core, clock, data, answers, pings, fill, notices, lines } = await start();
    await data('settings.update', { pollOtherSec: 5 });
    answers.set('10.254.0.9', 2);
    const { id } = await data<DeviceRecord>('devices.add', { ip: '10.254.0.9' });
    await clock.advanceAsync(2 * TICK_MS);
    expect((await data<DeviceRecord[]>('devices.list'))[0]?.status).toBe('ONLINE');

    fill();
    answers.set('10.254.0.9', null);
    const before = pings.length;
    await clock.advanceAsync(20_000);
    // Every check ran, though none could be written: three misses and a fourth.
    const missed = pings.slice(before).map((ping) => ping.at);
    expect(missed).toHaveLength(4);
    const offlineAt = missed[2];
    expect((await data<DeviceRecord[]>('devices.list'))[0]?.status).toBe('ONLINE');

    volume.free();
    await clock.advanceAsync(TICK_MS);
    const [device] = await data<DeviceRecord[]>('devices.list');
    expect(device?.status).toBe('OFFLINE');
    expect(core.context.store.devices.get(id)?.lastStateChange).toBe(offlineAt);
    const { rows } = await data<{ rows: AuditEntry[] }>('audit.query', { category: 'DEVICE' });
    const { rows: alertRows } = await data<{ rows: AuditEntry[] }>('audit.query', { category: 'ALERT' });
    const written = [...rows, ...alertRows]
      .filter((row) => row.deviceId === id && row.event !== 'Device added manually')
      .sort((a, b) => a.id - b.id);
    expect(written.map((row) => [row.event, row.ts])).toEqual([
      ['Device online', missed[0]! - 5_000],
      ['Device offline', offlineAt],
      ['Offline alert raised', offlineAt],
    ]);
    const alerts = await data<AlertRecord[]>('alerts.active');
    expect(alerts.map((alert) => [alert.deviceId, alert.startedAt])).toEqual([[id, offlineAt]]);
    expect(core.context.poller.backlog).toBe(0);
    // Said once for the episode, and never as a failed tick.
    expect(lines('[storage] disk full')).toBe(1);
    expect(lines('[poller] tick failed')).toBe(0);
    expect(notices()[0]).toEqual({ diskFull: true });
    expect(notices().at(-1)).toEqual({ diskFull: false });
  });

  it.skipIf(!root)('is said at start-up as a full disk, the file left as it was', async () => {
    const first = await start();
    first.core.shutdown();
    volume.fill();
    try {
      await expect(cores.start()).rejects.toThrow(
        `The disk that holds the data folder (${cores.dataDir}) is full. Free some space and start again.`,
      );
    } finally {
      volume.free();
    }
    const again = await cores.start();
    expect(again.core.context.store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(join(cores.dataDir, DATABASE_FILE)).toContain(volume.path);
  });
});
