// The whole inventory as one answer: what devices.list costs the core at the most one scan can add.
// 65,536 devices written into a file, then the list built and turned into the frame the channel sends,
// five times: the time of each part, the frame's size and the heap it takes while held.
// Run: node bench/run.mjs inventory [device count]  (default 65,536; under a minute)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedInventory, LARGEST_INVENTORY } from '../e2e/inventory-seed.js';
import { EventBus } from '../core/ipc/bus.js';
import { AlertService } from '../core/monitor/alerts/alert-service.js';
import { DeviceService } from '../core/monitor/inventory/device-service.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import { INVOKE_CHANNEL } from '../shared/frames.js';
import { systemClock } from '../core/platform/clock.js';

const count = Number(process.argv[2] ?? LARGEST_INVENTORY);
const folder = mkdtempSync(join(tmpdir(), 'tirova-inventory-bench-'));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MiB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

try {
  let started = performance.now();
  seedInventory(folder, count);
  console.log(`seeded ${count} devices in ${Math.round(performance.now() - started)} ms`);
  const { db } = openDatabase(join(folder, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const bus = new EventBus();
  const devices = new DeviceService(store, bus, new AlertService(store, bus, systemClock), systemClock);
  for (let round = 1; round <= 5; round++) {
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    started = performance.now();
    const records = devices.list();
    const listed = performance.now();
    const frame = JSON.stringify({ channel: INVOKE_CHANNEL, id: round, result: { ok: true, data: records } });
    const framed = performance.now();
    const held = process.memoryUsage().heapUsed - heapBefore;
    console.log(
      `round ${round}: list ${Math.round(listed - started)} ms, frame ${Math.round(framed - listed)} ms, ` +
        `${(Buffer.byteLength(frame) / 1e6).toFixed(1)} MB; heap held ${MiB(held)} MiB, ` +
        `resident ${MiB(process.memoryUsage().rss)} MiB`,
    );
  }
  closeDatabase(db);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
