// Audit log at scale: 1,000,000 entries in a real database file written by the release before the
// search index, then the start-up that builds the index (time, file growth); the first page of
// audit.query with and without a search text, per class of text, beside the scan the search used
// before the index; single inserts and one day's retention with and without the index's triggers; a
// full CSV export streamed to disk with its time and peak memory; and the drawer's devices.get, which
// reads one device's 25 newest entries, with the device index and once more with it dropped. The
// files live in a temporary folder, removed at the end. Figures also go to bench/out/.
// Run: node bench/run.mjs audit [entry count]
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { ServiceContext } from '../core/context/service-context.js';
import { auditHandlers } from '../core/audit/handlers.js';
import { EventBus } from '../core/ipc/bus.js';
import { deviceHandlers } from '../core/monitor/inventory/device-handlers.js';
import { AlertService } from '../core/monitor/alerts/alert-service.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { exportAudit } from '../core/audit/export.js';
import type { AuditCategory, AuditSeverity } from '../shared/types.js';
import { containsPattern } from '../core/audit/audit-repo.js';
import { closeDatabase, migrate, openDatabase } from '../core/storage/database.js';
import { MIGRATIONS } from '../core/storage/migrations/index.js';
import { createStore } from '../core/store/store.js';
import { DAY_MS } from '../core/store/retention.js';
import { systemClock } from '../core/platform/clock.js';

const count = Number(process.argv[2] ?? 1_000_000);
const RUNS = 7;
const CATEGORIES: AuditCategory[] = ['DEVICE', 'ALERT', 'USER', 'SCAN', 'SYSTEM'];
const SEVERITIES: AuditSeverity[] = ['INFO', 'INFO', 'INFO', 'WARN', 'CRITICAL'];
const EVENTS = [
  'Device offline',
  'Device online',
  'Offline alert raised',
  'Logged in',
  'Scan completed',
  'Settings changed',
];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const folder = mkdtempSync(join(tmpdir(), 'tirova-audit-bench-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
// The database in a data folder of its own; exports go beside it, where an export may go.
const dataDir = join(folder, 'data');
mkdirSync(dataDir);
const path = join(dataDir, 'tirova.db');
const round = (value: number) => Math.round(value * 100) / 100;
const megabytes = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;
const fileMb = (file: string) => (existsSync(file) ? megabytes(statSync(file).size) : 0);

// The entries as the release before the search index wrote them.
const SEARCH_INDEX_VERSION = 3;
const older = new Database(path);
older.pragma('journal_mode = WAL');
older.pragma('synchronous = NORMAL');
migrate(older, MIGRATIONS.slice(0, SEARCH_INDEX_VERSION - 1));
const insert = older.prepare(
  `INSERT INTO audit_log (ts, category, event, severity, device_id, device_ip, asset_tag, username, detail)
   VALUES (@ts, @category, @event, @severity, @deviceId, @deviceIp, @assetTag, @username, @detail)`,
);
const fillStart = performance.now();
const start = Date.UTC(2024, 0, 1);
const DEVICES = 5000;
const BATCH = 20_000;
for (let first = 0; first < count; first += BATCH) {
  older.transaction(() => {
    for (let index = first; index < Math.min(count, first + BATCH); index++) {
      const device = index % DEVICES;
      insert.run({
        ts: start + index * 30_000,
        category: CATEGORIES[index % CATEGORIES.length] as AuditCategory,
        severity: SEVERITIES[index % SEVERITIES.length] as AuditSeverity,
        event: EVENTS[index % EVENTS.length] as string,
        deviceId: device,
        deviceIp: `10.${(device >> 8) & 255}.${device & 255}.${index % 7}`,
        assetTag: `CAM-${String(device).padStart(4, '0')}`,
        username: index % 3 === 0 ? `Operator${index % 40}` : null,
        detail: index % 4 === 0 ? `No response for 3 consecutive checks, run ${index}` : null,
      });
    }
  })();
}
const fillMs = performance.now() - fillStart;

// One entry at a time, each its own transaction, as the core writes them; dated before the rest.
function timeSingleInserts(add: (ts: number) => void): number {
  const runs: number[] = [];
  for (let run = 0; run < 200; run++) {
    const began = performance.now();
    add(start - 1_000_000 + run);
    runs.push(performance.now() - began);
  }
  return round(median(runs));
}
const single = (ts: number) =>
  insert.run({
    ts,
    category: 'USER',
    event: 'Logged in',
    severity: 'INFO',
    deviceId: null,
    deviceIp: null,
    assetTag: null,
    username: 'bench',
    detail: null,
  });
const insertMsWithoutIndex = timeSingleInserts(single);
older.prepare('DELETE FROM audit_log WHERE ts < ?').run(start);
closeDatabase(older);
// The start-up of the release before, for comparison: its health check reads the whole file.
const olderStart = performance.now();
const olderAgain = new Database(path);
olderAgain.pragma('quick_check');
closeDatabase(olderAgain);
const olderStartupMs = Math.round(performance.now() - olderStart);
const before = fileMb(path);

// Start-up over the older file: the index is built before the database is handed out.
const openStart = performance.now();
const { db } = openDatabase(path, systemClock);
const startupMs = performance.now() - openStart;
const walAfterStartupMb = fileMb(`${path}-wal`);
db.pragma('wal_checkpoint(TRUNCATE)');
const migration = {
  startupMs: Math.round(startupMs),
  fileMbBefore: before,
  fileMbAfter: fileMb(path),
  growthMb: round(fileMb(path) - before),
  walMbAfterStartup: walAfterStartupMb,
};
const store = createStore(db, { clock: systemClock });

// The entries below name device ids 0..4999; ids 1..4999 get a device row, as a real inventory would.
db.transaction(() => {
  for (let device = 1; device < DEVICES; device++) {
    store.devices.upsertDiscovered(
      { ip: `10.${(device >> 8) & 255}.${device & 255}.1`, category: 'IP_CAMERA', via: ['icmp'], servicePorts: [] },
      start,
    );
  }
})();

const bus = new EventBus();
const context = {
  services: {
    store,
    devices: new DeviceService(store, bus, new AlertService(store, bus, systemClock), systemClock),
  } as unknown as ServiceContext,
  caller: { connectionId: 1, origin: '' },
  session: { userId: 1, username: 'bench', role: 'OPERATOR' as const },
};
async function timeQuery(params: Record<string, unknown>, keepIds = false) {
  const runs: number[] = [];
  let total = 0;
  let ids: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const began = performance.now();
    const page = await auditHandlers['audit.query']!(context, params);
    runs.push(performance.now() - began);
    total = page.total;
    if (keepIds) ids = page.rows.map((row) => row.id);
  }
  return { firstMs: runs[0] ?? 0, medianMs: median(runs), total, ids };
}

const queries = {
  firstPage: await timeQuery({}),
  firstPageCategory: await timeQuery({ category: 'ALERT' }),
  deepPage: await timeQuery({ offset: 500_000 }),
};

// The search as it ran before the index: the rule's LIKE over the five columns of every entry.
const LIKE = ['event', 'device_ip', 'asset_tag', 'username', 'detail'].map((c) => `${c} LIKE @pattern ESCAPE '!'`);
const scanPage = db.prepare(
  `SELECT * FROM audit_log WHERE (${LIKE.join(' OR ')}) ORDER BY ts DESC, id DESC LIMIT 100 OFFSET @offset`,
);
const scanCount = db.prepare(`SELECT COUNT(*) FROM audit_log WHERE (${LIKE.join(' OR ')})`).pluck();
function timeScan(search: string, offset: number) {
  const runs: number[] = [];
  let ids: number[] = [];
  let total = 0;
  for (let run = 0; run < 3; run++) {
    const began = performance.now();
    const pattern = containsPattern(search);
    ids = (scanPage.all({ pattern, offset }) as { id: number }[]).map((row) => row.id);
    total = scanCount.get({ pattern }) as number;
    runs.push(performance.now() - began);
  }
  return { medianMs: median(runs), ids, total };
}

const SEARCHES: Array<[string, string, number?]> = [
  ['selective', 'cam-0042'],
  ['selective', 'run 123456'],
  ['selective', '10.0.42.3'],
  ['common', 'device'],
  ['common', 'device', 10_000],
  ['common', 'Consecutive'],
  ['common', 'operator1'],
  ['common', 'cam-'],
  ['no hits', 'no such text'],
  ['no hits', 'zzz'],
  ['no hits', 'cam-0042x'],
  ['one character', 'x'],
  ['one character', '7'],
  ['two characters', 'zz'],
  ['two characters', '42'],
];
const search: Record<string, unknown>[] = [];
for (const [kind, text, offset = 0] of SEARCHES) {
  const figure = await timeQuery({ search: text, offset }, true);
  const scan = timeScan(text, offset);
  const same = figure.total === scan.total && figure.ids.join() === scan.ids.join();
  search.push({
    class: kind,
    text,
    offset,
    hits: figure.total,
    firstMs: round(figure.firstMs),
    medianMs: round(figure.medianMs),
    scanMedianMs: round(scan.medianMs),
    sameAsScan: same,
  });
}
const MONTH = 30 * DAY_MS;
const withOtherConditions = {
  commonInCategory: await timeQuery({ search: 'device', category: 'ALERT' }),
  commonInMonth: await timeQuery({ search: 'device', from: start + MONTH, to: start + 2 * MONTH }),
  selectiveInCategory: await timeQuery({ search: 'cam-0042', category: 'USER' }),
  selectiveInOtherCategory: await timeQuery({ search: 'cam-0042', category: 'DEVICE' }),
  selectiveInMonth: await timeQuery({ search: 'cam-0042', from: start + MONTH, to: start + 2 * MONTH }),
};

const insertMsWithIndex = timeSingleInserts((ts) =>
  store.audit.add({ ts, category: 'USER', event: 'Logged in', username: 'bench' }),
);
// One day of entries (2,880 at one per 30 s) plus the 200 above, as retention deletes them.
function timePurge(cut: number) {
  const began = performance.now();
  const removed = store.audit.purgeBefore(cut);
  return { removed, ms: round(performance.now() - began) };
}
const retentionDayWithIndex = timePurge(start + DAY_MS);
db.exec('DROP TRIGGER audit_search_remove');
const retentionDayWithoutIndex = timePurge(start + 2 * DAY_MS);

const forDeviceRuns: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const began = performance.now();
  store.audit.forDevice(1234, 25);
  forDeviceRuns.push(performance.now() - began);
}

async function timeDeviceGet() {
  const runs: number[] = [];
  let events = 0;
  for (let run = 0; run < RUNS; run++) {
    const began = performance.now();
    const detail = await deviceHandlers['devices.get']!(context, { id: 1234 });
    runs.push(performance.now() - began);
    events = detail.recentEvents.length;
  }
  return { firstMs: round(runs[0] ?? 0), medianMs: round(median(runs)), recentEvents: events };
}
const devicesGet = await timeDeviceGet();

async function measuredExport(format: 'csv' | 'json') {
  const target = join(folder, `export.${format}`);
  gc();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed + base.external;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.external);
  }, 5);
  const began = performance.now();
  await exportAudit(store.audit, {}, format, target, dataDir);
  const ms = performance.now() - began;
  clearInterval(sampler);
  const bytes = statSync(target).size;
  rmSync(target);
  return {
    ms: Math.round(ms),
    fileMb: megabytes(bytes),
    baseRssMb: megabytes(base.rss),
    peakRssMb: megabytes(peakRss),
    rssGrowthMb: megabytes(peakRss - base.rss),
    heapGrowthMb: megabytes(peakHeap - base.heapUsed - base.external),
  };
}

const csv = await measuredExport('csv');
const json = await measuredExport('json');
// The same read as the first release made it, for comparison.
db.exec('DROP INDEX idx_audit_device');
const devicesGetWithoutIndex = await timeDeviceGet();
closeDatabase(db);
// A later start-up, with the index already built, for comparison with the one that built it.
const reopenStart = performance.now();
closeDatabase(openDatabase(path, systemClock).db);
const reopenMs = Math.round(performance.now() - reopenStart);
rmSync(folder, { recursive: true, force: true });

const figures = {
  entries: count,
  fillSeconds: round(fillMs / 1000),
  searchIndexMigration: { ...migration, laterStartupMs: reopenMs, startupBeforeIndexMs: olderStartupMs },
  search,
  searchWithOtherConditions: Object.fromEntries(
    Object.entries(withOtherConditions).map(([name, figure]) => [
      name,
      { firstMs: round(figure.firstMs), medianMs: round(figure.medianMs), total: figure.total },
    ]),
  ),
  singleInsertMedianMs: { withoutIndex: insertMsWithoutIndex, withIndex: insertMsWithIndex },
  retentionOneDay: { withIndex: retentionDayWithIndex, withoutIndex: retentionDayWithoutIndex },
  query: Object.fromEntries(
    Object.entries(queries).map(([name, figure]) => [
      name,
      { firstMs: round(figure.firstMs), medianMs: round(figure.medianMs), total: figure.total },
    ]),
  ),
  forDevice25MedianMs: round(median(forDeviceRuns)),
  devicesGet,
  devicesGetWithoutIndex,
  csvExport: csv,
  jsonExport: json,
};
console.log(JSON.stringify(figures, null, 2));
const out = join(import.meta.dirname ?? '.', '..');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'audit-bench.json'), JSON.stringify(figures, null, 2));
