import type { AuthService } from '../auth/auth-service.js';
import type { Clock } from '../../shared/clock.js';
import type { Scanner } from '../discovery/scanner.js';
import type { ResetService } from '../auth/reset-service.js';
import type { EventBus } from '../ipc/bus.js';
import type { ChannelHost } from '../ipc/dispatcher.js';
import type { SessionManager } from '../ipc/sessions.js';
import type { AlertService } from '../monitor/alerts/alert-service.js';
import type { DeviceService } from '../monitor/inventory/device-service.js';
import type { MetricsService } from '../monitor/metrics/metrics-service.js';
import type { Poller } from '../monitor/poller/poller.js';
import type { Pinger } from '../probes/pinger.js';
import type { Logger } from '../platform/log.js';
import type { SaveDialog } from '../platform/save-dialog.js';
import type { Clipboard } from '../platform/types.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { SnmpProfileService } from '../snmp/snmp-profile-service.js';
import type { Store } from '../store/store.js';

/** The services built at start-up; every command handler receives them. */
export interface ServiceContext {
  store: Store;
  bus: EventBus;
  sessions: SessionManager;
  auth: AuthService;
  reset: ResetService;
  /** For events to one connection ("session.ended"), which go around the bus. */
  channel: ChannelHost;
  dataDir: string;
  version: string;
  log: Logger;
  clipboard: Clipboard;
  settings: SettingsService;
  saveDialog: SaveDialog;
  /** Time and timers of every service. */
  clock: Clock;
  /** Version text of the browser that hosts the window. */
  runtime: () => string;
  pinger: Pinger;
  alerts: AlertService;
  devices: DeviceService;
  metrics: MetricsService;
  scanner: Scanner;
  poller: Poller;
  snmpProfiles: SnmpProfileService;
}
