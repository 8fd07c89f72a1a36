import type Database from 'better-sqlite3';
import type { AuditRepo } from '../../audit/audit-repo.js';
import type { EventBus } from '../../ipc/bus.js';
import type { DeviceCategory, ServiceResult, Settings, StoredStatus } from '../../../shared/types.js';
import type { Logger } from '../../platform/log.js';
import type { Db } from '../../storage/database.js';
import type { AlertRepo } from '../alerts/alert-repo.js';
import type { DeviceRepo, HealthUpdate, PollTarget, StoredDevice } from '../inventory/device-repo.js';
import type { DeviceService } from '../inventory/device-service.js';
import { MetricsAggregator } from '../metrics/metrics.js';
import type { MetricsRepo } from '../metrics/metrics-repo.js';
import type { Pinger } from '../probes/pinger.js';
import { tcpProbe as realTcpProbe } from '../probes/tcp-probe.js';

export const TICK_MS = 1_000;
export const OFFLINE_AFTER_MISSES = 3;
export const FAST_POLL_CATEGORIES: readonly DeviceCategory[] = Object.freeze(['IP_CAMERA', 'NVR_VMS']);

export interface PollerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: PollerTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type TcpProbe = (ip: string, port: number, timeoutMs: number) => Promise<number | null>;

/** What the poller needs of the store. */
export interface PollerStore {
  db: Db;
  devices: Pick<DeviceRepo, 'listPollTargets' | 'get' | 'applyHealth'>;
  audit: Pick<AuditRepo, 'add'>;
  alerts: Pick<AlertRepo, 'open' | 'close' | 'active'>;
  metrics: Pick<MetricsRepo, 'write'>;
}

/** Timings of one tick, for benchmarks and diagnostics. */
export interface TickStats {
  /** The tick's time (the injected clock). */
  at: number;
  /** Results applied by this tick's flush. */
  applied: number;
  /** Checks started by this tick. */
  started: number;
  /** How long the most overdue check started by this tick had been due, in ms. */
  worstLatenessMs: number;
  /** Main-thread time of the result transaction, and of the events after it. */
  flushMs: number;
  eventMs: number;
  tickMs: number;
}

export interface PollerOptions {
  store: PollerStore;
  devices: Pick<DeviceService, 'emitChanged'>;
  pinger: Pick<Pinger, 'ping'>;
  settings: { get(): Settings };
  bus: EventBus;
  log: Logger;
  tcpProbe?: TcpProbe;
  now?: () => number;
  timers?: PollerTimers;
  onTick?: (stats: TickStats) => void;
}

export interface CheckResult {
  /** The device as stored when its check started. */
  device: PollTarget;
  /** When the check completed. */
  ts: number;
  reachable: boolean;
  rtt: number | null;
  services: ServiceResult[];
}

interface FlushTimes {
  applied: number;
  flushMs: number;
  eventMs: number;
}

function answer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function settle(probe: () => Promise<number | null>): Promise<number | null> {
  try {
    return answer(await probe());
  } catch {
    return null;
  }
}

/** Checks every monitored device when due, and applies the results once a tick in one transaction. */
export class Poller {
  /** Latency roll-up; `devices.metrics` flushes it before reading. */
  readonly metrics: MetricsAggregator;

  private readonly store: PollerStore;
  private readonly devices: Pick<DeviceService, 'emitChanged'>;
  private readonly pinger: Pick<Pinger, 'ping'>;
  private readonly settings: { get(): Settings };
  private readonly bus: EventBus;
  private readonly log: Logger;
  private readonly tcpProbe: TcpProbe;
  private readonly now: () => number;
  private readonly timers: PollerTimers;
  private readonly onTick: ((stats: TickStats) => void) | undefined;

  private timer: unknown = null;
  private readonly nextDue = new Map<number, number>();
  private readonly inFlight = new Set<number>();
  private readonly running = new Set<Promise<void>>();
  private results: CheckResult[] = [];
  private ticking = false;
  // Bumped by stop, so that checks begun before it are never applied.
  private generation = 0;
  private deviceIds: Database.Statement | null = null;

  constructor(options: PollerOptions) {
    this.store = options.store;
    this.devices = options.devices;
    this.pinger = options.pinger;
    this.settings = options.settings;
    this.bus = options.bus;
    this.log = options.log;
    this.tcpProbe = options.tcpProbe ?? realTcpProbe;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
    this.onTick = options.onTick;
    this.metrics = new MetricsAggregator({ write: (table, buckets) => this.writeBuckets(table, buckets) });
    this.bus.on('devices.removed', (ids) => {
      for (const id of ids) this.nextDue.delete(id);
    });
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Devices with a check under way. */
  get checking(): number {
    return this.inFlight.size;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /** Applies the buffered results, then writes every open latency bucket; checks still running are dropped. */
  stop(): void {
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    // The buckets hold only applied samples, so they are written even when the last batch fails.
    try {
      this.flush();
    } finally {
      this.generation++;
      this.metrics.flush(this.now(), true);
    }
  }

  /** After a settings change every monitored device is due at the next tick. */
  reschedule(): void {
    this.nextDue.clear();
  }

  /** Resolves once every check under way now has completed. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** One tick; the timer calls it every TICK_MS. */
  tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    const clockStart = this.onTick ? performance.now() : 0;
    try {
      const now = this.now();
      const times = this.flush();
      const settings = this.settings.get();
      const camera = settings.pollCameraSec * 1_000;
      const other = settings.pollOtherSec * 1_000;
      let started = 0;
      let worstLatenessMs = 0;
      for (const device of this.store.devices.listPollTargets()) {
        if (this.inFlight.has(device.id)) continue;
        const due = this.nextDue.get(device.id);
        if (due !== undefined && due > now) continue;
        if (due !== undefined) worstLatenessMs = Math.max(worstLatenessMs, now - due);
        // Counted from the start of the check, so a slow answer does not stretch the interval.
        this.nextDue.set(device.id, now + (FAST_POLL_CATEGORIES.includes(device.category) ? camera : other));
        this.check(device, settings.icmpTimeoutMs, settings.tcpTimeoutMs);
        started++;
      }
      this.metrics.flush(now);
      this.onTick?.({
        at: now,
        applied: times.applied,
        started,
        worstLatenessMs,
        flushMs: times.flushMs,
        eventMs: times.eventMs,
        tickMs: performance.now() - clockStart,
      });
    } catch (error) {
      this.log.error('[poller] tick failed', error);
    } finally {
      this.ticking = false;
    }
  }

  /** Applies every buffered result in one transaction, then publishes one event per kind. */
  flush(): FlushTimes {
    if (this.results.length === 0) return { applied: 0, flushMs: 0, eventMs: 0 };
    const batch = this.results;
    this.results = [];
    const measure = this.onTick !== undefined;
    const flushStart = measure ? performance.now() : 0;

    const { db, devices } = this.store;
    const changed: number[] = [];
    let alertsChanged = false;
    const samples: CheckResult[] = [];
    db.transaction(() => {
      const updates: HealthUpdate[] = [];
      // Later results of one device in the same batch build on the earlier ones.
      const current = new Map<number, StoredDevice>();
      for (const result of batch) {
        const stored = current.get(result.device.id) ?? devices.get(result.device.id);
        // Deleted or switched off meanwhile (a reused id is another device): no trace.
        if (!stored || !stored.monitored || stored.firstSeen !== result.device.firstSeen) continue;
        samples.push(result);

        const misses = result.reachable ? 0 : stored.consecutiveMisses + 1;
        const from: StoredStatus = stored.status === 'UNMONITORED' ? 'UNKNOWN' : stored.status;
        const status: StoredStatus = result.reachable ? 'ONLINE' : misses >= OFFLINE_AFTER_MISSES ? 'OFFLINE' : from;
        const transition = status !== stored.status && (status === 'ONLINE' || status === 'OFFLINE');
        if (transition && this.onTransition(stored, status, result.ts)) alertsChanged = true;

        const update: HealthUpdate = {
          id: stored.id,
          status,
          latencyMs: result.reachable ? result.rtt : null,
          lastSeen: result.reachable ? result.ts : null,
          consecutiveMisses: misses,
          services: result.services,
          lastStateChange: transition ? result.ts : null,
        };
        updates.push(update);
        if (!current.has(stored.id)) changed.push(stored.id);
        current.set(stored.id, {
          ...stored,
          status,
          latencyMs: update.latencyMs,
          lastSeen: update.lastSeen ?? stored.lastSeen,
          consecutiveMisses: misses,
          services: update.services,
          lastStateChange: update.lastStateChange ?? stored.lastStateChange,
        });
      }
      devices.applyHealth(updates);
    })();
    // Only once the batch is stored: a failed transaction leaves no samples behind either.
    for (const result of samples) this.metrics.record(result.device.id, result.ts, result.reachable, result.rtt);

    const eventStart = measure ? performance.now() : 0;
    this.devices.emitChanged(changed.sort((a, b) => a - b));
    if (alertsChanged) this.bus.emit('alerts.changed', this.store.alerts.active());
    const end = measure ? performance.now() : 0;
    return { applied: batch.length, flushMs: eventStart - flushStart, eventMs: end - eventStart };
  }

  /** The audit entries and the alert of one transition; true when an alert was opened or closed. */
  private onTransition(device: StoredDevice, status: 'ONLINE' | 'OFFLINE', ts: number): boolean {
    const { audit, alerts } = this.store;
    const about = { ts, deviceId: device.id, deviceIp: device.ip, assetTag: device.assetTag };
    if (status === 'OFFLINE') {
      audit.add({
        ...about,
        category: 'DEVICE',
        event: 'Device offline',
        severity: 'CRITICAL',
        detail: `No response for ${OFFLINE_AFTER_MISSES} consecutive checks`,
      });
      if (alerts.open(device.id, ts) === 0) return false;
      audit.add({ ...about, category: 'ALERT', event: 'Offline alert raised', severity: 'CRITICAL' });
      return true;
    }
    audit.add({ ...about, category: 'DEVICE', event: 'Device online', severity: 'INFO' });
    if (!alerts.close(device.id, ts)) return false;
    audit.add({ ...about, category: 'ALERT', event: 'Alert cleared (device back online)', severity: 'INFO' });
    return true;
  }

  /** One echo and every service port at once; the result waits for the next flush. */
  private check(device: PollTarget, icmpTimeoutMs: number, tcpTimeoutMs: number): void {
    const generation = this.generation;
    this.inFlight.add(device.id);
    const ports = [...device.servicePorts];
    const run = (async () => {
      try {
        const [echo, ...connects] = await Promise.all([
          settle(() => this.pinger.ping(device.ip, icmpTimeoutMs)),
          ...ports.map((port) => settle(() => this.tcpProbe(device.ip, port, tcpTimeoutMs))),
        ]);
        const services = ports.map((port, index) => {
          const rttMs = connects[index] ?? null;
          return { port, ok: rttMs !== null, rttMs };
        });
        const connected = services.flatMap((service) => (service.rttMs === null ? [] : [service.rttMs]));
        const reachable = echo !== null || connected.length > 0;
        const rtt = echo ?? (connected.length > 0 ? Math.min(...connected) : null);
        if (generation === this.generation) {
          this.results.push({ device, ts: this.now(), reachable, rtt, services });
        }
      } catch (error) {
        this.log.error('[poller] check failed', error);
      } finally {
        this.inFlight.delete(device.id);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  // Buckets of a device deleted since its samples were taken are dropped, not written back.
  private writeBuckets(...[table, buckets]: Parameters<MetricsRepo['write']>): void {
    this.deviceIds ??= this.store.db.prepare('SELECT id FROM devices').pluck();
    const known = new Set(this.deviceIds.all() as number[]);
    this.store.metrics.write(
      table,
      buckets.filter((bucket) => known.has(bucket.deviceId)),
    );
  }
}
