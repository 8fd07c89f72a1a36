import { isDottedIpv4, isHostNumber, ipv4Octets, nonHostReason } from '../../shared/ipv4.js';
import { fail } from '../ipc/errors.js';

/** The shortest CIDR prefix a scan accepts: a /20 block holds 4,094 hosts. */
export const MAX_SCAN_PREFIX = 20;
/** Distinct hosts in one scan (16 full /20 blocks and a little more). */
export const MAX_SCAN_HOSTS = 65_536;
/** Entries in one scan's list, blank ones included; each is expanded on the main thread. */
export const MAX_SCAN_ENTRIES = 4_096;
/** Characters in one trimmed entry; every valid form is far shorter, and messages quote the entry. */
export const MAX_RANGE_LENGTH = 64;

export const SCAN_TOO_LARGE = 'The scan is too large. Scan at most 65,536 hosts at a time.';
export const TOO_MANY_ENTRIES = 'The scan has too many ranges. Enter at most 4,096 ranges at a time.';
export const ENTRY_TOO_LONG = 'A range is at most 64 characters long.';
export const RANGES_NOT_TEXTS = 'The ranges must be a list of texts.';

const CIDR = /^([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)\/([0-9]{1,2})$/;
const SPAN = /^([0-9]+\.[0-9]+\.[0-9]+)\.([0-9]+)-([0-9]+)$/;

function invalid(range: string): never {
  return fail('SCAN_RANGE', `Invalid range "${range}".`);
}

/** An address as the unsigned 32-bit number of its octets, most significant first. */
function addressNumber(address: string): number {
  const [a, b, c, d] = ipv4Octets(address) as [number, number, number, number];
  return ((a * 256 + b) * 256 + c) * 256 + d;
}

function numberAddress(value: number): string {
  return `${Math.floor(value / 16_777_216) % 256}.${Math.floor(value / 65_536) % 256}.${Math.floor(value / 256) % 256}.${value % 256}`;
}

/** The addresses of one trimmed entry as an ascending run of address numbers, both ends included. */
function addressRun(range: string): { first: number; last: number } {
  if (range.length > MAX_RANGE_LENGTH) fail('SCAN_RANGE', ENTRY_TOO_LONG);
  const cidr = CIDR.exec(range);
  if (cidr) {
    const prefix = Number(cidr[2]);
    if (!isDottedIpv4(cidr[1]) || prefix > 32) invalid(range);
    if (prefix < MAX_SCAN_PREFIX) {
      fail('SCAN_RANGE', `"${range}" is too large. The largest range per scan is /${MAX_SCAN_PREFIX} (4,094 hosts).`);
    }
    const size = 2 ** (32 - prefix);
    // Host bits typed into the address are ignored.
    const network = Math.floor(addressNumber(cidr[1] as string) / size) * size;
    // /31 and /32 have no network or broadcast address to leave out.
    return size <= 2 ? { first: network, last: network + size - 1 } : { first: network + 1, last: network + size - 2 };
  }
  const span = SPAN.exec(range);
  if (span) {
    const base = span[1] as string;
    const from = Number(span[2]);
    const to = Number(span[3]);
    if (from > to || to > 255 || !isDottedIpv4(`${base}.${from}`)) invalid(range);
    const start = addressNumber(`${base}.${from}`);
    return { first: start, last: start + (to - from) };
  }
  if (isDottedIpv4(range)) {
    const value = addressNumber(range);
    return { first: value, last: value };
  }
  return fail('SCAN_RANGE', `"${range}" is not a valid IPv4 address or range.`);
}

/**
 * The run of one trimmed entry; addresses that are no single host (this network, broadcast, multicast)
 * inside it are left out by the callers, and a run of nothing else fails.
 */
function hostRun(range: string): { first: number; last: number } {
  const run = addressRun(range);
  for (let value = run.first; value <= run.last; value++) if (isHostNumber(value)) return run;
  return fail('SCAN_RANGE', `"${range}" holds no host to scan: ${nonHostReason(numberAddress(run.first)) ?? ''}.`);
}

/** The host addresses of one range entry, ascending; a malformed or too large entry fails with SCAN_RANGE. */
export function expandRange(range: string): string[] {
  const { first, last } = hostRun(range.trim());
  const hosts: string[] = [];
  for (let value = first; value <= last; value++) if (isHostNumber(value)) hosts.push(numberAddress(value));
  return hosts;
}

/**
 * The hosts of a list of entries, each once, in the order of first appearance; blank entries are
 * skipped and an absent list is empty. The first failing entry's error stops the expansion.
 */
export function expandRanges(ranges: unknown): string[] {
  if (ranges === undefined || ranges === null) return [];
  if (!Array.isArray(ranges) || !ranges.every((entry) => typeof entry === 'string')) fail('INVALID', RANGES_NOT_TEXTS);
  if (ranges.length > MAX_SCAN_ENTRIES) fail('SCAN_RANGE', TOO_MANY_ENTRIES);
  const seen = new Set<number>();
  const order: number[] = [];
  // The same run typed twice is walked once.
  const runs = new Set<string>();
  for (const entry of ranges as string[]) {
    const range = entry.trim();
    if (range === '') continue;
    const { first, last } = hostRun(range);
    const key = `${first}-${last}`;
    if (runs.has(key)) continue;
    runs.add(key);
    for (let value = first; value <= last; value++) {
      if (seen.has(value) || !isHostNumber(value)) continue;
      if (seen.size === MAX_SCAN_HOSTS) fail('SCAN_RANGE', SCAN_TOO_LARGE);
      seen.add(value);
      order.push(value);
    }
  }
  return order.map(numberAddress);
}
