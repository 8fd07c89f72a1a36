import type { Settings } from '../../shared/types.js';
import type { Store } from './store.js';

export const DAY_MS = 86_400_000;

export interface RetentionResult {
  latencyMinute: number;
  latencyHour: number;
  audit: number;
  alerts: number;
  resetRequests: number;
}

/** Deletes rows older than the retention windows, and reset requests past their lifetime; exact to the millisecond. */
export function runRetention(store: Store, settings: { get(): Settings }, now: number): RetentionResult {
  const current = settings.get();
  const minuteCut = now - current.latencyMinuteRetentionDays * DAY_MS;
  const hourCut = now - current.latencyHourRetentionDays * DAY_MS;
  const auditCut = now - current.auditRetentionDays * DAY_MS;
  return {
    latencyMinute: store.metrics.purgeBefore('latency_minute', minuteCut),
    latencyHour: store.metrics.purgeBefore('latency_hour', hourCut),
    audit: store.audit.purgeBefore(auditCut),
    alerts: store.alerts.purgeBefore(auditCut),
    resetRequests: store.resetRequests.purgeExpired(now).removed,
  };
}
