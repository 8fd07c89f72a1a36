import type { Clock } from '../../../shared/clock.js';
import type { EventBus } from '../../ipc/bus.js';
import { fail } from '../../ipc/errors.js';
import type { AlertRecord } from '../../../shared/types.js';
import type { Store } from '../../store/store.js';

export type AlertStore = Pick<Store, 'db' | 'alerts' | 'audit'>;

/** The one place that opens, closes, acknowledges and publishes alerts. */
export class AlertService {
  constructor(
    private readonly store: AlertStore,
    private readonly bus: EventBus,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  active(): AlertRecord[] {
    return this.store.alerts.active();
  }

  // Open and close write inside the caller's transaction and publish nothing: the caller publishes once it
  // has committed, so that a batch of transitions is one event.

  /** Opens the device's alert unless one is open; true when it did. */
  open(deviceId: number, ts: number): boolean {
    return this.store.alerts.open(deviceId, ts) !== 0;
  }

  /** Ends the device's open alert; true when there was one. */
  close(deviceId: number, ts: number): boolean {
    return this.store.alerts.close(deviceId, ts);
  }

  /** Ends the open alert of each listed device; returns how many were ended. */
  closeFor(deviceIds: readonly number[], ts: number): number {
    return this.store.alerts.closeAllFor(deviceIds, ts);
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

  /** Sends the open alerts; a caller that has just read them passes them, so they are not read twice. */
  publish(active: AlertRecord[] = this.active()): void {
    this.bus.emit('alerts.changed', active);
  }

  // The acknowledgement and its audit entry are written together or not at all.
  private record(alert: AlertRecord, username: string): boolean {
    const { db, alerts, audit } = this.store;
    return db.transaction(() => {
      const ts = this.clock.now();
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
