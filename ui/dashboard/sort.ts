import { DEVICE_CATEGORIES } from '../foundation/categories.js';
import type { AlertRecord, DeviceCategory, DeviceRecord } from '../../core/ipc/types.js';
import type { Visual } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';

export type SortKey = 'status' | 'ip' | 'mac' | 'tag' | 'category' | 'latency' | 'uptime' | 'lastSeen';
export type SortDirection = 1 | -1;

export interface Sort {
  key: SortKey;
  direction: SortDirection;
}

export const INITIAL_SORT: Sort = { key: 'status', direction: 1 };

export interface GridRow {
  device: DeviceRecord;
  alert: AlertRecord | null;
  visual: Visual;
}

const VISUAL_RANK: Record<Visual, number> = {
  'offline-alert': 0,
  offline: 1,
  unknown: 2,
  online: 3,
  off: 4,
};

// Locale-aware, as the operator reads them; "~" sorts before digits and letters.
const textCollator = new Intl.Collator(undefined);
const tagCollator = new Intl.Collator(undefined, { numeric: true });
const caseless = new Intl.Collator(undefined, { sensitivity: 'accent' });

const MISSING_TEXT = '~';
/** One more than the largest IPv4 number; an unparsable address (−1) stays within its state. */
const IP_SPAN = 2 ** 32 + 1;

/** IPv4 as one number; anything unparsable goes first rather than throwing. */
export function ipNumber(ip: string): number {
  // By hand rather than split and regular expressions: a sort reads thousands of these.
  let value = 0;
  let octet = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < ip.length; i++) {
    const code = ip.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      octet = octet * 10 + (code - 48);
      if (++digits > 3 || octet > 255) return -1;
    } else if (code === 46 && digits > 0 && dots < 3) {
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
      dots++;
    } else {
      return -1;
    }
  }
  if (dots !== 3 || digits === 0) return -1;
  return value * 256 + octet;
}

function byNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Places of the categories by their displayed names, alphabetical without regard to case. */
export function categoryRanks(names: Readonly<Record<DeviceCategory, string>>): Record<DeviceCategory, number> {
  const ordered = [...DEVICE_CATEGORIES].sort((a, b) => caseless.compare(names[a], names[b]));
  return Object.fromEntries(ordered.map((category, index) => [category, index])) as Record<DeviceCategory, number>;
}

const CATEGORY_RANK = categoryRanks(texts.category);

function rankOfCategory(category: DeviceCategory): number {
  return CATEGORY_RANK[category] ?? DEVICE_CATEGORIES.length;
}

/** Order of two rows for direction 1. */
export function compare(a: GridRow, b: GridRow, key: SortKey): number {
  const x = a.device;
  const y = b.device;
  switch (key) {
    case 'status':
      return byNumber(VISUAL_RANK[a.visual], VISUAL_RANK[b.visual]) || byNumber(ipNumber(x.ip), ipNumber(y.ip));
    case 'ip':
      return byNumber(ipNumber(x.ip), ipNumber(y.ip));
    case 'mac':
      return textCollator.compare(x.mac ?? MISSING_TEXT, y.mac ?? MISSING_TEXT);
    case 'tag':
      return tagCollator.compare(x.assetTag ?? MISSING_TEXT, y.assetTag ?? MISSING_TEXT);
    case 'category':
      return byNumber(rankOfCategory(x.category), rankOfCategory(y.category));
    case 'latency':
      return byNumber(x.latencyMs ?? Infinity, y.latencyMs ?? Infinity);
    case 'uptime':
      return byNumber(x.uptimePct24h ?? -1, y.uptimePct24h ?? -1);
    case 'lastSeen':
      return byNumber(y.lastSeen ?? 0, x.lastSeen ?? 0);
  }
}

/**
 * Places of distinct texts in collator order, kept between sorts: a numeric
 * collator costs ~35 ms for 5,000 tags per sort in Chromium, while a batch of
 * polls rarely brings a text not seen before.
 */
export class TextRanker {
  private sorted: string[] = [];
  private ranks = new Map<string, number>();

  constructor(private readonly collator: Intl.Collator) {}

  /** Makes `rankOf` answer for every given text. */
  prepare(values: readonly string[]): void {
    const fresh = new Set<string>();
    for (const value of values) if (!this.ranks.has(value)) fresh.add(value);
    if (fresh.size === 0) return;
    const compare = this.collator.compare;
    // The numeric collator is the slow one: a rough order first leaves its own sort, which has
    // the last word, few comparisons to make.
    const added = this.collator.resolvedOptions().numeric ? roughlyOrdered(fresh) : [...fresh];
    added.sort(compare);
    // Texts of removed devices would pile up over a long session.
    const kept = this.sorted.length > 2 * values.length + 1000 ? this.distinctSorted(values, fresh) : this.sorted;
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (i < kept.length && j < added.length) {
      if (compare(kept[i]!, added[j]!) <= 0) merged.push(kept[i++]!);
      else merged.push(added[j++]!);
    }
    while (i < kept.length) merged.push(kept[i++]!);
    while (j < added.length) merged.push(added[j++]!);
    this.sorted = merged;
    this.ranks = new Map();
    let rank = 0;
    for (let k = 0; k < merged.length; k++) {
      // Texts the collator holds equal share a place, so the sort stays stable for them.
      if (k > 0 && compare(merged[k - 1]!, merged[k]!) !== 0) rank++;
      this.ranks.set(merged[k]!, rank);
    }
  }

  rankOf(value: string): number {
    const rank = this.ranks.get(value);
    if (rank === undefined) throw new Error('text not prepared');
    return rank;
  }

  private distinctSorted(values: readonly string[], fresh: ReadonlySet<string>): string[] {
    const present = new Set(values);
    return this.sorted.filter((value) => present.has(value) && !fresh.has(value));
  }
}

/**
 * The texts in an order close to the numeric collator's: ignoring case, digit runs by value,
 * "~" first.
 */
function roughlyOrdered(texts: Iterable<string>): string[] {
  const keyed: { key: string; text: string }[] = [];
  for (const text of texts) keyed.push({ key: roughKey(text), text });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.text);
}

function roughKey(text: string): string {
  const lower = text.toLowerCase();
  let key = '';
  let at = 0;
  while (at < lower.length) {
    const code = lower.charCodeAt(at);
    if (code >= 48 && code <= 57) {
      let end = at;
      while (end < lower.length && lower.charCodeAt(end) >= 48 && lower.charCodeAt(end) <= 57) end++;
      let start = at;
      while (start < end - 1 && lower.charCodeAt(start) === 48) start++;
      // The run's length first, so that longer numbers sort after shorter ones.
      key += String.fromCharCode(48 + Math.min(end - start, 70)) + lower.slice(start, end);
      at = end;
    } else {
      key += code === 126 ? '\u0001' : lower[at];
      at++;
    }
  }
  return key;
}

export interface Rankers {
  mac: TextRanker;
  tag: TextRanker;
}

export function createRankers(): Rankers {
  return { mac: new TextRanker(textCollator), tag: new TextRanker(tagCollator) };
}

/**
 * The rows in the order of `compare` times the direction. Equal rows keep
 * their given order in both directions. Works on precomputed keys so that a
 * sort of thousands of rows stays within a frame.
 */
export function sortRows(rows: readonly GridRow[], sort: Sort, rankers: Rankers = createRankers()): GridRow[] {
  const { key, direction } = sort;
  const count = rows.length;
  const keys = new Float64Array(count);
  if (key === 'mac' || key === 'tag') {
    const ranker = rankers[key];
    const values = rows.map((row) => (key === 'mac' ? row.device.mac : row.device.assetTag) ?? MISSING_TEXT);
    ranker.prepare(values);
    for (let i = 0; i < count; i++) keys[i] = ranker.rankOf(values[i]!);
  } else {
    for (let i = 0; i < count; i++) {
      const row = rows[i]!;
      const device = row.device;
      switch (key) {
        case 'status':
          // State first, then the address: both fit exactly in one double (below 2^35).
          keys[i] = VISUAL_RANK[row.visual] * IP_SPAN + ipNumber(device.ip);
          break;
        case 'ip':
          keys[i] = ipNumber(device.ip);
          break;
        case 'category':
          keys[i] = rankOfCategory(device.category);
          break;
        case 'latency':
          keys[i] = device.latencyMs ?? Infinity;
          break;
        case 'uptime':
          keys[i] = device.uptimePct24h ?? -1;
          break;
        case 'lastSeen':
          keys[i] = -(device.lastSeen ?? 0);
          break;
      }
    }
  }
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((i, j) => direction * byNumber(keys[i]!, keys[j]!) || i - j);
  return order.map((i) => rows[i]!);
}
