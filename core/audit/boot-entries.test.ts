import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DATABASE_FILE, type BootOptions, type RunningCore } from '../app/boot.js';
import { TEST_NOW, testCores } from '../app/test-boot.js';
import type { ChannelHost } from '../ipc/dispatcher.js';
import type { SaveDialog } from '../platform/save-dialog.js';
import { DAY_MS } from '../store/retention.js';
import { FALLBACK_WARNING } from '../storage/secret-box.js';

const cores = testCores('tirova-boot-', 'http://127.0.0.1:4000');
const NOW = TEST_NOW;

function start(extra: Partial<BootOptions> = {}) {
  return cores.start({ version: '1.4.2', ...extra });
}

// A second quit is no quit, so the clean-up after the test may run it again.
function stop(core: RunningCore): void {
  core.shutdown();
}

/** Reads the log from the file itself, after the core has let go of it. */
function entriesOnDisk(): Array<{
  category: string;
  event: string;
  severity: string;
  username: string | null;
  detail: string | null;
}> {
  const db = new Database(join(cores.dataDir, DATABASE_FILE), { readonly: true });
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
    writeFileSync(join(cores.dataDir, DATABASE_FILE), 'this is not a database, only some text '.repeat(200));
    const { core } = await start();
    stop(core);
    const [damaged, started] = entriesOnDisk();
    expect(damaged).toEqual({
      category: 'SYSTEM',
      event: 'Database was damaged and has been recreated',
      severity: 'CRITICAL',
      username: null,
      detail: `${join(cores.dataDir, DATABASE_FILE)}.corrupt-${NOW}`,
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
    expect(existsSync(join(cores.dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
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
    // Outside the data folder: the core refuses to write among its own files.
    const folder = mkdtempSync(join(tmpdir(), 'tirova-export-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, 'export.json');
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
