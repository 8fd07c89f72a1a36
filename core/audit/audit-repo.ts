import type { Db } from '../storage/database.js';
import type { AuditCategory, AuditSeverity } from '../ipc/types.js';

export interface NewAuditEntry {
  category: AuditCategory;
  event: string;
  ts?: number;
  severity?: AuditSeverity;
  deviceId?: number | null;
  deviceIp?: string | null;
  assetTag?: string | null;
  username?: string | null;
  detail?: string | null;
}

export class AuditRepo {
  private readonly insert;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(
      `INSERT INTO audit_log (ts, category, event, severity, device_id, device_ip, asset_tag, username, detail)
       VALUES (@ts, @category, @event, @severity, @deviceId, @deviceIp, @assetTag, @username, @detail)`,
    );
  }

  add(entry: NewAuditEntry): void {
    this.insert.run({
      ts: entry.ts ?? this.now(),
      category: entry.category,
      event: entry.event,
      severity: entry.severity ?? 'INFO',
      deviceId: entry.deviceId ?? null,
      deviceIp: entry.deviceIp ?? null,
      assetTag: entry.assetTag ?? null,
      username: entry.username ?? null,
      detail: entry.detail ?? null,
    });
  }
}
