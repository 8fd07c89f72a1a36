import type { AlertRecord, DeviceCategory } from '../../../shared/types.js';
import type { Db } from '../../storage/database.js';

interface AlertRow {
  id: number;
  device_id: number;
  ip: string;
  asset_tag: string | null;
  category: string;
  started_at: number;
  ended_at: number | null;
  acknowledged_at: number | null;
  acknowledged_by: string | null;
}

function fromRow(row: AlertRow): AlertRecord {
  return {
    id: row.id,
    deviceId: row.device_id,
    ip: row.ip,
    assetTag: row.asset_tag,
    category: row.category as DeviceCategory,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    acknowledgedAt: row.acknowledged_at,
    acknowledgedBy: row.acknowledged_by,
  };
}

// The device's address, tag and category are read now, not copied when the alert opened.
const SELECT = `SELECT a.id, a.device_id, d.ip, d.asset_tag, d.category, a.started_at, a.ended_at,
  a.acknowledged_at, a.acknowledged_by
  FROM alerts a JOIN devices d ON d.id = a.device_id`;

export class AlertRepo {
  private readonly selectActive;
  private readonly selectOne;
  private readonly selectOpenFor;
  private readonly insert;
  private readonly end;
  private readonly ack;
  private readonly purge;
  private readonly openOnce;
  private readonly endAll;

  constructor(private readonly db: Db) {
    this.selectActive = db.prepare(`${SELECT} WHERE a.ended_at IS NULL ORDER BY a.started_at DESC, a.id DESC`);
    this.selectOne = db.prepare(`${SELECT} WHERE a.id = ?`);
    this.selectOpenFor = db.prepare(`${SELECT} WHERE a.device_id = ? AND a.ended_at IS NULL ORDER BY a.id LIMIT 1`);
    this.insert = db.prepare('INSERT INTO alerts (device_id, started_at) VALUES (?, ?)');
    this.end = db.prepare('UPDATE alerts SET ended_at = ? WHERE device_id = ? AND ended_at IS NULL');
    this.ack = db.prepare(
      'UPDATE alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL',
    );
    this.purge = db.prepare('DELETE FROM alerts WHERE ended_at IS NOT NULL AND ended_at < ?');
    const hasOpen = db.prepare('SELECT 1 FROM alerts WHERE device_id = ? AND ended_at IS NULL LIMIT 1').pluck();
    // Check and insert together, so a device never gets a second open alert.
    this.openOnce = db.transaction((deviceId: number, ts: number): number => {
      if (hasOpen.get(deviceId) !== undefined) return 0;
      return Number(this.insert.run(deviceId, ts).lastInsertRowid);
    });
    this.endAll = db.transaction((deviceIds: readonly number[], ts: number): number => {
      let ended = 0;
      for (const deviceId of deviceIds) ended += this.end.run(ts, deviceId).changes > 0 ? 1 : 0;
      return ended;
    });
  }

  /** Open alerts, newest first. */
  active(): AlertRecord[] {
    return (this.selectActive.all() as AlertRow[]).map(fromRow);
  }

  get(id: number): AlertRecord | null {
    const row = this.selectOne.get(id) as AlertRow | undefined;
    return row ? fromRow(row) : null;
  }

  openFor(deviceId: number): AlertRecord | null {
    const row = this.selectOpenFor.get(deviceId) as AlertRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The new alert's id, or 0 when the device already has an open one. */
  open(deviceId: number, ts: number): number {
    return this.openOnce(deviceId, ts);
  }

  /** Whether an open alert was ended. */
  close(deviceId: number, ts: number): boolean {
    return this.end.run(ts, deviceId).changes > 0;
  }

  /** Only the first acknowledgement counts; an ended alert can still be acknowledged. */
  acknowledge(id: number, username: string, ts: number): boolean {
    return this.ack.run(ts, username, id).changes > 0;
  }

  /** Ends the open alert of each listed device; returns how many were ended. */
  closeAllFor(deviceIds: readonly number[], ts: number): number {
    if (deviceIds.length === 0) return 0;
    return this.endAll(deviceIds, ts);
  }

  /** Deletes ended alerts that ended before ts; open ones always stay. */
  purgeBefore(ts: number): number {
    return this.purge.run(ts).changes;
  }
}
