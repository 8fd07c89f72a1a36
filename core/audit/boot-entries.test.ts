import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackLeaks } from '../../test-support/leaks.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { boot, DATABASE_FILE, type BootOptions, type RunningCore } from '../app/boot.js';
import type { Caller, ChannelHost } from '../ipc/dispatcher.js';
import type { Envelope } from '../../shared/types.js';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage } from '../platform/protected-storage.js';
import type { SaveDialog } from '../platform/save-dialog.js';
import { DAY_MS } from '../store/retention.js';
import { FALLBACK_WARNING } from '../storage/secret-box.js';

const ORIGIN = 'http://127.0.0.1:4000';
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

/** The window side of the channel, without a socket. */
function fakeChannel() {
  let dispatch: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  const host: ChannelHost = {
    onInvoke: (handler) => {
      dispatch = handler;
      return () => {};
    },
    send: () => {},
    exists: () => true,
  };
  const invoke = (method: string, params?: unknown) => dispatch!({ connectionId: 1, origin: ORIGIN }, method, params);
  return { host, invoke };
}

const noKeyring = () =>
  createProtectedStorage({
    openEntry: () => {
      throw new Error('no D-Bus session');
    },
  });

let dataDir: string;
const running: RunningCore[] = [];
const clocks: VirtualClock[] = [];
// A quit stops every timer the core set, on its clock or the system's.
trackLeaks({ clocks: () => clocks });
beforeEach(() => {
  clocks.length = 0;
  dataDir = mkdtempSync(join(tmpdir(), 'tirova-boot-'));
});
afterEach(() => {
  for (const core of running.splice(0)) core.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<BootOptions> = {}) {
  const channel = fakeChannel();
  const log = memoryLogger();
  const core = await boot({
    dataDir,
    version: '1.4.2',
    channel: channel.host,
    trustedOrigins: [ORIGIN],
    log,
    clipboard: { writeText: async () => {} },
    runtime: () => 'Chromium 156',
    clock: clocks[clocks.push(new VirtualClock(NOW)) - 1],
    pinger: async () => ({ mode: 'ping-command', ping: async () => null, close: async () => {} }),
    machineId: async () => '0123456789abcdef0123456789abcdef',
    protectedStorage: noKeyring(),
    saveDialog: { show: async () => null },
    ...extra,
  });
  running.push(core);
  return { core, log, invoke: channel.invoke };
}

function stop(core: RunningCore): void {
  core.shutdown();
  running.splice(running.indexOf(core), 1);
}

/** Reads the log from the file itself, after the core has let go of it. */
function entriesOnDisk(): Array<{
  category: string;
  event: string;
  severity: string;
  username: string | null;
  detail: string | null;
}> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT category, event, severity, username, detail FROM audit_log ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

function signIn(core: RunningCore, role: 'ADMIN' | 'OPERATOR' = 'ADMIN'): void {
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role });
}

describe('entries of start-up and quit', () => {
  it('writes one "Application started" with the version, and "Application stopped" at quit', async () => {
    const { core } = await start();
    stop(core);
    expect(entriesOnDisk()).toEqual([
      { category: 'SYSTEM', event: 'Application started', severity: 'INFO', username: null, detail: 'v1.4.2' },
      { category: 'SYSTEM', event: 'Application stopped', severity: 'INFO', username: null, detail: null },
    ]);
  });

  it('records a damaged database first, naming where the old file went', async () => {
    writeFileSync(join(dataDir, DATABASE_FILE), 'this is not a database, only some text '.repeat(200));
    const { core } = await start();
    stop(core);
    const [damaged, started] = entriesOnDisk();
    expect(damaged).toEqual({
      category: 'SYSTEM',
      event: 'Database was damaged and has been recreated',
      severity: 'CRITICAL',
      username: null,
      detail: `${join(dataDir, DATABASE_FILE)}.corrupt-${NOW}`,
    });
    expect(started?.event).toBe('Application started');
  });

  it('records "Logged out" for the signed-in account', async () => {
    const { core, invoke } = await start();
    signIn(core, 'OPERATOR');
    expect(await invoke('auth.logout')).toEqual({ ok: true, data: null });
    stop(core);
    expect(entriesOnDisk().map((entry) => [entry.event, entry.username])).toEqual([
      ['Application started', null],
      ['Logged out', 'Ada'],
      ['Application stopped', null],
    ]);
  });

  it('warns once per start without the OS keyring, and the box works with its key file', async () => {
    for (let round = 0; round < 2; round++) {
      const { core, log } = await start();
      expect(log.lines.filter((line) => line === FALLBACK_WARNING)).toHaveLength(1);
      expect(core.context.store.secretBox.decrypt(core.context.store.secretBox.encrypt('public ✓'))).toBe('public ✓');
      stop(core);
    }
  });
});

describe('the quit and a failed start', () => {
  it('closes the pinger last, once the database has its "Application stopped"', async () => {
    const seen: string[][] = [];
    const pinger = {
      mode: 'ping-command' as const,
      ping: async () => null,
      close: async () => void seen.push(entriesOnDisk().map((entry) => entry.event)),
    };
    const { core } = await start({ pinger: async () => pinger });
    stop(core);
    expect(seen).toEqual([['Application started', 'Application stopped']]);
  });

  it('releases the pinger and the database when a later step fails, keeping the entries written', async () => {
    let closed = 0;
    const pinger = { mode: 'ping-command' as const, ping: async () => null, close: async () => void closed++ };
    const channel: ChannelHost = {
      onInvoke: () => {
        throw new Error('the channel is gone');
      },
      send: () => {},
      exists: () => true,
    };
    await expect(start({ pinger: async () => pinger, channel })).rejects.toThrow('the channel is gone');
    expect(closed).toBe(1);
    // Closed, not left open: the last connection to go removes the write-ahead log.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
    expect(entriesOnDisk().map((entry) => entry.event)).toEqual(['Application started']);
  });
});

describe('settings and audit commands over the channel', () => {
  it('settings.update records "Settings changed" with the names given and reaches the poller', async () => {
    const { core, invoke } = await start();
    signIn(core);
    const reschedule = vi.spyOn(core.context.poller, 'reschedule');
    expect(await invoke('settings.get')).toMatchObject({ ok: true, data: { pollCameraSec: 10 } });
    expect(await invoke('settings.update', { pollOtherSec: 60, pollCameraSec: 15 })).toMatchObject({
      ok: true,
      data: { pollCameraSec: 15, pollOtherSec: 60 },
    });
    expect(await invoke('settings.update', {})).toMatchObject({ ok: true });
    expect(await invoke('settings.update', { pollCameraSec: 4 })).toEqual({
      ok: false,
      error: { code: 'SETTINGS_INVALID', message: 'pollCameraSec must be a whole number between 5 and 300.' },
    });
    expect(reschedule).toHaveBeenCalledTimes(2);
    stop(core);
    expect(entriesOnDisk().filter((entry) => entry.event === 'Settings changed')).toEqual([
      {
        category: 'SYSTEM',
        event: 'Settings changed',
        severity: 'INFO',
        username: 'Ada',
        detail: 'pollOtherSec, pollCameraSec',
      },
      { category: 'SYSTEM', event: 'Settings changed', severity: 'INFO', username: 'Ada', detail: '' },
    ]);
  });

  it('keeps settings.update for administrators', async () => {
    const { core, invoke } = await start();
    signIn(core, 'OPERATOR');
    expect(await invoke('settings.update', { pollCameraSec: 20 })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    expect(core.context.settings.get().pollCameraSec).toBe(10);
  });

  it('retention at start-up uses the stored settings', async () => {
    const first = await start();
    first.core.context.store.settings.set('auditRetentionDays', '30');
    first.core.context.store.audit.add({ category: 'SYSTEM', event: 'old', ts: NOW - 31 * DAY_MS });
    first.core.context.store.audit.add({ category: 'SYSTEM', event: 'recent', ts: NOW - 29 * DAY_MS });
    stop(first.core);
    const second = await start();
    stop(second.core);
    const events = entriesOnDisk().map((entry) => entry.event);
    expect(events).not.toContain('old');
    expect(events).toContain('recent');
  });

  it('audit.export writes the file through the dialog of the context', async () => {
    const path = join(dataDir, 'export.json');
    const saveDialog: SaveDialog = { show: async () => path };
    const { core, invoke } = await start({ saveDialog });
    signIn(core, 'OPERATOR');
    expect(await invoke('audit.export', { format: 'json' })).toEqual({ ok: true, data: { path } });
    const page = await invoke('audit.query', { search: 'exported' });
    expect(page).toMatchObject({
      ok: true,
      data: { total: 1, rows: [{ event: 'Audit log exported (JSON)', detail: path }] },
    });
  });
});
