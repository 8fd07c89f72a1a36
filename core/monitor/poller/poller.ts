import type { AuditRepo } from '../../audit/audit-repo.js';
import type { EventBus } from '../../ipc/bus.js';
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { DeviceCategory, ServiceResult, Settings } from '../../../shared/types.js';
import type { Logger } from '../../platform/log.js';
import type { Db } from '../../storage/database.js';
import type { StorageWatch } from '../../storage/disk-space.js';
import type { AlertService } from '../alerts/alert-service.js';
import type { DeviceRepo, HealthUpdate, PollTarget, StoredDevice } from '../inventory/device-repo.js';
import type { DeviceService } from '../inventory/device-service.js';
import type { MetricsService } from '../metrics/metrics-service.js';
import { localLimitCode } from '../../probes/local-limit.js';
import type { Pinger } from '../../probes/pinger.js';
import { tcpProbe as realTcpProbe, type TcpProbe } from '../../probes/tcp-probe.js';
import { type ArpReader, SideJobs, type SideJobStore, type SnapshotTaker } from './side-jobs.js';
import {
  entriesAfterTransition,
  type HealthFields,
  type HealthState,
  healthAfter,
  OFFLINE_AFTER_MISSES,
  statusAfterCheck,
  type Transition,
} from './transition.js';

export { OFFLINE_AFTER_MISSES } from './transition.js';
export { ARP_REFRESH_MS, SNMP_CONCURRENCY } from './side-jobs.js';
export const TICK_MS = 1_000;
/**
 * Checks kept while the disk is full, past which the backlog keeps only the newest state of each device:
 * its last answered check, the misses after it that decide its status, and its newest check.
 */
export const MAX_BACKLOG_CHECKS = 20_000;
export const FAST_POLL_CATEGORIES: readonly DeviceCategory[] = Object.freeze(['IP_CAMERA', 'NVR_VMS']);

/** What the poller needs of the store. */
export interface PollerStore extends SideJobStore {
  db: Db;
  devices: Pick<DeviceRepo, 'listMonitored' | 'applyHealth' | 'writeMark' | 'withoutMac' | 'fillMac'>;
  audit: Pick<AuditRepo, 'add'>;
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
  devices: Pick<DeviceService, 'emitRows' | 'emitChanged'>;
  /** Opens and closes the alerts of transitions, and publishes them after each flush that moved one. */
  alerts: Pick<AlertService, 'open' | 'close' | 'active' | 'publish'>;
  /** Takes the sample of every applied check. */
  metrics: Pick<MetricsService, 'record' | 'flush'>;
  pinger: Pick<Pinger, 'ping'>;
  settings: { get(): Settings };
  bus: EventBus;
  log: Logger;
  tcpProbe?: TcpProbe;
  /** Takes the SNMP snapshots of devices with a profile; none are taken without it. */
  snmpSnapshot?: SnapshotTaker;
  /** Reads the ARP table for devices without a MAC; not read without it. */
  readArp?: ArpReader;
  /** Between two reads of the ARP table; ARP_REFRESH_MS unless a test run shortens it. */
  arpRefreshMs?: number | undefined;
  clock: Clock;
  /** Hears of every write that fails for want of space, and of writes that succeed again. */
  storage?: Pick<StorageWatch, 'mark' | 'failed' | 'succeeded'>;
  onTick?: (stats: TickStats) => void;
  /** Called as each check starts, with the time it fell due; for benchmarks. */
  onCheck?: (device: PollTarget, dueAt: number) => void;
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

/** One probe's answer, or the local limit that kept it from being asked. */
interface Probed {
  rtt: number | null;
  limit: string | null;
}

/** Writes the health fields into the held row, without copying the rest of it. */
function applyTo(row: StoredDevice, health: HealthFields): void {
  row.status = health.status;
  row.latencyMs = health.latencyMs;
  row.lastSeen = health.lastSeen;
  row.consecutiveMisses = health.consecutiveMisses;
  row.services = health.services;
  row.lastStateChange = health.lastStateChange;
}

function answer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function settle(probe: () => Promise<number | null>): Promise<Probed> {
  try {
    return { rtt: answer(await probe()), limit: null };
  } catch (error) {
    return { rtt: null, limit: localLimitCode(error) };
  }
}

/**
 * Checks every monitored device when due, and applies the results once a tick in one transaction.
 * It holds the monitored rows as stored, and reads them again only after someone else wrote.
 */
export class Poller {
  private readonly store: PollerStore;
  private readonly devices: Pick<DeviceService, 'emitRows'>;
  private readonly alerts: Pick<AlertService, 'open' | 'close' | 'active' | 'publish'>;
  private readonly metrics: Pick<MetricsService, 'record' | 'flush'>;
  private readonly pinger: Pick<Pinger, 'ping'>;
  private readonly settings: { get(): Settings };
  private readonly bus: EventBus;
  private readonly log: Logger;
  private readonly tcpProbe: TcpProbe;
  private readonly now: () => number;
  private readonly every: (callback: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;
  private readonly onTick: ((stats: TickStats) => void) | undefined;
  private readonly onCheck: ((device: PollTarget, dueAt: number) => void) | undefined;
  private readonly side: SideJobs;
  private readonly storage: Pick<StorageWatch, 'mark' | 'failed' | 'succeeded'> | undefined;
  /** Removes the poller's listener for deleted devices; set while it listens. */
  private offRemoved: (() => void) | null = null;

  private timer: unknown = null;
  private readonly nextDue = new Map<number, number>();
  private readonly inFlight = new Set<number>();
  private readonly running = new Set<Promise<void>>();
  private results: CheckResult[] = [];
  private ticking = false;
  // Bumped by stop, so that checks begun before it are never applied.
  private generation = 0;
  /** The monitored rows in check order, as stored after the last write seen. */
  private rows = new Map<number, StoredDevice>();
  /** The store's write count after the poller's own last write; any other value means a reread. */
  private mark = -1;
  /** Set while checks keep meeting a local limit, so that it is logged once per run. */
  private limited = false;
  /** Audit entries of checks dropped from a backlog too long, not yet said in the audit log. */
  private droppedEntries = 0;

  constructor(options: PollerOptions) {
    this.store = options.store;
    this.devices = options.devices;
    this.alerts = options.alerts;
    this.metrics = options.metrics;
    this.pinger = options.pinger;
    this.settings = options.settings;
    this.bus = options.bus;
    this.log = options.log;
    this.tcpProbe = options.tcpProbe ?? realTcpProbe;
    const { clock } = options;
    this.now = () => clock.now();
    this.every = (callback, ms) => clock.setInterval(callback, ms);
    this.cancel = (handle) => clock.clearInterval(handle as TimerHandle);
    this.onTick = options.onTick;
    this.onCheck = options.onCheck;
    this.storage = options.storage;
    this.side = new SideJobs({
      store: this.store,
      devices: options.devices,
      log: this.log,
      clock,
      snapshot: options.snmpSnapshot,
      readArp: options.readArp,
      arpRefreshMs: options.arpRefreshMs,
      ownWrite: (write) => this.ownWrite(write),
    });
    this.listen();
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Devices with a check under way. */
  get checking(): number {
    return this.inFlight.size;
  }

  /** SNMP snapshots under way. */
  get snmpRunning(): number {
    return this.side.snmpRunning;
  }

  start(): void {
    if (this.timer !== null) return;
    if (this.offRemoved === null) this.listen();
    this.timer = this.every(() => this.tick(), TICK_MS);
  }

  /** Applies the buffered results, then writes every open latency bucket; checks still running are dropped. */
  stop(): void {
    if (this.timer !== null) {
      this.cancel(this.timer);
      this.timer = null;
    }
    // The buckets hold only applied samples, so they are written even when the last batch fails.
    try {
      this.flush();
    } finally {
      this.generation++;
      this.offRemoved?.();
      this.offRemoved = null;
      this.side.stop();
      this.metrics.flush(this.now(), true);
    }
  }

  private listen(): void {
    this.offRemoved = this.bus.on('devices.removed', (ids) => {
      for (const id of ids) {
        this.nextDue.delete(id);
        this.side.forget(id);
      }
    });
  }

  /** After a settings change every monitored device is due at the next tick. */
  reschedule(): void {
    this.nextDue.clear();
    this.side.reschedule();
  }

  /** Resolves once every check and side job under way now has completed. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
    await this.side.idle();
  }

  /** One tick; the timer calls it every TICK_MS. */
  tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    const clockStart = this.onTick ? performance.now() : 0;
    try {
      const now = this.now();
      const times = this.flush();
      this.refresh();
      const settings = this.settings.get();
      const camera = settings.pollCameraSec * 1_000;
      const other = settings.pollOtherSec * 1_000;
      let started = 0;
      let worstLatenessMs = 0;
      for (const device of this.rows.values()) {
        if (this.inFlight.has(device.id)) continue;
        const due = this.nextDue.get(device.id);
        if (due !== undefined && due > now) continue;
        if (due !== undefined) worstLatenessMs = Math.max(worstLatenessMs, now - due);
        // Counted from the start of the check, so a slow answer does not stretch the interval.
        this.nextDue.set(device.id, now + (FAST_POLL_CATEGORIES.includes(device.category) ? camera : other));
        this.onCheck?.(device, due ?? now);
        this.check(device, settings.icmpTimeoutMs, settings.tcpTimeoutMs);
        started++;
      }
      // Started only; their results are written one statement each as they arrive.
      this.side.run(this.rows.values(), now, settings.snmpPollSec * 1_000);
      this.flushMetrics(now);
      this.mark = this.store.devices.writeMark();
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

  /** Checks waiting to be written: those of a full disk, then the newest. */
  get backlog(): number {
    return this.results.length;
  }

  /**
   * Applies every buffered result in one transaction, then publishes one event per kind. When the disk is
   * full the results stay, in order, and the first flush that can write applies them at their own times.
   */
  flush(): FlushTimes {
    if (this.results.length === 0) return { applied: 0, flushMs: 0, eventMs: 0 };
    const batch = this.results;
    this.results = [];
    const measure = this.onTick !== undefined;
    const flushStart = measure ? performance.now() : 0;

    const storageMark = this.storage?.mark() ?? 0;
    this.refresh();
    const { db, devices } = this.store;
    const changed = new Set<StoredDevice>();
    let alertsChanged = false;
    const samples: CheckResult[] = [];
    try {
      db.transaction(() => {
        const updates: HealthUpdate[] = [];
        for (const result of batch) {
          // Updated in place below, so later results of one device in the batch build on the earlier ones.
          const stored = this.rows.get(result.device.id);
          // Deleted or switched off meanwhile (a reused id is another device): no trace.
          if (!stored || stored.firstSeen !== result.device.firstSeen) continue;
          samples.push(result);
          const { update, transition } = statusAfterCheck(stored, result, result.ts);
          if (transition && this.onTransition(stored, transition, result.ts)) alertsChanged = true;
          updates.push(update);
          applyTo(stored, healthAfter(stored, update));
          changed.add(stored);
        }
        devices.applyHealth(updates);
        if (this.droppedEntries > 0) {
          this.store.audit.add({
            category: 'SYSTEM',
            event: 'Audit entries lost while the disk was full',
            severity: 'WARN',
            detail: `${this.droppedEntries} entries of device checks were not kept`,
          });
        }
      })();
    } catch (error) {
      // The rows were updated ahead of a write that is gone again: they are read afresh.
      this.mark = -1;
      if (!this.storage?.failed(error)) throw error;
      this.keep(batch);
      return { applied: 0, flushMs: 0, eventMs: 0 };
    }
    this.droppedEntries = 0;
    this.storage?.succeeded(storageMark);
    this.mark = devices.writeMark();
    // Only once the batch is stored: a failed transaction leaves no samples behind either.
    for (const result of samples) this.metrics.record(result.device.id, result.ts, result.reachable, result.rtt);

    const eventStart = measure ? performance.now() : 0;
    // Read once for both events: the rows' alert marks and the alert list.
    const active = alertsChanged ? this.alerts.active() : undefined;
    this.devices.emitRows(
      [...changed].sort((a, b) => a.id - b.id),
      active,
    );
    if (active) this.alerts.publish(active);
    const end = measure ? performance.now() : 0;
    return { applied: batch.length, flushMs: eventStart - flushStart, eventMs: end - eventStart };
  }

  /** Puts a batch that could not be written back before the results that came since, within the bound. */
  private keep(batch: CheckResult[]): void {
    this.results = batch.concat(this.results);
    if (this.results.length <= MAX_BACKLOG_CHECKS) return;
    this.refresh();
    const open = new Set(this.alerts.active().map((alert) => alert.deviceId));
    const { kept, dropped } = compactBacklog(this.results, this.rows, open);
    this.results = kept;
    this.droppedEntries += dropped;
    this.log.warn(
      `[poller] more than ${MAX_BACKLOG_CHECKS} checks wait for the full disk: ` +
        `the newest state of each device is kept, ${dropped} audit entries are dropped`,
    );
  }

  /** Latency buckets that have ended; a full disk keeps them in memory for the next tick. */
  private flushMetrics(now: number): void {
    const mark = this.storage?.mark() ?? 0;
    try {
      this.metrics.flush(now);
    } catch (error) {
      if (!this.storage?.failed(error)) throw error;
      return;
    }
    this.storage?.succeeded(mark);
  }

  /** One write of the poller's own outside a flush; the held rows stay valid if they were before it. */
  private ownWrite(write: () => void): void {
    const { devices } = this.store;
    const current = this.mark !== -1 && devices.writeMark() === this.mark;
    const mark = this.storage?.mark() ?? 0;
    try {
      write();
    } catch (error) {
      this.storage?.failed(error);
      throw error;
    }
    this.storage?.succeeded(mark);
    if (current) this.mark = devices.writeMark();
  }

  /** Reads the monitored rows again when anything was written since the poller's own last write. */
  private refresh(): void {
    const { devices } = this.store;
    if (this.mark !== -1 && devices.writeMark() === this.mark) return;
    this.mark = -1;
    this.rows = new Map(devices.listMonitored().map((row) => [row.id, row]));
    this.mark = devices.writeMark();
  }

  /** The alert of one transition and the audit entries after it; true when an alert was opened or closed. */
  private onTransition(device: StoredDevice, transition: Transition, ts: number): boolean {
    const moved = transition === 'OFFLINE' ? this.alerts.open(device.id, ts) : this.alerts.close(device.id, ts);
    for (const entry of entriesAfterTransition(device, transition, ts, moved)) this.store.audit.add(entry);
    return moved;
  }

  /** One echo and every service port at once; the result waits for the next flush. */
  private check(device: PollTarget, icmpTimeoutMs: number, tcpTimeoutMs: number): void {
    const generation = this.generation;
    this.inFlight.add(device.id);
    const ports = [...device.servicePorts];
    // Assigned before the body first resumes, which is after its first await.
    let run: Promise<void> | undefined = undefined;
    run = (async () => {
      try {
        const [echo, ...connects] = await Promise.all([
          settle(() => this.pinger.ping(device.ip, icmpTimeoutMs)),
          ...ports.map((port) => settle(() => this.tcpProbe(device.ip, port, tcpTimeoutMs))),
        ]);
        if (generation !== this.generation) return;
        // The device was never asked: no miss, no sample, and the next check at its usual time.
        const limited = [echo, ...connects].find((probe) => probe?.limit !== null);
        if (limited?.limit) {
          this.localLimit(device, limited.limit);
          return;
        }
        this.limited = false;
        const services = ports.map((port, index) => {
          const rttMs = connects[index]?.rtt ?? null;
          return { port, ok: rttMs !== null, rttMs };
        });
        const connected = services.flatMap((service) => (service.rttMs === null ? [] : [service.rttMs]));
        const echoRtt = echo?.rtt ?? null;
        const reachable = echoRtt !== null || connected.length > 0;
        const rtt = echoRtt ?? (connected.length > 0 ? Math.min(...connected) : null);
        this.results.push({ device, ts: this.now(), reachable, rtt, services });
      } catch (error) {
        this.log.error('[poller] check failed', error);
      } finally {
        this.inFlight.delete(device.id);
        if (run) this.running.delete(run);
      }
    })();
    this.running.add(run);
  }

  private localLimit(device: PollTarget, code: string): void {
    if (this.limited) return;
    this.limited = true;
    this.log.warn(
      `[poller] local resource limit: ${code} while checking ${device.ip}; its samples are dropped until checks run again`,
    );
  }
}

/** The audit entries a device's checks would write, from its stored state and whether it has an open alert. */
function entriesOf(results: readonly CheckResult[], from: HealthState, alertOpen: boolean): number {
  let state: HealthState = from;
  let open = alertOpen;
  let entries = 0;
  for (const result of results) {
    const { update, transition } = statusAfterCheck(state, result, result.ts);
    state = { id: state.id, status: update.status, consecutiveMisses: update.consecutiveMisses };
    if (transition === null) continue;
    // Only counted, so the device's address and tag do not matter.
    const moved = transition === 'OFFLINE' ? !open : open;
    entries += entriesAfterTransition({ id: state.id, ip: '', assetTag: null }, transition, result.ts, moved).length;
    open = transition === 'OFFLINE';
  }
  return entries;
}

/**
 * A backlog cut to the checks that decide each device's newest state: its last answered check, the misses
 * after it up to the one that turns it offline, and its newest check; the rest is dropped and the audit
 * entries it would have written are counted. Checks of devices no longer monitored are dropped uncounted,
 * as a flush would skip them.
 */
export function compactBacklog(
  backlog: readonly CheckResult[],
  rows: ReadonlyMap<number, HealthState & Pick<StoredDevice, 'firstSeen'>>,
  openAlerts: ReadonlySet<number>,
): { kept: CheckResult[]; dropped: number } {
  const byDevice = new Map<number, CheckResult[]>();
  for (const result of backlog) {
    const stored = rows.get(result.device.id);
    if (!stored || stored.firstSeen !== result.device.firstSeen) continue;
    let list = byDevice.get(stored.id);
    if (!list) byDevice.set(stored.id, (list = []));
    list.push(result);
  }
  const keep = new Set<CheckResult>();
  let dropped = 0;
  for (const [id, list] of byDevice) {
    let answered = -1;
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index]!.reachable) {
        answered = index;
        break;
      }
    }
    const start = Math.max(answered, 0);
    const chosen = list.slice(start, answered >= 0 ? start + 1 + OFFLINE_AFTER_MISSES : OFFLINE_AFTER_MISSES);
    chosen.push(list[list.length - 1]!);
    for (const result of chosen) keep.add(result);
    const stored = rows.get(id)!;
    const open = openAlerts.has(id);
    dropped += entriesOf(list, stored, open) - entriesOf([...new Set(chosen)], stored, open);
  }
  return { kept: backlog.filter((result) => keep.has(result)), dropped: Math.max(dropped, 0) };
}
