import type { Clock } from '../../shared/clock.js';
import type { Db } from '../storage/database.js';
import type { AuditCategory, AuditEntry, AuditFilter, AuditSeverity } from '../../shared/types.js';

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

export interface AuditPage {
  rows: AuditEntry[];
  total: number;
}

/** The most entries one query hands out. */
export const MAX_PAGE = 1000;
export const DEVICE_EVENTS_DEFAULT = 20;
/** Rows read per statement while iterating, so no statement stays open between them. */
export const ITERATE_CHUNK = 500;

const COLUMNS = 'id, ts, category, event, severity, device_id, device_ip, asset_tag, username, detail';
const SEARCHED = ['event', 'device_ip', 'asset_tag', 'username', 'detail'] as const;

interface AuditRow {
  id: number;
  ts: number;
  category: string;
  event: string;
  severity: string;
  device_id: number | null;
  device_ip: string | null;
  asset_tag: string | null;
  username: string | null;
  detail: string | null;
}

function fromRow(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    ts: row.ts,
    category: row.category as AuditCategory,
    event: row.event,
    severity: row.severity as AuditSeverity,
    deviceId: row.device_id,
    deviceIp: row.device_ip,
    assetTag: row.asset_tag,
    username: row.username,
    detail: row.detail,
  };
}

/** LIKE pattern for a literal substring: "!" escapes itself, "%" and "_". */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (character) => `!${character}`)}%`;
}

interface Condition {
  sql: string;
  params: Record<string, unknown>;
}

/**
 * How a search text is matched. "scan" tests the rule on the rows in time order, "listed" starts from the
 * index's hits and sorts them, "filtered" walks the time order keeping the rows the index lists. The index
 * holds exactly the rule's matches, so all three find the same rows; they differ only in cost.
 */
type SearchPlan = 'scan' | 'listed' | 'filtered';

/** A phrase of the lowered text: inside quotes every character is literal, a doubled quote is one. */
const MATCH_PHRASE = `'"' || replace(lower(@search), '"', '""') || '"'`;
const INDEX_MATCH = `FROM audit_search WHERE audit_search MATCH ${MATCH_PHRASE}`;

/**
 * Whether the index can answer the text: it knows only runs of three characters or more. SQLite's LIKE
 * stops reading a pattern at a NUL character, so such a text keeps the scan and its results.
 */
function indexable(search: string): boolean {
  let characters = 0;
  for (const character of search) {
    if (character === '\0') return false;
    characters++;
  }
  return characters >= 3;
}

function conditionOf(filter: AuditFilter, plan: SearchPlan = 'scan'): Condition {
  const clauses: string[] = [];
  const params: Record<string, unknown> = {};
  // Starting from the listed hits, a unary plus keeps the planner off the other columns' indexes.
  const column = (name: string) => (plan === 'listed' ? `+${name}` : name);
  if (filter.from !== undefined && filter.from !== null) {
    clauses.push(`${column('ts')} >= @from`);
    params.from = filter.from;
  }
  if (filter.to !== undefined && filter.to !== null) {
    clauses.push(`${column('ts')} <= @to`);
    params.to = filter.to;
  }
  if (filter.category) {
    clauses.push(`${column('category')} = @category`);
    params.category = filter.category;
  }
  if (filter.severity) {
    clauses.push('severity = @severity');
    params.severity = filter.severity;
  }
  if (filter.search && plan === 'scan') {
    // SQLite's LIKE folds ASCII letters only, which is the match we want; a null column never matches.
    clauses.push(`(${SEARCHED.map((column) => `${column} LIKE @pattern ESCAPE '!'`).join(' OR ')})`);
    params.pattern = containsPattern(filter.search);
  } else if (filter.search) {
    // Otherwise the unary plus keeps it on the time order, testing each row against the listed hits.
    clauses.push(`${plan === 'filtered' ? '+id' : 'id'} IN (SELECT rowid ${INDEX_MATCH})`);
    params.search = filter.search;
  }
  return { sql: clauses.join(' AND '), params };
}

function whereClause(condition: Condition, ...more: string[]): string {
  const all = [condition.sql, ...more].filter((part) => part !== '');
  return all.length ? `WHERE ${all.join(' AND ')}` : '';
}

export class AuditRepo {
  private readonly insert;
  private readonly byDevice;
  private readonly purge;
  private readonly lastId;
  private readonly hits;
  private readonly idSpan;
  // One prepared statement per filter shape (at most a few dozen).
  private readonly statements = new Map<string, ReturnType<Db['prepare']>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.insert = db.prepare(
      `INSERT INTO audit_log (ts, category, event, severity, device_id, device_ip, asset_tag, username, detail)
       VALUES (@ts, @category, @event, @severity, @deviceId, @deviceIp, @assetTag, @username, @detail)`,
    );
    this.byDevice = db.prepare(
      `SELECT ${COLUMNS} FROM audit_log WHERE device_id = ? ORDER BY ts DESC, id DESC LIMIT ?`,
    );
    this.purge = db.prepare('DELETE FROM audit_log WHERE ts < ?');
    this.lastId = db.prepare('SELECT MAX(id) FROM audit_log').pluck();
    this.hits = db.prepare(`SELECT COUNT(*) ${INDEX_MATCH}`).pluck();
    // Two lookups at the ends of the rowid order; MAX and MIN in one select would read every row.
    this.idSpan = db.prepare('SELECT (SELECT MAX(id) FROM audit_log) - (SELECT MIN(id) FROM audit_log) + 1').pluck();
  }

  private statement(sql: string) {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  add(entry: NewAuditEntry): void {
    this.insert.run({
      ts: entry.ts ?? this.clock.now(),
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

  /** One page, newest first, and the full count; both read in the database. */
  query(filter: AuditFilter, limit: number, offset: number): AuditPage {
    const pageSize = Math.max(0, Math.min(Math.trunc(limit), MAX_PAGE));
    // SQLite refuses an OFFSET beyond 64-bit integers; nothing lies that far anyway.
    const skip = Math.min(Math.max(0, Math.trunc(offset)), Number.MAX_SAFE_INTEGER);
    const search = filter.search ?? '';
    if (!indexable(search)) {
      const condition = conditionOf(filter);
      return { rows: this.rows(condition, pageSize, skip), total: this.count(condition) };
    }
    const hits = this.hits.get({ search }) as number;
    const plan = this.planFor(hits, pageSize + skip);
    const rows = this.rows(conditionOf(filter, plan), pageSize, skip);
    // With no other condition the index's count is the total.
    const alone = conditionOf({ ...filter, search: '' }).sql === '';
    const total = alone ? hits : this.count(conditionOf(filter, plan === 'scan' ? 'filtered' : plan));
    return { rows, total };
  }

  /**
   * The cheapest way to the end of the page, from rough costs per row measured at a million entries:
   * sorting a hit 1.3 µs, listing one 0.3 µs, testing a row in time order against the list 0.08 µs or
   * against the rule 0.8 µs. In time order, the page ends after about (rows wanted) x (entries / hits) rows.
   */
  private planFor(hits: number, wanted: number): SearchPlan {
    if (hits === 0) return 'listed';
    const walked = (wanted * ((this.idSpan.get() as number | null) ?? 0)) / hits;
    const costs: Array<[SearchPlan, number]> = [
      ['listed', 1.3 * hits],
      ['filtered', 0.3 * hits + 0.08 * walked],
      ['scan', 0.8 * walked],
    ];
    return costs.reduce((best, next) => (next[1] < best[1] ? next : best))[0];
  }

  private rows(condition: Condition, pageSize: number, skip: number): AuditEntry[] {
    const rows = this.statement(
      `SELECT ${COLUMNS} FROM audit_log ${whereClause(condition)} ORDER BY ts DESC, id DESC LIMIT @limit OFFSET @offset`,
    ).all({ ...condition.params, limit: pageSize, offset: skip }) as AuditRow[];
    return rows.map(fromRow);
  }

  private count(condition: Condition): number {
    return this.statement(`SELECT COUNT(*) FROM audit_log ${whereClause(condition)}`)
      .pluck()
      .get(condition.params) as number;
  }

  /**
   * Every matching entry, oldest first. Reads in chunks from where the last
   * one ended, so the caller may pause between entries while other work uses
   * the connection; entries added after the start are not included.
   */
  iterate(filter: AuditFilter): Generator<AuditEntry, void, undefined> {
    // Taken now, not at the first entry: the snapshot starts with the call.
    const lastId = this.lastId.get() as number | null;
    return this.entriesUpTo(filter, lastId);
  }

  private *entriesUpTo(filter: AuditFilter, lastId: number | null): Generator<AuditEntry, void, undefined> {
    if (lastId === null) return;
    const condition = conditionOf(filter);
    // The unary plus keeps the planner on the ts index instead of the id range.
    const first = this.statement(
      `SELECT ${COLUMNS} FROM audit_log ${whereClause(condition, '+id <= @lastId')} ORDER BY ts, id LIMIT @limit`,
    );
    const next = this.statement(
      `SELECT ${COLUMNS} FROM audit_log ${whereClause(condition, '+id <= @lastId', '(ts, id) > (@afterTs, @afterId)')} ORDER BY ts, id LIMIT @limit`,
    );
    let chunk = first.all({ ...condition.params, lastId, limit: ITERATE_CHUNK }) as AuditRow[];
    while (chunk.length > 0) {
      for (const row of chunk) yield fromRow(row);
      if (chunk.length < ITERATE_CHUNK) return;
      const last = chunk[chunk.length - 1] as AuditRow;
      chunk = next.all({
        ...condition.params,
        lastId,
        afterTs: last.ts,
        afterId: last.id,
        limit: ITERATE_CHUNK,
      }) as AuditRow[];
    }
  }

  forDevice(deviceId: number, limit: number = DEVICE_EVENTS_DEFAULT): AuditEntry[] {
    const count = Math.max(0, Math.trunc(limit));
    return (this.byDevice.all(deviceId, count) as AuditRow[]).map(fromRow);
  }

  /** Deletes entries strictly older than the cut-off; yields how many went. */
  purgeBefore(ts: number): number {
    return this.purge.run(ts).changes;
  }
}
