// Local dates depend on the zone; this one has summer time, so both offsets are covered.
process.env.TZ = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context/service-context.js';
import { createDispatcher } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import type { AuditEntry } from '../../shared/types.js';
import { memoryLogger } from '../platform/log.js';
import type { SaveDialog, SaveDialogRequest } from '../platform/save-dialog.js';
import { closeDatabase, openDatabase, type Db } from '../storage/database.js';
import { createStore, type Store } from '../store/store.js';
import type { NewAuditEntry } from './audit-repo.js';
import { csvCell, exportAudit, fileDate, formatTs } from './export.js';
import { LINK_LOOP_REFUSED, notAFileRefused, OWN_FILE_REFUSED, READ_ONLY_REFUSED } from './export-target.js';
import { auditHandlers } from './handlers.js';
import { systemClock } from '../platform/clock.js';

const ORIGIN = 'http://127.0.0.1:1';
const HEADER = 'time,category,severity,event,deviceIp,assetTag,username,detail';
const MARCH_FIRST = new Date(2025, 2, 1, 9, 5, 3).getTime();

// The data folder and, beside it, the user's folder where exports belong.
let root: string;
let folder: string;
let outside: string;
let db: Db;
let store: Store;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tirova-export-'));
  folder = join(root, 'data');
  outside = join(root, 'documents');
  mkdirSync(folder);
  mkdirSync(outside);
  db = openDatabase(join(folder, 'tirova.db'), systemClock).db;
  store = createStore(db, { clock: { now: () => MARCH_FIRST } });
});
afterEach(() => {
  if (db.open) closeDatabase(db);
  rmSync(root, { recursive: true, force: true });
});

function fill(entries: NewAuditEntry[]): void {
  db.transaction(() => entries.forEach((entry) => store.audit.add(entry)))();
}

function allEntries(): AuditEntry[] {
  return [...store.audit.iterate({})];
}

describe('formatTs', () => {
  it('runs in the zone the test fixed', () => {
    expect(MARCH_FIRST).toBe(Date.UTC(2025, 2, 1, 8, 5, 3));
  });

  it.each([
    [MARCH_FIRST, '01/03/2025 09:05:03'],
    [Date.UTC(2025, 6, 14, 22, 0, 0), '15/07/2025 00:00:00'],
    [Date.UTC(2024, 11, 31, 22, 59, 59, 999), '31/12/2024 23:59:59'],
  ])('%i reads %s', (ts, text) => {
    expect(formatTs(ts)).toBe(text);
  });

  it('dates a file name by the local day', () => {
    expect(fileDate(MARCH_FIRST)).toBe('20250301');
    expect(fileDate(Date.UTC(2025, 1, 28, 23, 30))).toBe('20250301');
  });
});

describe('csvCell', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['plain text', 'plain text'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['10.0.0.1', '10.0.0.1'],
  ])('%j becomes %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('exportAudit', () => {
  it('writes an empty CSV as the byte-order mark, the header and CR LF', async () => {
    const path = join(outside, 'empty.csv');
    await exportAudit(store.audit, {}, 'csv', path, folder);
    expect(readFileSync(path)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${HEADER}\r\n`)]));
  });

  it('writes an empty JSON export as []', async () => {
    const path = join(outside, 'empty.json');
    fill([{ category: 'SYSTEM', event: 'x' }]);
    await exportAudit(store.audit, { category: 'USER' }, 'json', path, folder);
    expect(readFileSync(path, 'utf8')).toBe('[]');
  });

  it('shows 09:05:03 on 1 March 2025 as 01/03/2025 09:05:03 in both formats', async () => {
    fill([{ category: 'SYSTEM', event: 'Application started', detail: 'v1.0.0', ts: MARCH_FIRST }]);
    await exportAudit(store.audit, {}, 'csv', join(outside, 'a.csv'), folder);
    await exportAudit(store.audit, {}, 'json', join(outside, 'a.json'), folder);
    expect(readFileSync(join(outside, 'a.csv'), 'utf8')).toBe(
      `\uFEFF${HEADER}\r\n01/03/2025 09:05:03,SYSTEM,INFO,Application started,,,,v1.0.0\r\n`,
    );
    expect(JSON.parse(readFileSync(join(outside, 'a.json'), 'utf8'))[0].time).toBe('01/03/2025 09:05:03');
  });

  const awkward: NewAuditEntry[] = [
    {
      category: 'DEVICE',
      event: 'Device updated',
      deviceIp: '10.0.0.9',
      assetTag: 'Cam, lobby',
      username: 'admin',
      detail: 'assetTag, notes',
      ts: 10,
    },
    {
      category: 'DEVICE',
      event: 'Device "front" offline',
      severity: 'CRITICAL',
      detail: 'line one\r\nline two\nline three',
      ts: 10,
    },
    { category: 'USER', event: 'Login failed (unknown user)', severity: 'WARN', detail: '=cmd|"/c calc"!A1', ts: 5 },
    { category: 'SCAN', event: 'Scan started', detail: '-10.0.0.0/24 (256 hosts)', username: '@ops', ts: 20 },
    { category: 'SYSTEM', event: 'Ünïcödé ✓ 東京', detail: '\tindent\rcarriage', ts: 30 },
  ];

  it('round-trips awkward cells through a CSV parser, defusing formulas, oldest first with ties by id', async () => {
    fill(awkward);
    const path = join(outside, 'awkward.csv');
    await exportAudit(store.audit, {}, 'csv', path, folder);
    const records = parse(readFileSync(path), { bom: true, relax_column_count: false }) as string[][];
    expect(records[0]).toEqual(HEADER.split(','));
    const defuse = (value: string | null | undefined) =>
      value == null ? '' : /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
    const expected = [awkward[2], awkward[0], awkward[1], awkward[3], awkward[4]].map((entry) => [
      formatTs(entry!.ts!),
      entry!.category,
      entry!.severity ?? 'INFO',
      entry!.event,
      defuse(entry!.deviceIp),
      defuse(entry!.assetTag),
      defuse(entry!.username),
      defuse(entry!.detail),
    ]);
    expect(records.slice(1)).toEqual(expected);
    expect(records[4]![6]).toBe("'@ops");
  });

  it('writes pretty JSON with the members in order, time last, and no closing line break', async () => {
    fill(awkward);
    const path = join(outside, 'awkward.json');
    await exportAudit(store.audit, {}, 'json', path, folder);
    const text = readFileSync(path, 'utf8');
    const expected = allEntries().map((entry) => ({
      id: entry.id,
      ts: entry.ts,
      category: entry.category,
      event: entry.event,
      severity: entry.severity,
      deviceId: entry.deviceId,
      deviceIp: entry.deviceIp,
      assetTag: entry.assetTag,
      username: entry.username,
      detail: entry.detail,
      time: formatTs(entry.ts),
    }));
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text.startsWith('\uFEFF')).toBe(false);
    expect(expected.map((entry) => entry.id)).toEqual([3, 1, 2, 4, 5]);
  });

  it('streams a large export piece by piece with every entry once, in order', async () => {
    const count = 4000;
    fill(
      Array.from({ length: count }, (_, index) => ({
        category: 'SYSTEM',
        event: `entry ${index}`,
        detail: 'x'.repeat(40),
        ts: index,
      })),
    );
    const path = join(outside, 'large.csv');
    const running = exportAudit(store.audit, {}, 'csv', path, folder);
    // While the file is written, other work keeps using the connection.
    while (!existsSync(path) || statSync(path).size === 0) await new Promise((resolve) => setImmediate(resolve));
    store.audit.add({ category: 'SYSTEM', event: 'written during the export', ts: 0 });
    await running;
    const records = parse(readFileSync(path), { bom: true }) as string[][];
    expect(records).toHaveLength(count + 1);
    expect(records.slice(1).map((record) => record[3])).toEqual(
      Array.from({ length: count }, (_, index) => `entry ${index}`),
    );
  });
  it('keeps the earlier file as it was when an export fails part way, leaving no temporary file', async () => {
    const path = join(outside, 'earlier.csv');
    writeFileSync(path, 'the export of last week');
    const failing = {
      *iterate() {
        yield allEntries()[0]!;
        throw new Error('disk full');
      },
    };
    fill([{ category: 'SYSTEM', event: 'Application started', ts: MARCH_FIRST }]);
    await expect(exportAudit(failing, {}, 'csv', path, folder)).rejects.toThrow('disk full');
    expect(readFileSync(path, 'utf8')).toBe('the export of last week');
    expect(readdirSync(outside)).toEqual(['earlier.csv']);
  });

  it.runIf(process.platform !== 'win32')('keeps the permission bits of the file it replaces', async () => {
    const path = join(outside, 'shared.csv');
    writeFileSync(path, 'old');
    chmodSync(path, 0o640);
    await exportAudit(store.audit, {}, 'csv', path, folder);
    expect(statSync(path).mode & 0o777).toBe(0o640);
    expect(readFileSync(path, 'utf8')).toBe(`\uFEFF${HEADER}\r\n`);
  });
});

describe('audit.export', () => {
  function setup(answer: (request: SaveDialogRequest) => string | null) {
    const requests: SaveDialogRequest[] = [];
    const saveDialog: SaveDialog = {
      show: async (request) => {
        requests.push(request);
        return answer(request);
      },
    };
    const sessions = new SessionManager();
    sessions.set(1, { userId: 1, username: 'olga', role: 'OPERATOR' });
    const log = memoryLogger();
    const dispatch = createDispatcher({
      services: { store, saveDialog, dataDir: folder, clock: { now: () => MARCH_FIRST } } as unknown as ServiceContext,
      table: auditHandlers,
      sessions,
      trustedOrigins: [ORIGIN],
      log,
    });
    const call = (params: Record<string, unknown>) =>
      dispatch({ connectionId: 1, origin: ORIGIN }, 'audit.export', params);
    return { call, requests, log };
  }
  const exported = () => allEntries().filter((entry) => entry.event.startsWith('Audit log exported'));

  it.each([
    [{ format: 'csv' }, 'CSV', 'csv'],
    [{ format: 'json' }, 'JSON', 'json'],
    [{}, 'CSV', 'csv'],
    [{ format: 'xlsx' }, 'CSV', 'csv'],
  ])('%j offers the dialog for %s and records the export after writing the file', async (params, label, extension) => {
    fill([{ category: 'SYSTEM', event: 'Application started', ts: MARCH_FIRST }]);
    const path = join(outside, `chosen.${extension}`);
    const { call, requests } = setup(() => path);
    expect(await call(params)).toEqual({ ok: true, data: { path } });
    expect(requests).toEqual([
      {
        title: 'Export audit log',
        defaultName: `tirova-audit-20250301.${extension}`,
        filters: [{ name: label, extensions: [extension] }],
      },
    ]);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('Application started');
    expect(text).not.toContain('Audit log exported');
    expect(exported()).toMatchObject([
      { category: 'SYSTEM', event: `Audit log exported (${label})`, username: 'olga', detail: path, severity: 'INFO' },
    ]);
  });

  it('exports only what the filter selects and replaces an existing file', async () => {
    fill([
      { category: 'USER', event: 'Logged in', username: 'olga' },
      { category: 'DEVICE', event: 'Device offline' },
    ]);
    const path = join(outside, 'existing.csv');
    writeFileSync(path, 'old content that is longer than the new export will be '.repeat(20));
    const { call } = setup(() => path);
    await call({ format: 'csv', category: 'DEVICE' });
    const records = parse(readFileSync(path), { bom: true }) as string[][];
    expect(records.map((record) => record[3])).toEqual(['event', 'Device offline']);
  });

  it('yields {path: null} when the dialog is cancelled, writing nothing', async () => {
    const { call } = setup(() => null);
    expect(await call({ format: 'json' })).toEqual({ ok: true, data: { path: null } });
    expect(allEntries()).toEqual([]);
  });

  it('reports a file that cannot be written as INTERNAL and records no export', async () => {
    const path = join(outside, 'no-such-folder', 'audit.csv');
    const { call, log } = setup(() => path);
    expect(await call({ format: 'csv' })).toMatchObject({ ok: false, error: { code: 'INTERNAL' } });
    expect(exported()).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(log.lines[0]).toMatch(/^\[ipc\] audit.export failed/);
  });

  it('refuses a malformed filter before any dialog opens', async () => {
    const { call, requests } = setup(() => join(outside, 'x.csv'));
    expect(await call({ format: 'csv', to: 'yesterday' })).toEqual({
      ok: false,
      error: { code: 'INVALID', message: 'The audit filter is not valid.' },
    });
    expect(requests).toEqual([]);
  });
  const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  /** Every file now in the data folder and the target, by name, with a digest of their bytes (null: missing). */
  function snapshot(target: string): Record<string, string | null> {
    const files: Record<string, string | null> = {};
    for (const name of readdirSync(folder)) files[name] = digest(join(folder, name));
    files[target] = existsSync(target) ? digest(target) : null;
    return files;
  }

  /** A link in the user's folder to `to` in the data folder, and the path to export to through it. */
  const linked =
    (kind: 'symbolic' | 'hard', to: string, name: string, below = '') =>
    (): string => {
      (kind === 'symbolic' ? symlinkSync : linkSync)(join(folder, to), join(outside, name));
      return join(outside, name, below);
    };

  // Each spelling leads to one of the application's own files, or to a new file among them.
  it.each<[string, () => string]>([
    ['the database', () => join(folder, 'tirova.db')],
    ['its write-ahead log', () => join(folder, 'tirova.db-wal')],
    ['its shared-memory file', () => join(folder, 'tirova.db-shm')],
    ['the secret-box key', () => join(folder, 'secret-box.key')],
    ['the reset issuer key', () => join(folder, 'reset-issuer.pem')],
    ['a new file in the data folder', () => join(folder, 'audit.csv')],
    ['the database through ".."', () => join(outside, '..', basename(folder), 'tirova.db')],
    ['a symbolic link to the database', linked('symbolic', 'tirova.db', 'audit.csv')],
    ['a symbolic link to a file not yet in the data folder', linked('symbolic', 'later.csv', 'dangling.csv')],
    ['a file under a symbolic link to the data folder', linked('symbolic', '', 'shortcut', 'secret-box.key')],
    ['a hard link to the database', linked('hard', 'tirova.db', 'copy.csv')],
    ['a hard link to the secret-box key', linked('hard', 'secret-box.key', 'key.json')],
  ])('refuses %s, leaving every file as it was and recording nothing', async (_, target) => {
    writeFileSync(join(folder, 'secret-box.key'), 'sealed key bytes');
    writeFileSync(join(folder, 'reset-issuer.pem'), '-----BEGIN PUBLIC KEY-----');
    fill([{ category: 'SYSTEM', event: 'Application started', ts: MARCH_FIRST }]);
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(['tirova.db', 'tirova.db-wal', 'tirova.db-shm']));
    const path = target();
    const before = snapshot(path);
    const { call, requests } = setup(() => path);
    expect(await call({ format: 'csv' })).toEqual({ ok: false, error: { code: 'INVALID', message: OWN_FILE_REFUSED } });
    expect(requests).toHaveLength(1);
    expect(snapshot(path)).toEqual(before);
    expect(allEntries().map((entry) => entry.event)).toEqual(['Application started']);
  });

  // Each is refused with its own message before anything is written, never as INTERNAL.
  it.runIf(process.platform === 'linux').each<[string, () => string, string]>([
    [
      'a named pipe',
      () => {
        execFileSync('mkfifo', [join(outside, 'pipe.csv')]);
        return join(outside, 'pipe.csv');
      },
      notAFileRefused('a named pipe'),
    ],
    ['a folder', () => outside, notAFileRefused('a folder')],
    [
      'a read-only file',
      () => {
        writeFileSync(join(outside, 'locked.csv'), 'the export of last week');
        chmodSync(join(outside, 'locked.csv'), 0o444);
        return join(outside, 'locked.csv');
      },
      READ_ONLY_REFUSED,
    ],
    [
      'a loop of links',
      () => {
        symlinkSync('loop-b.csv', join(outside, 'loop-a.csv'));
        symlinkSync('loop-a.csv', join(outside, 'loop-b.csv'));
        return join(outside, 'loop-a.csv');
      },
      LINK_LOOP_REFUSED,
    ],
  ])('refuses %s as the target, writing and recording nothing', async (_, target, message) => {
    fill([{ category: 'SYSTEM', event: 'Application started', ts: MARCH_FIRST }]);
    const path = target();
    const before = readdirSync(outside).map((name) => [name, lstatSync(join(outside, name)).ino]);
    const { call } = setup(() => path);
    expect(await call({ format: 'csv' })).toEqual({ ok: false, error: { code: 'INVALID', message } });
    expect(readdirSync(outside).map((name) => [name, lstatSync(join(outside, name)).ino])).toEqual(before);
    expect(allEntries().map((entry) => entry.event)).toEqual(['Application started']);
  });

  it('writes through a symbolic link that leads outside the data folder, keeping the link', async () => {
    const real = join(outside, 'real.json');
    writeFileSync(real, 'old');
    symlinkSync(real, join(outside, 'link.json'));
    const { call } = setup(() => join(outside, 'link.json'));
    expect(await call({ format: 'json' })).toEqual({ ok: true, data: { path: join(outside, 'link.json') } });
    expect(lstatSync(join(outside, 'link.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('[]');
  });
});
