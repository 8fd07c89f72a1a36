import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context/service-context.js';
import { createDispatcher } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import type { AuditEntry } from '../../shared/types.js';
import { memoryLogger } from '../platform/log.js';
import { closeDatabase, openDatabase, type Db } from '../storage/database.js';
import { createStore, type Store } from '../store/store.js';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import { DAY_MS, runRetention } from '../store/retention.js';
import { AuditRepo, containsPattern, ITERATE_CHUNK, MAX_PAGE, type NewAuditEntry } from './audit-repo.js';
import { auditHandlers } from './handlers.js';
import { systemClock } from '../platform/clock.js';

const ORIGIN = 'http://127.0.0.1:1';
let folder: string;
let db: Db;
let store: Store;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tirova-audit-'));
  db = openDatabase(join(folder, 'tirova.db'), systemClock).db;
  store = createStore(db, { clock: { now: () => 5_000 } });
});
afterEach(() => {
  if (db.open) closeDatabase(db);
  rmSync(folder, { recursive: true, force: true });
});

function fill(entries: NewAuditEntry[]): void {
  db.transaction(() => entries.forEach((entry) => store.audit.add(entry)))();
}

function many(count: number, ts: (index: number) => number = (index) => index): NewAuditEntry[] {
  return Array.from({ length: count }, (_, index) => ({ category: 'SYSTEM', event: `e${index}`, ts: ts(index) }));
}

function query(params: Record<string, unknown>) {
  const sessions = new SessionManager();
  sessions.set(1, { userId: 1, username: 'op', role: 'OPERATOR' });
  const dispatch = createDispatcher({
    services: { store } as unknown as ServiceContext,
    table: auditHandlers,
    sessions,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
  });
  return dispatch({ connectionId: 1, origin: ORIGIN }, 'audit.query', params);
}

async function page(params: Record<string, unknown>): Promise<{ rows: AuditEntry[]; total: number }> {
  const envelope = await query(params);
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.data as { rows: AuditEntry[]; total: number };
}

describe('AuditRepo.add', () => {
  it('fills the defaults: time now, INFO, nulls', () => {
    store.audit.add({ category: 'USER', event: 'Logged out' });
    expect(store.audit.query({}, 10, 0).rows).toEqual([
      {
        id: 1,
        ts: 5_000,
        category: 'USER',
        event: 'Logged out',
        severity: 'INFO',
        deviceId: null,
        deviceIp: null,
        assetTag: null,
        username: null,
        detail: null,
      },
    ]);
  });
});

describe('audit.query paging', () => {
  it.each([
    [{}, 100],
    [{ limit: 0 }, 1],
    [{ limit: -5 }, 1],
    [{ limit: 5000 }, 1000],
    [{ limit: 7.9 }, 7],
    [{ limit: 100, offset: 1150 }, 50],
    [{ limit: 100, offset: -3 }, 100],
    [{ limit: 100, offset: 1e19 }, 0],
  ])('%j yields %i rows and the full total', async (params, rows) => {
    fill(many(1200));
    const result = await page(params);
    expect(result.rows).toHaveLength(rows);
    expect(result.total).toBe(1200);
  });

  it('pages newest first with ties broken by the higher id, without gaps or repeats', async () => {
    fill(many(30, (index) => Math.floor(index / 3)));
    const seen: AuditEntry[] = [];
    for (let offset = 0; offset < 30; offset += 7) seen.push(...(await page({ limit: 7, offset })).rows);
    expect(seen.map((entry) => entry.id)).toEqual(Array.from({ length: 30 }, (_, index) => 30 - index));
  });

  it('refuses members of the wrong type with INVALID', async () => {
    for (const params of [
      { from: '0' },
      { limit: '10' },
      { search: 5 },
      { category: ['SYSTEM'] },
      { search: 'x'.repeat(1001) },
    ]) {
      const envelope = await query(params);
      expect(envelope).toEqual({ ok: false, error: { code: 'INVALID', message: 'The audit filter is not valid.' } });
    }
  });
});

describe('audit filter', () => {
  const fixture: NewAuditEntry[] = [
    {
      ts: 100,
      category: 'DEVICE',
      severity: 'CRITICAL',
      event: 'Device offline',
      deviceIp: '10.0.0.50',
      assetTag: 'CAM-50',
    },
    { ts: 200, category: 'SYSTEM', event: 'Disk at 50%', detail: 'load 50% of quota' },
    { ts: 200, category: 'SYSTEM', event: 'Disk at 50 percent' },
    { ts: 300, category: 'USER', event: 'Logged in', username: 'ADMIN_Bob' },
    { ts: 300, category: 'USER', event: 'Logged in', username: 'axb' },
    { ts: 400, category: 'SCAN', severity: 'WARN', event: 'Scan failed', detail: 'range a_b!c' },
    { ts: 500, category: 'DEVICE', event: 'Device updated', assetTag: 'Lobby-Ä' },
  ];
  const events = (rows: AuditEntry[]) => rows.map((row) => `${row.ts}:${row.event}`);

  it.each([
    ['no condition', {}, 7],
    ['from equal to to: that millisecond only', { from: 200, to: 200 }, 2],
    ['from and to inclusive', { from: 300, to: 400 }, 3],
    ['category', { category: 'USER' }, 2],
    ['empty category and severity mean no condition', { category: '', severity: '', search: '' }, 7],
    ['severity', { severity: 'CRITICAL' }, 1],
    ['category and time combine', { category: 'SYSTEM', from: 201 }, 0],
    ['percent is literal', { search: '50%' }, 1],
    ['underscore is literal', { search: 'a_b' }, 1],
    ['exclamation mark is literal', { search: 'b!c' }, 1],
    ['lower case finds upper-case usernames', { search: 'admin_bob' }, 1],
    ['search covers the device address', { search: '10.0.0.5' }, 1],
    ['search covers the asset tag', { search: 'cam-' }, 1],
    ['non-ASCII letters match only themselves', { search: 'lobby-ä' }, 0],
    ['non-ASCII letters match their own case', { search: 'LOBBY-Ä' }, 1],
    ['leading blanks are not trimmed', { search: ' Disk' }, 0],
  ])('%s', async (_, filter, count) => {
    fill(fixture);
    const result = await page(filter);
    expect(result.total).toBe(count);
    expect(result.rows).toHaveLength(count);
  });

  it('counts from 0 as a condition', async () => {
    fill([
      { category: 'SYSTEM', event: 'before', ts: -1 },
      { category: 'SYSTEM', event: 'at', ts: 0 },
    ]);
    expect((await page({ from: 0 })).rows.map((row) => row.event)).toEqual(['at']);
  });

  it('finds exactly the entries holding the literal text', async () => {
    fill(fixture);
    expect(events((await page({ search: '50%' })).rows)).toEqual(['200:Disk at 50%']);
    expect(events((await page({ search: 'a_b' })).rows)).toEqual(['400:Scan failed']);
  });

  it('iterates oldest first, ties by the lower id, through the same filter', () => {
    fill(fixture);
    expect(events([...store.audit.iterate({ category: 'USER' })])).toEqual(['300:Logged in', '300:Logged in']);
    expect([...store.audit.iterate({ from: 200, to: 300 })].map((row) => row.id)).toEqual([2, 3, 4, 5]);
  });
});

describe('AuditRepo.iterate', () => {
  it('hands out every entry across chunk boundaries, in order, leaving out entries added meanwhile', () => {
    const count = ITERATE_CHUNK * 2 + 7;
    // Many equal times across the chunk edges test the (ts, id) resume point.
    fill(many(count, (index) => 1000 + Math.floor(index / 9)));
    const ids: number[] = [];
    for (const entry of store.audit.iterate({})) {
      ids.push(entry.id);
      // The connection is free between entries: writing here must not fail.
      if (ids.length === ITERATE_CHUNK) store.audit.add({ category: 'SYSTEM', event: 'later', ts: 1 });
    }
    expect(ids).toEqual(Array.from({ length: count }, (_, index) => index + 1));
  });

  it('yields nothing on an empty log', () => {
    expect([...new AuditRepo(db, systemClock).iterate({ search: 'x' })]).toEqual([]);
  });
});

describe('AuditRepo.forDevice and purgeBefore', () => {
  it('gives a device its newest entries, 20 unless told otherwise', () => {
    fill([
      ...many(30).map((entry) => ({ ...entry, deviceId: 7 })),
      { category: 'DEVICE', event: 'other', deviceId: 8, ts: 99 },
    ]);
    const rows = store.audit.forDevice(7);
    expect(rows).toHaveLength(20);
    expect(rows[0]?.event).toBe('e29');
    expect(store.audit.forDevice(7, 25)).toHaveLength(25);
    expect(store.audit.forDevice(8).map((row) => row.event)).toEqual(['other']);
  });

  it('deletes entries strictly before the cut-off and says how many', () => {
    fill(many(10, (index) => index * 10));
    expect(store.audit.purgeBefore(50)).toBe(5);
    expect(store.audit.query({}, 100, 0).rows.map((row) => row.ts)).toEqual([90, 80, 70, 60, 50]);
  });
});

describe('audit search over the index', () => {
  // The search as it was before the index: the rule's LIKE over every row, newest first.
  function byTheRule(search: string, where = ''): number[] {
    const like = ['event', 'device_ip', 'asset_tag', 'username', 'detail']
      .map((column) => `${column} LIKE @pattern ESCAPE '!'`)
      .join(' OR ');
    const sql = `SELECT id FROM audit_log NOT INDEXED WHERE (${like}) ${where} ORDER BY ts DESC, id DESC`;
    return db
      .prepare(sql)
      .pluck()
      .all({ pattern: containsPattern(search) }) as number[];
  }
  const found = (search: string) => store.audit.query({ search }, MAX_PAGE, 0);

  const rows: Array<[string, Omit<NewAuditEntry, 'category'>]> = [
    ['percent', { event: 'Disk at 50%', detail: 'load 50 percent' }],
    ['range', { event: 'Scan failed', detail: 'range a_b!c' }],
    ['axb', { event: 'Scan of axb' }],
    ['bang', { event: 'Wow!', username: null }],
    ['bob', { event: 'Logged in', username: 'ADMIN_Bob' }],
    ['Ecole', { event: 'École ouverte' }],
    ['ecole', { event: 'école fermée' }],
    ['SIGMA', { event: 'ΣΟΦΙΑ' }],
    ['sigma', { event: 'σοφια' }],
    ['kelvin', { event: 'Kelvin 300K' }],
    ['kelvin sign', { event: '\u212Aelvin scale' }],
    // "a" ends one column and "b" starts the next: the columns are never joined.
    ['boundary', { event: 'Zeta', deviceIp: 'bravo', assetTag: 'ab-1' }],
    ['split', { event: 'data', deviceIp: 'base' }],
    ['quoted', { event: 'said "hi" to NEAR*', detail: 'col:x' }],
    ['nul', { event: 'before\0after' }],
    ['emoji', { event: 'smiley \u{1F600}zq' }],
    ['nulls', { event: 'Nothing else', deviceIp: null, assetTag: null, username: null, detail: null }],
  ];
  const ids = new Map(rows.map(([name], index) => [name, index + 1]));

  beforeEach(() => {
    fill(rows.map(([, entry], index) => ({ category: 'SYSTEM', ts: 1000 + index, ...entry })));
  });

  it.each([
    ['50%', ['percent']],
    ['0%', ['percent']],
    ['a_b', ['range']],
    ['_b!', ['range']],
    ['!', ['range', 'bang']],
    ['%', ['percent']],
    ['_', ['range', 'bob']],
    ['w!', ['bang']],
    ['aDmIn_bOb', ['bob']],
    ['LOGGED', ['bob']],
    ['éco', ['ecole']],
    ['ÉCOLE', ['Ecole']],
    ['École', ['Ecole']],
    ['É', ['Ecole']],
    ['é', ['ecole']],
    ['σοφ', ['sigma']],
    ['ΣΟΦ', ['SIGMA']],
    ['σ', ['sigma']],
    ['kel', ['kelvin']],
    ['\u212Ael', ['kelvin sign']],
    ['300k', ['kelvin']],
    ['k', ['percent', 'kelvin']],
    ['ab', ['boundary']],
    ['tab', []],
    ['tabr', []],
    ['ab-', ['boundary']],
    ['"hi"', ['quoted']],
    ['near*', ['quoted']],
    ['col:x', ['quoted']],
    ['"', ['quoted']],
    ['after', []],
    ['before', ['nul']],
    ['fore\0zzz', ['nul']],
    ['null', []],
    ['nothing else', ['nulls']],
    ['no such text', []],
    // Two characters, though three UTF-16 units; then three characters.
    ['\u{1F600}z', ['emoji']],
    ['\u{1F600}zq', ['emoji']],
  ])('%j finds %j, as the rule does', (search, names) => {
    const expected = names.map((name) => ids.get(name));
    const page = found(search);
    expect(page.rows.map((row) => row.id).sort()).toEqual([...expected].sort());
    expect(page.total).toBe(expected.length);
    expect(page.rows.map((row) => row.id)).toEqual(byTheRule(search));
    expect([...store.audit.iterate({ search })].map((row) => row.id)).toEqual(byTheRule(search).reverse());
  });

  it('answers texts of three characters or more from the index, shorter ones by the scan', () => {
    db.exec(`INSERT INTO audit_search (audit_search) VALUES ('delete-all')`);
    expect(found('Logged').total).toBe(0);
    expect(found('og').total).toBe(1);
    db.exec(`INSERT INTO audit_search (audit_search) VALUES ('rebuild')`);
    expect(found('Logged').total).toBe(1);
  });

  it('stays in step with new entries, changed ones and retention', () => {
    store.audit.add({ category: 'USER', event: 'Password reset', username: 'Carol', ts: 5000 });
    expect(found('carol').rows.map((row) => row.event)).toEqual(['Password reset']);
    db.prepare(`UPDATE audit_log SET username = 'Dave' WHERE username = 'Carol'`).run();
    expect(found('carol').total).toBe(0);
    expect(found('dave').total).toBe(1);
    const removed = runRetention(store, { get: () => ({ ...DEFAULT_SETTINGS, auditRetentionDays: 1 }) }, 1006 + DAY_MS);
    expect(removed.audit).toBe(6);
    expect(found('éco').total).toBe(1);
    expect(found('ÉCOLE').total).toBe(0);
    expect(found('scan').total).toBe(0);
    // Throws when the index and the rows it was built from disagree.
    db.exec(`INSERT INTO audit_search (audit_search, rank) VALUES ('integrity-check', 1)`);
  });
});

describe('audit search with many hits', () => {
  // Every entry matches "unit"; every third also "unit 7"; categories and times interleave.
  beforeEach(() => {
    fill(
      Array.from({ length: 3000 }, (_, index) => ({
        category: index % 2 === 0 ? 'DEVICE' : 'SYSTEM',
        event: `Unit ${index % 3 === 0 ? 7 : index % 10} checked`,
        ts: 10_000 + Math.floor(index / 4) * ((index % 5) - 2),
      })),
    );
  });

  function byTheRule(filter: Record<string, unknown>, limit: number, offset: number) {
    const scan = db
      .prepare(
        `SELECT id FROM audit_log NOT INDEXED WHERE event LIKE @pattern ESCAPE '!'
         AND (@category IS NULL OR category = @category) AND (@from IS NULL OR ts >= @from)
         ORDER BY ts DESC, id DESC`,
      )
      .pluck()
      .all({
        pattern: containsPattern(filter.search as string),
        category: filter.category ?? null,
        from: filter.from ?? null,
      }) as number[];
    return { ids: scan.slice(offset, offset + limit), total: scan.length };
  }

  it.each([
    [{ search: 'unit' }, 100, 0],
    [{ search: 'UNIT' }, 100, 2950],
    [{ search: 'unit' }, 1000, 1500],
    [{ search: 'unit 7' }, 100, 0],
    [{ search: 'unit 7' }, 100, 900],
    [{ search: 'unit 9 ch' }, 50, 10],
    [{ search: 'unit 9 ch' }, 1000, 0],
    [{ search: 'unit 9 ch', category: 'SYSTEM' }, 100, 150],
    [{ search: 'unit', category: 'DEVICE' }, 100, 0],
    [{ search: 'nit 7', category: 'SYSTEM', from: 10_100 }, 100, 5],
    [{ search: 'unit', from: 9_000 }, 100, 3100],
  ])('%j, %i from %i: the rule’s page and total', (filter, limit, offset) => {
    const page = store.audit.query(filter, limit, offset);
    const expected = byTheRule(filter, limit, offset);
    expect({ ids: page.rows.map((row) => row.id), total: page.total }).toEqual(expected);
  });
});
