import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { AuthService } from '../auth/auth-service.js';
import { readArpTable, realArpDeps } from '../probes/arp.js';
import { multicastProbe } from '../probes/multicast/multicast-probe.js';
import { Scanner, type ScannerDeps } from '../discovery/scanner.js';
import { obtainFingerprint } from '../auth/fingerprint.js';
import { issuerKeySource } from '../auth/issuer-key.js';
import { ResetService } from '../auth/reset-service.js';
import { EventBus } from '../ipc/bus.js';
import { type ChannelHost, registerIpc } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { AlertService } from '../monitor/alerts/alert-service.js';
import { DeviceService } from '../monitor/inventory/device-service.js';
import { MetricsService } from '../monitor/metrics/metrics-service.js';
import { Poller } from '../monitor/poller/poller.js';
import { createPinger, NATIVE_POOL_SIZE } from '../probes/create-pinger.js';
import type { Pinger } from '../probes/pinger.js';
import { tcpProbe } from '../probes/tcp-probe.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { Logger } from '../platform/log.js';
import { type MachineIdSource, readMachineId } from '../platform/machine-id.js';
import { createProtectedStorage, type ProtectedStorage } from '../platform/protected-storage.js';
import { createSaveDialog, type SaveDialog } from '../platform/save-dialog.js';
import type { Clipboard } from '../platform/types.js';
import { SettingsService } from '../settings/settings-service.js';
import { netSnmpClientFactory } from '../probes/snmp/snmp-client.js';
import { SnmpProfileService } from '../snmp/snmp-profile-service.js';
import { type PreviousCounters, snmpSnapshot } from '../probes/snmp/snmp-snapshot.js';
import { closeDatabase, openDatabase } from '../storage/database.js';
import { isDiskFull, StorageWatch } from '../storage/disk-space.js';
import { runRetention } from '../store/retention.js';
import { secretBox } from '../storage/secret-box.js';
import { createStore } from '../store/store.js';
import type { ServiceContext } from '../context/service-context.js';
import { Closeables, type Step } from './closeables.js';
import { handlerTable } from './handlers.js';

export const DATABASE_FILE = 'tirova.db';
export const RETENTION_INTERVAL_MS = 3_600_000;

/** The quit sequence, in its stated order. */
export const QUIT_STEPS = [
  // No command runs once the quit has begun.
  { name: 'commands', line: '[shutdown] commands' },
  // A scan still running is cancelled and saves what it found, within its limit; then it writes nothing.
  { name: 'scan', line: '[shutdown] scan' },
  { name: 'retention', line: '[shutdown] retention' },
  // A failure in one of these three skips the rest of them.
  { name: 'poller', line: '[shutdown]', chain: 'store' },
  { name: 'stopped', line: '[shutdown]', chain: 'store' },
  { name: 'database', line: '[shutdown]', chain: 'store' },
  // Last, and not awaited: the quit does not wait for worker threads to end.
  { name: 'pinger', line: '[shutdown] pinger', detached: true },
] as const satisfies readonly Step<string>[];

export type QuitStep = (typeof QUIT_STEPS)[number]['name'];

export interface BootOptions {
  dataDir: string;
  version: string;
  channel: ChannelHost;
  /** Origins whose pages may send commands: the app's own, plus a development server's. */
  trustedOrigins: readonly string[];
  log: Logger;
  clipboard: Clipboard;
  runtime: () => string;
  /** Time and timers of every service; the system's unless replaced. */
  clock?: Clock;
  /** Builds the pinger; the platform's own unless replaced. */
  pinger?: () => Promise<Pinger>;
  /** The OS keyring behind the secret box; the platform's own unless replaced. */
  protectedStorage?: ProtectedStorage;
  /** The native save dialog; the platform's own unless replaced. */
  saveDialog?: SaveDialog;
  /** The machine's stable identifier, behind the reset fingerprint; the platform's own unless replaced. */
  machineId?: MachineIdSource;
  /** Between two reads of the ARP table for missing MACs; the poller's own unless a test run shortens it. */
  arpRefreshMs?: number | undefined;
  /** The scan's TCP, multicast and ARP probes; the platform's own unless replaced. */
  scanProbes?: Partial<Pick<ScannerDeps, 'tcpProbe' | 'multicast' | 'readArp'>>;
}

export interface RunningCore {
  context: ServiceContext;
  /**
   * The quit sequence; runs at most once with effect. Over when this returns, unless a scan was running:
   * then the answer settles once the scan has ended and the rest has run.
   */
  shutdown(): Promise<void>;
}

/** Builds the core in its fixed order over the database in the data folder. */
export async function boot(options: BootOptions): Promise<RunningCore> {
  try {
    return await build(options);
  } catch (error) {
    if (!isDiskFull(error, options.dataDir)) throw error;
    throw new Error(
      `The disk that holds the data folder (${options.dataDir}) is full. Free some space and start again.`,
      { cause: error },
    );
  }
}

async function build(options: BootOptions): Promise<RunningCore> {
  const clock = options.clock ?? systemClock;
  const { log } = options;

  const dataDir = options.dataDir;
  const { db, movedTo } = openDatabase(join(dataDir, DATABASE_FILE), clock);
  // Each thing joins the quit as soon as it exists, so a failed start releases what it had.
  const quit = new Closeables(QUIT_STEPS, log);
  quit.add('database', () => closeDatabase(db));
  try {
    const box = secretBox({ protectedStorage: options.protectedStorage ?? createProtectedStorage(), dataDir, log });
    const store = createStore(db, box, { clock });
    if (movedTo) {
      store.audit.add({
        category: 'SYSTEM',
        event: 'Database was damaged and has been recreated',
        severity: 'CRITICAL',
        detail: movedTo,
      });
    }
    store.audit.add({ category: 'SYSTEM', event: 'Application started', detail: `v${options.version}` });
    const fingerprint = await obtainFingerprint(options.machineId ?? (() => readMachineId()));

    const bus = new EventBus();
    const storage = new StorageWatch({
      db,
      folder: dataDir,
      log,
      clock,
      announce: (diskFull) => bus.emit('storage.changed', { diskFull }),
    });
    // Created before the poller: a change reaches it only once it exists.
    let reschedulePoller: () => void = () => {};
    const onSettingsChanged = () => reschedulePoller();
    const settings = new SettingsService(store.settings, onSettingsChanged, log);
    const pinger = await (options.pinger ?? (() => createPinger(NATIVE_POOL_SIZE, { log, clock })))();
    quit.add('pinger', () => pinger.close());
    const alerts = new AlertService(store, bus, clock);
    const devices = new DeviceService(store, bus, alerts, clock);
    const metrics = new MetricsService(store, clock);
    // One factory and one counters map for the life of the core, so that rates span snapshots.
    const snmp = { factory: netSnmpClientFactory(), clock, counters: new Map() as PreviousCounters };
    const poller = new Poller({
      store,
      devices,
      alerts,
      metrics,
      pinger,
      settings,
      bus,
      log,
      clock,
      storage,
      snmpSnapshot: (address, credentials, timeoutMs) => snmpSnapshot(snmp, address, credentials, timeoutMs),
      readArp: () => readArpTable(realArpDeps),
      arpRefreshMs: options.arpRefreshMs,
    });
    reschedulePoller = () => poller.reschedule();
    const sessions = new SessionManager();
    const auth = new AuthService(store, { clock });
    const reset = new ResetService(store, issuerKeySource(dataDir, log), fingerprint, {
      clock,
      hasher: auth.passwords,
    });
    const scanner = new Scanner({
      store,
      devices,
      bus,
      settings,
      pinger,
      tcpProbe: options.scanProbes?.tcpProbe ?? ((ip, port, timeoutMs) => tcpProbe(ip, port, timeoutMs)),
      multicast: options.scanProbes?.multicast ?? multicastProbe,
      readArp: options.scanProbes?.readArp ?? (() => readArpTable(realArpDeps)),
      snmpFactory: snmp.factory,
      clock,
      randomUUID: () => randomUUID(),
      log,
    });
    quit.add('scan', () => scanner.close());
    const snmpProfiles = new SnmpProfileService(store, devices);

    const context: ServiceContext = {
      store,
      bus,
      sessions,
      auth,
      reset,
      channel: options.channel,
      dataDir,
      version: options.version,
      log,
      clipboard: options.clipboard,
      settings,
      saveDialog: options.saveDialog ?? createSaveDialog(),
      clock,
      runtime: options.runtime,
      pinger,
      alerts,
      devices,
      metrics,
      scanner,
      poller,
      snmpProfiles,
    };

    const offCommands = registerIpc({
      channel: options.channel,
      bus,
      services: context,
      table: handlerTable(),
      sessions,
      trustedOrigins: options.trustedOrigins,
      log,
      storage,
    });
    quit.add('commands', offCommands);
    poller.start();
    quit.add('poller', () => poller.stop());

    const retain = () => {
      try {
        runRetention(store, settings, clock.now());
      } catch (error) {
        if (!storage.failed(error)) log.error('[retention] failed', error);
      }
    };
    retain();
    const retentionTimer = clock.setInterval(retain, RETENTION_INTERVAL_MS);
    quit.add('retention', () => clock.clearInterval(retentionTimer));
    quit.add('stopped', () => store.audit.add({ category: 'SYSTEM', event: 'Application stopped' }));

    return {
      context,
      shutdown() {
        return quit.close();
      },
    };
  } catch (error) {
    // Entries already written stay; what was acquired is released before the failure passes on.
    await quit.close();
    throw error;
  }
}
