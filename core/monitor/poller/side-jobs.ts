// The tick's two side jobs: SNMP snapshots of monitored devices with a profile, and MAC addresses
// learnt from the ARP table. The tick only starts them; each completed result is one short statement
// of its own, never part of the tick's transaction.
import type { Clock } from '../../../shared/clock.js';
import type { SnmpSnapshot } from '../../../shared/types.js';
import type { ArpTable } from '../../probes/arp.js';
import { vendorFromMac } from '../../probes/oui.js';
import type { Logger } from '../../platform/log.js';
import type { SnmpCredentials } from '../../probes/snmp/snmp-client.js';
import type { SnmpProfileRepo } from '../../snmp/snmp-profile-repo.js';
import type { SnmpSnapshotRepo } from '../../snmp/snmp-snapshot-repo.js';
import { failedSnapshot, SNAPSHOT_TIMEOUT_MS } from '../../probes/snmp/snmp-snapshot.js';
import type { DeviceRepo, PollTarget } from '../inventory/device-repo.js';
import type { DeviceService } from '../inventory/device-service.js';

export const SNMP_CONCURRENCY = 8;
export const ARP_REFRESH_MS = 60_000;

/** Takes one snapshot of an address; the core's one is `snmpSnapshot` over its lifelong factory and counters. */
export type SnapshotTaker = (address: string, credentials: SnmpCredentials, timeoutMs: number) => Promise<SnmpSnapshot>;
export type ArpReader = () => Promise<ArpTable>;

export interface SideJobStore {
  devices: Pick<DeviceRepo, 'withoutMac' | 'fillMac'>;
  snmpProfiles: Pick<SnmpProfileRepo, 'credentials'>;
  snmpSnapshots: Pick<SnmpSnapshotRepo, 'put'>;
}

export interface SideJobOptions {
  store: SideJobStore;
  devices: Pick<DeviceService, 'emitChanged'>;
  log: Logger;
  /** Each snapshot is taken in a turn of its own, after the tick that decided it. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** Without it no snapshots are taken. */
  snapshot?: SnapshotTaker | undefined;
  /** Without it no MACs are learnt. */
  readArp?: ArpReader | undefined;
  /** Between two reads of the ARP table; ARP_REFRESH_MS unless a test run shortens it. */
  arpRefreshMs?: number | undefined;
  /** Runs one of the poller's own writes, so that the poller need not read its rows again after it. */
  ownWrite: (write: () => void) => void;
}

export class SideJobs {
  private readonly options: SideJobOptions;
  /** Earliest time of each device's next snapshot; absent means due now. */
  private readonly nextSnmp = new Map<number, number>();
  /** Devices with a snapshot under way; its size is the running count. */
  private readonly snapshotting = new Set<number>();
  private nextArp = 0;
  private readonly running = new Set<Promise<void>>();
  // Bumped by stop, so that results arriving later write nothing.
  private generation = 0;

  constructor(options: SideJobOptions) {
    this.options = options;
  }

  /** Snapshots under way. */
  get snmpRunning(): number {
    return this.snapshotting.size;
  }

  /** Starts whatever is due, without waiting for any of it. */
  run(monitored: Iterable<PollTarget>, now: number, snmpIntervalMs: number): void {
    try {
      this.pollSnmp(monitored, now, snmpIntervalMs);
    } catch (error) {
      this.options.log.error('[poller] SNMP snapshots failed', error);
    }
    if (this.options.readArp && now >= this.nextArp) {
      this.nextArp = now + (this.options.arpRefreshMs ?? ARP_REFRESH_MS);
      this.track(this.refreshMacs(this.options.readArp));
    }
  }

  /** After a settings change every device with a profile is due at the next tick. */
  reschedule(): void {
    this.nextSnmp.clear();
  }

  forget(id: number): void {
    this.nextSnmp.delete(id);
  }

  stop(): void {
    this.generation++;
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private pollSnmp(monitored: Iterable<PollTarget>, now: number, intervalMs: number): void {
    const take = this.options.snapshot;
    if (!take) return;
    for (const device of monitored) {
      if (device.snmpProfileId === null) continue;
      // Before the due check: a device kept back by the limit keeps its turn for the next tick.
      if (this.snapshotting.size >= SNMP_CONCURRENCY) return;
      if (this.snapshotting.has(device.id)) continue;
      const due = this.nextSnmp.get(device.id);
      if (due !== undefined && due > now) continue;
      this.nextSnmp.set(device.id, now + intervalMs);
      const credentials = this.options.store.snmpProfiles.credentials(device.snmpProfileId);
      if (credentials === null) continue;
      if ('unreadable' in credentials) {
        // Stored like any failed snapshot, through the same path, without opening a client.
        const failed = failedSnapshot(this.options.clock.now(), credentials.message);
        this.startSnapshot(device.id, () => Promise.resolve(failed));
      } else {
        this.startSnapshot(device.id, () => take(device.ip, credentials, SNAPSHOT_TIMEOUT_MS));
      }
    }
  }

  private startSnapshot(id: number, taking: () => Promise<SnmpSnapshot>): void {
    const generation = this.generation;
    this.snapshotting.add(id);
    this.track(
      (async () => {
        try {
          // Opening a session and sending its first request take a fraction of a millisecond each;
          // done inside the tick, they made it a tenth longer at 200 devices with a profile.
          await new Promise<void>((resolve) => this.options.clock.setTimeout(resolve, 0));
          if (generation !== this.generation) return;
          const snapshot = await taking();
          if (generation !== this.generation) return;
          try {
            this.options.ownWrite(() => this.options.store.snmpSnapshots.put(id, snapshot));
          } catch {
            // The device was deleted meanwhile: nothing to keep.
          }
        } catch (error) {
          this.options.log.error('[poller] SNMP snapshot failed', error);
        } finally {
          this.snapshotting.delete(id);
        }
      })(),
    );
  }

  private async refreshMacs(readArp: ArpReader): Promise<void> {
    const generation = this.generation;
    const { store, devices, log } = this.options;
    try {
      const missing = store.devices.withoutMac();
      if (missing.length === 0) return;
      let table: ArpTable;
      try {
        table = await readArp();
      } catch {
        table = new Map();
      }
      if (generation !== this.generation) return;
      const changed: number[] = [];
      for (const device of missing) {
        const mac = table.get(device.ip);
        // Only where the MAC is still unknown: a device deleted or given one meanwhile is left alone.
        if (mac !== undefined && store.devices.fillMac(device.id, mac, vendorFromMac(mac))) changed.push(device.id);
      }
      devices.emitChanged(changed);
    } catch (error) {
      log.error('[poller] MAC refresh failed', error);
    }
  }

  private track(run: Promise<void>): void {
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }
}
