import { ipNumber } from '../../shared/ipv4.js';
import { DEVICE_CATEGORIES } from '../../shared/types.js';
import type { AlertRecord, DeviceCategory, DeviceRecord } from '../../shared/types.js';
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
 * collator costs ~0.75 µs a comparison in Chromium, while a batch of polls
 * rarely brings a text not seen before.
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
    // A rough order first, by plain string comparison: the collator then mostly only confirms it,
    // one comparison per neighbour, and that same pass tells which neighbours are equal.
    const added = roughlyOrdered(fresh, this.collator.resolvedOptions().numeric === true);
    let equalsPrevious = neighboursInOrder(added, compare);
    if (equalsPrevious === null) {
      added.sort(compare);
      equalsPrevious = neighboursInOrder(added, compare) ?? new Uint8Array(added.length);
    }
    // Texts of removed devices would pile up over a long session.
    const kept = this.sorted.length > 2 * values.length + 1000 ? this.distinctSorted(values, fresh) : this.sorted;
    const merged = mergeSorted(kept, added, compare);
    const oldRanks = this.ranks;
    const ranks = new Map<string, number>();
    let rank = 0;
    for (let k = 0; k < merged.length; k++) {
      const at = merged.from[k]!;
      const text = at >= 0 ? kept[at]! : added[-1 - at]!;
      if (k > 0) {
        const before = merged.from[k - 1]!;
        let same: boolean;
        // Texts the collator holds equal share a place, so the sort stays stable for them.
        if (before >= 0 && at >= 0) same = oldRanks.get(kept[before]!) === oldRanks.get(text);
        else if (before < 0 && at < 0) same = equalsPrevious[-1 - at] === 1;
        else same = compare(before >= 0 ? kept[before]! : added[-1 - before]!, text) === 0;
        if (!same) rank++;
      }
      ranks.set(text, rank);
    }
    this.sorted = merged.texts(kept, added);
    this.ranks = ranks;
  }

  rankOf(value: string): number {
    const rank = this.ranks.get(value);
    if (rank === undefined) throw new Error('text not prepared');
    return rank;
  }

  /** The rank of each text, preparing first only when some text is new. */
  ranksInto(values: readonly string[], ranks: Float64Array): void {
    for (let i = 0; i < values.length; i++) {
      const rank = this.ranks.get(values[i]!);
      if (rank === undefined) {
        this.prepare(values);
        for (let j = 0; j < values.length; j++) ranks[j] = this.rankOf(values[j]!);
        return;
      }
      ranks[i] = rank;
    }
  }

  private distinctSorted(values: readonly string[], fresh: ReadonlySet<string>): string[] {
    const present = new Set(values);
    return this.sorted.filter((value) => present.has(value) && !fresh.has(value));
  }
}

/**
 * For a list in collator order, 1 where a text equals the one before it; null when some
 * neighbours are out of order.
 */
function neighboursInOrder(texts: readonly string[], compare: (a: string, b: string) => number): Uint8Array | null {
  const equal = new Uint8Array(texts.length);
  for (let k = 1; k < texts.length; k++) {
    const order = compare(texts[k - 1]!, texts[k]!);
    if (order > 0) return null;
    if (order === 0) equal[k] = 1;
  }
  return equal;
}

interface Merged {
  length: number;
  /** Where each merged text comes from: its index in the kept list, or −1 − its index in the added list. */
  from: Int32Array;
  texts(kept: readonly string[], added: readonly string[]): string[];
}

/** Two lists in collator order as one; an added text goes before kept texts equal to it. */
function mergeSorted(
  kept: readonly string[],
  added: readonly string[],
  compare: (a: string, b: string) => number,
): Merged {
  const from = new Int32Array(kept.length + added.length);
  let out = 0;
  let next = 0;
  // A few new texts among many known ones: a binary search each costs fewer comparisons than a walk.
  const search = added.length * Math.ceil(Math.log2(kept.length + 1)) < kept.length + added.length;
  for (let j = 0; j < added.length; j++) {
    const text = added[j]!;
    // The first kept text not below this one; those before it go first.
    let at = next;
    if (search) {
      let high = kept.length;
      while (at < high) {
        const middle = (at + high) >>> 1;
        if (compare(kept[middle]!, text) < 0) at = middle + 1;
        else high = middle;
      }
    } else {
      while (at < kept.length && compare(kept[at]!, text) < 0) at++;
    }
    while (next < at) from[out++] = next++;
    from[out++] = -1 - j;
  }
  while (next < kept.length) from[out++] = next++;
  return {
    length: out,
    from,
    texts: (keptTexts, addedTexts) => Array.from(from, (at) => (at >= 0 ? keptTexts[at]! : addedTexts[-1 - at]!)),
  };
}

/**
 * The texts in an order close to the collator's: ignoring case, "~" first and, for a numeric
 * collator, digit runs by value.
 */
function roughlyOrdered(texts: Iterable<string>, numeric: boolean): string[] {
  const keyed: { key: string; text: string }[] = [];
  for (const text of texts) keyed.push({ key: roughKey(text, numeric), text });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.text);
}

function roughKey(text: string, numeric: boolean): string {
  let key = text.toLowerCase();
  if (numeric) key = numbersByValue(key);
  return key.includes(MISSING_TEXT) ? key.replaceAll(MISSING_TEXT, '\u0001') : key;
}

/** Each run of digits as its length (one character) and its digits without leading zeros. */
function numbersByValue(text: string): string {
  // By hand rather than a replace with a function, which costs several times as much here.
  let key = '';
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) {
      at++;
      continue;
    }
    let end = at + 1;
    while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
    let start = at;
    while (start < end - 1 && text.charCodeAt(start) === 48) start++;
    // The run's length first, so that longer numbers sort after shorter ones.
    key += text.slice(copied, at) + String.fromCharCode(48 + Math.min(end - start, 70)) + text.slice(start, end);
    copied = at = end;
  }
  return copied === 0 ? text : key + text.slice(copied);
}

export type TextKey = 'mac' | 'tag';

export type Rankers = Record<TextKey, TextRanker>;

export function createRankers(): Rankers {
  return { mac: new TextRanker(textCollator), tag: new TextRanker(tagCollator) };
}

/**
 * The rows in the order of `compare` times the direction. Equal rows keep
 * their given order in both directions. Works on precomputed keys and a
 * radix sort so that a sort of thousands of rows takes a small part of a frame.
 */
export function sortRows(rows: readonly GridRow[], sort: Sort, rankers: Rankers = createRankers()): GridRow[] {
  const order = stableOrder(sortKeys(rows, sort.key, rankers), sort.direction);
  const sorted = new Array<GridRow>(order.length);
  for (let i = 0; i < order.length; i++) sorted[i] = rows[order[i]!]!;
  return sorted;
}

/** The texts a text column compares, a missing one as "~". */
function textsOf(rows: readonly GridRow[], key: TextKey): string[] {
  const values = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const device = rows[i]!.device;
    values[i] = (key === 'mac' ? device.mac : device.assetTag) ?? MISSING_TEXT;
  }
  return values;
}

/**
 * Works out the ranks of a text column's texts ahead of a sort by it. Ranking thousands of texts
 * not seen before takes tens of milliseconds in a fresh window, so the grid does it while idle.
 */
export function prepareTexts(rows: readonly GridRow[], key: TextKey, rankers: Rankers): void {
  rankers[key].prepare(textsOf(rows, key));
}

/** One number per row whose ascending order is the column's order for direction 1. */
function sortKeys(rows: readonly GridRow[], key: SortKey, rankers: Rankers): Float64Array {
  const count = rows.length;
  const keys = new Float64Array(count);
  if (key === 'mac' || key === 'tag') {
    rankers[key].ranksInto(textsOf(rows, key), keys);
    return keys;
  }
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
  return keys;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Indices of the keys in ascending order (descending for −1), equal keys in index order either
 * way: a stable radix sort over the keys' bit patterns, where a comparison function would be
 * called ~65,000 times for 5,000 rows. One way for every column, so that the code the poll
 * batches keep warm (they sort by status) is the code a first sort by another column runs.
 */
export function stableOrder(keys: Float64Array, direction: SortDirection): Uint32Array {
  const count = keys.length;
  // Each key as two 32-bit words (high, low) whose unsigned order is the numbers' order.
  const words = new Uint32Array(2 * count);
  const number = new Float64Array(1);
  const halves = new Uint32Array(number.buffer);
  const high = LITTLE_ENDIAN ? 1 : 0;
  const flip = direction === 1 ? 0 : 0xffffffff;
  for (let i = 0; i < count; i++) {
    const value = keys[i]!;
    let upper: number;
    let lower: number;
    if (value !== value) {
      // A value that is not a number has no order; it counts as the largest.
      upper = 0xffffffff;
      lower = 0xffffffff;
    } else {
      // −0 and 0 are one value here, as they are to `compare`.
      number[0] = value + 0;
      upper = halves[high]!;
      lower = halves[1 - high]!;
      // Negative numbers: every bit turned over; others: the sign bit set.
      if (upper >= 0x80000000) {
        upper = ~upper;
        lower = ~lower;
      } else {
        upper |= 0x80000000;
      }
    }
    words[2 * i] = (upper ^ flip) >>> 0;
    words[2 * i + 1] = (lower ^ flip) >>> 0;
  }
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let next = new Uint32Array(count);
  const starts = new Uint32Array(257);
  // Eight bits at a time from the lowest; each pass is stable, so ties keep their index order.
  for (let pass = 0; pass < 8; pass++) {
    const word = pass < 4 ? 1 : 0;
    const shift = (pass % 4) * 8;
    starts.fill(0);
    for (let i = 0; i < count; i++) starts[((words[2 * i + word]! >>> shift) & 255) + 1]!++;
    // All keys share this digit: the pass would change nothing.
    if (starts[((words[word]! >>> shift) & 255) + 1] === count) continue;
    for (let digit = 1; digit <= 256; digit++) starts[digit]! += starts[digit - 1]!;
    for (let k = 0; k < count; k++) {
      const index = order[k]!;
      next[starts[(words[2 * index + word]! >>> shift) & 255]!++] = index;
    }
    [order, next] = [next, order];
  }
  return order;
}
