import type { EventBus } from '../../ipc/bus.js';
import { fail } from '../../ipc/errors.js';
import type { AlertRecord } from '../../../shared/types.js';
import type { Store } from '../../store/store.js';

export type AlertStore = Pick<Store, 'db' | 'alerts' | 'audit'>;

export class AlertService {
  constructor(
    private readonly store: AlertStore,
    private readonly bus: EventBus,
    private readonly now: () => number = Date.now,
  ) {}

  active(): AlertRecord[] {
    return this.store.alerts.active();
  }

  /** Acknowledges one alert for the acting user; a second acknowledgement changes nothing. */
  acknowledge(username: string, id: number): void {
    const alert = this.store.alerts.get(id);
    if (!alert) fail('ALERT_NOT_FOUND', 'Alert not found.');
    if (this.record(alert, username)) this.publish();
  }

  /** Acknowledges every open, unacknowledged alert; returns how many there were. */
  acknowledgeAll(username: string): number {
    const pending = this.active().filter((alert) => alert.acknowledgedAt === null);
    for (const alert of pending) {
      if (this.record(alert, username)) this.publish();
    }
    return pending.length;
  }

  publish(): void {
    this.bus.emit('alerts.changed', this.active());
  }

  // The acknowledgement and its audit entry are written together or not at all.
  private record(alert: AlertRecord, username: string): boolean {
    const { db, alerts, audit } = this.store;
    return db.transaction(() => {
      const ts = this.now();
      if (!alerts.acknowledge(alert.id, username, ts)) return false;
      audit.add({
        ts,
        category: 'ALERT',
        event: 'Alert acknowledged',
        severity: 'INFO',
        username,
        deviceId: alert.deviceId,
        deviceIp: alert.ip,
        assetTag: alert.assetTag,
      });
      return true;
    })();
  }
}
