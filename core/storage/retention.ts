import type { Settings } from '../ipc/types.js';
import type { Store } from './store.js';

export const DAY_MS = 86_400_000;

export interface RetentionResult {
  latencyMinute: number;
  latencyHour: number;
  audit: number;
  alerts: number;
}

/** Deletes rows older than the retention windows; exact to the millisecond. */
export function runRetention(
  store: Store,
  settings: { get(): Settings },
  now: number = Date.now(),
): RetentionResult {
  const current = settings.get();
  const minuteCut = now - current.latencyMinuteRetentionDays * DAY_MS;
  const hourCut = now - current.latencyHourRetentionDays * DAY_MS;
  const auditCut = now - current.auditRetentionDays * DAY_MS;
  const { db } = store;
  return {
    latencyMinute: db.prepare('DELETE FROM latency_minute WHERE ts < ?').run(minuteCut).changes,
    latencyHour: db.prepare('DELETE FROM latency_hour WHERE ts < ?').run(hourCut).changes,
    audit: db.prepare('DELETE FROM audit_log WHERE ts < ?').run(auditCut).changes,
    alerts: db.prepare('DELETE FROM alerts WHERE ended_at IS NOT NULL AND ended_at < ?').run(auditCut).changes,
  };
}
