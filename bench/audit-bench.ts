// Audit log at scale: 1,000,000 entries in a real database file, then the first
// page of audit.query with and without a search text, and a full CSV export
// streamed to disk with its time and peak memory; and the drawer's devices.get, which reads one device's
// 25 newest entries, with the device index and once more with it dropped. Figures also go to bench/out/.
// Run: node bench/run.mjs audit [entry count]
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ServiceContext } from '../core/context/service-context.js';
import { auditHandlers } from '../core/audit/handlers.js';
import { EventBus } from '../core/ipc/bus.js';
import { deviceHandlers } from '../core/monitor/inventory/device-handlers.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { exportAudit } from '../core/audit/export.js';
import type { AuditCategory, AuditSeverity } from '../shared/types.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';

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
const { db } = openDatabase(join(folder, 'tirova.db'));
const store = createStore(db);

const fillStart = performance.now();
const start = Date.UTC(2024, 0, 1);
const DEVICES = 5000;
// The entries below name device ids 0..4999; ids 1..4999 get a device row, as a real inventory would.
db.transaction(() => {
  for (let device = 1; device < DEVICES; device++) {
    store.devices.upsertDiscovered(
      { ip: `10.${(device >> 8) & 255}.${device & 255}.1`, category: 'IP_CAMERA', via: ['icmp'], servicePorts: [] },
      start,
    );
  }
})();
const BATCH = 20_000;
for (let first = 0; first < count; first += BATCH) {
  db.transaction(() => {
    for (let index = first; index < Math.min(count, first + BATCH); index++) {
      const device = index % DEVICES;
      store.audit.add({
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

const context = {
  services: { store, devices: new DeviceService(store, new EventBus()) } as unknown as ServiceContext,
  caller: { connectionId: 1, origin: '' },
  session: { userId: 1, username: 'bench', role: 'OPERATOR' as const },
};
async function timeQuery(params: Record<string, unknown>) {
  const runs: number[] = [];
  let total = 0;
  for (let run = 0; run < RUNS; run++) {
    const began = performance.now();
    const page = await auditHandlers['audit.query']!(context, params);
    runs.push(performance.now() - began);
    total = page.total;
  }
  return { firstMs: runs[0] ?? 0, medianMs: median(runs), total };
}

const queries = {
  firstPage: await timeQuery({}),
  firstPageCategory: await timeQuery({ category: 'ALERT' }),
  firstPageSearchHit: await timeQuery({ search: 'operator17' }),
  firstPageSearchMiss: await timeQuery({ search: 'no such text' }),
  deepPage: await timeQuery({ offset: 500_000 }),
};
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
const round = (value: number) => Math.round(value * 100) / 100;
const devicesGet = await timeDeviceGet();

async function measuredExport(format: 'csv' | 'json') {
  const path = join(folder, `export.${format}`);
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
  await exportAudit(store.audit, {}, format, path);
  const ms = performance.now() - began;
  clearInterval(sampler);
  const bytes = statSync(path).size;
  rmSync(path);
  const mb = (value: number) => Math.round((value / 1_048_576) * 10) / 10;
  return {
    ms: Math.round(ms),
    fileMb: mb(bytes),
    baseRssMb: mb(base.rss),
    peakRssMb: mb(peakRss),
    rssGrowthMb: mb(peakRss - base.rss),
    heapGrowthMb: mb(peakHeap - base.heapUsed - base.external),
  };
}

const csv = await measuredExport('csv');
const json = await measuredExport('json');
// The same read as the first release made it, for comparison.
db.exec('DROP INDEX idx_audit_device');
const devicesGetWithoutIndex = await timeDeviceGet();
closeDatabase(db);
rmSync(folder, { recursive: true, force: true });

const figures = {
  entries: count,
  fillSeconds: round(fillMs / 1000),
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
