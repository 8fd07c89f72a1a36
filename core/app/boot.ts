import { join } from 'node:path';
import { AuthService } from '../auth/auth-service.js';
import { obtainFingerprint } from '../auth/fingerprint.js';
import { loadIssuerKey } from '../auth/issuer-key.js';
import { ResetService } from '../auth/reset-service.js';
import { EventBus } from '../ipc/bus.js';
import { type ChannelHost, registerIpc } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { AlertService } from '../monitor/alerts/alert-service.js';
import { DeviceService } from '../monitor/inventory/device-service.js';
import { Poller } from '../monitor/poller/poller.js';
import { createPinger, NATIVE_POOL_SIZE, type Pinger } from '../monitor/probes/pinger.js';
import type { Logger } from '../platform/log.js';
import { type MachineIdSource, readMachineId } from '../platform/machine-id.js';
import { createProtectedStorage, type ProtectedStorage } from '../platform/protected-storage.js';
import { createSaveDialog, type SaveDialog } from '../platform/save-dialog.js';
import type { Clipboard } from '../platform/types.js';
import { SettingsService } from '../settings/settings-service.js';
import { closeDatabase, openDatabase } from '../storage/database.js';
import { runRetention } from '../store/retention.js';
import { secretBox } from '../storage/secret-box.js';
import { createStore } from '../store/store.js';
import type { ServiceContext } from '../context/service-context.js';
import { handlerTable } from './handlers.js';

export const DATABASE_FILE = 'tirova.db';
export const RETENTION_INTERVAL_MS = 3_600_000;

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface BootOptions {
  dataDir: string;
  version: string;
  channel: ChannelHost;
  /** Origins whose pages may send commands: the app's own, plus a development server's. */
  trustedOrigins: readonly string[];
  log: Logger;
  clipboard: Clipboard;
  runtime: () => string;
  now?: () => number;
  timers?: Timers;
  /** Builds the pinger; the platform's own unless replaced. */
  pinger?: () => Promise<Pinger>;
  /** The OS keyring behind the secret box; the platform's own unless replaced. */
  protectedStorage?: ProtectedStorage;
  /** The native save dialog; the platform's own unless replaced. */
  saveDialog?: SaveDialog;
  /** The machine's stable identifier, behind the reset fingerprint; the platform's own unless replaced. */
  machineId?: MachineIdSource;
}

export interface RunningCore {
  context: ServiceContext;
  /** The quit sequence; runs at most once with effect. */
  shutdown(): void;
}

/** Builds the core in its fixed order over the database in the data folder. */
export async function boot(options: BootOptions): Promise<RunningCore> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const { log } = options;

  const dataDir = options.dataDir;
  const { db, movedTo } = openDatabase(join(dataDir, DATABASE_FILE), now);
  let pinger: Pinger | null = null;
  try {
    const box = secretBox({ protectedStorage: options.protectedStorage ?? createProtectedStorage(), dataDir, log });
    const store = createStore(db, box, { now });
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
    // Created before the poller: a change reaches it only once it exists.
    let reschedulePoller: () => void = () => {};
    const onSettingsChanged = () => reschedulePoller();
    const settings = new SettingsService(store.settings, onSettingsChanged, log);
    pinger = await (options.pinger ?? (() => createPinger(NATIVE_POOL_SIZE, { log })))();
    const devices = new DeviceService(store, bus, now);
    const poller = new Poller({ store, devices, pinger, settings, bus, log, now, timers });
    reschedulePoller = () => poller.reschedule();
    const sessions = new SessionManager();
    const auth = new AuthService(store, { now });
    const reset = new ResetService(store, loadIssuerKey(dataDir, log), fingerprint, { now, hasher: auth.passwords });
    const alerts = new AlertService(store, bus, now);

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
      now,
      runtime: options.runtime,
      pinger,
      alerts,
      devices,
      poller,
    };

    registerIpc({
      channel: options.channel,
      bus,
      services: context,
      table: handlerTable(),
      sessions,
      trustedOrigins: options.trustedOrigins,
      log,
    });
    poller.start();

    const retain = () => {
      try {
        runRetention(store, settings, now());
      } catch (error) {
        log.error('[retention] failed', error);
      }
    };
    retain();
    const retentionTimer = timers.setInterval(retain, RETENTION_INTERVAL_MS);

    let running = true;
    const core = context;
    return {
      context: core,
      shutdown() {
        if (!running) return;
        running = false;
        timers.clearInterval(retentionTimer);
        try {
          core.poller.stop();
          core.store.audit.add({ category: 'SYSTEM', event: 'Application stopped' });
          closeDatabase(core.store.db);
        } catch (error) {
          log.error('[shutdown]', error);
        }
        // Last, and not awaited: the quit does not wait for worker threads to end.
        core.pinger.close().catch((error: unknown) => log.error('[shutdown] pinger', error));
      },
    };
  } catch (error) {
    // Entries already written stay; the connection is released before the failure passes on.
    if (db.open) db.close();
    pinger?.close().catch(() => undefined);
    throw error;
  }
}
