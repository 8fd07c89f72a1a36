// The operating system's ARP table: the only place MAC addresses are visible.

import { readFile } from 'node:fs/promises';

import { ipv4Octets } from '../../shared/ipv4.js';
import { outputOf } from '../platform/tools.js';
import { usableMacIn } from './mac.js';

/** IPv4 address text to normalised MAC. */
export type ArpTable = Map<string, string>;

export const LINUX_ARP_FILE = '/proc/net/arp';
const ARP_TIMEOUT_MS = 10_000;
/** More output than any real table gives; the rest is not read. */
export const MAX_ARP_OUTPUT = 4 * 1024 * 1024;

export interface ArpDeps {
  platform: NodeJS.Platform;
  readFile(path: string): Promise<string>;
  /** Runs a program without a shell and yields its standard output. */
  run(file: string, args: readonly string[]): Promise<string>;
}

export const realArpDeps: ArpDeps = {
  platform: process.platform,
  readFile: (path) => readFile(path, 'utf8'),
  run: (file, args) =>
    outputOf(file, args, { timeoutMs: ARP_TIMEOUT_MS, maxBuffer: MAX_ARP_OUTPUT, killSignal: 'SIGKILL' }),
};

// A whole-word dotted quad; bounded repeats, so no backtracking blow-up.
const IPV4_WORD = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;

function lines(text: string): string[] {
  return text.slice(0, MAX_ARP_OUTPUT).split(/\r?\n/);
}

/** The kernel's table: headings, then "IP  HW-type  Flags  HW-address  Mask  Device". */
export function parseProcNetArp(text: string): ArpTable {
  const table: ArpTable = new Map();
  for (const line of lines(text).slice(1)) {
    const fields = line.trim().split(/\s+/);
    const ip = fields[0];
    const hardware = fields[3];
    if (ip === undefined || hardware === undefined || ipv4Octets(ip) === null) continue;
    const mac = usableMacIn(hardware);
    if (mac !== null) table.set(ip, mac);
  }
  return table;
}

/** `arp -a` as Windows, macOS and the BSDs print it: an address and a MAC somewhere on each line. */
export function parseArpA(text: string): ArpTable {
  const table: ArpTable = new Map();
  for (const line of lines(text)) {
    const ip = IPV4_WORD.exec(line)?.[0];
    if (ip === undefined || ipv4Octets(ip) === null) continue;
    const mac = usableMacIn(line);
    if (mac !== null) table.set(ip, mac);
  }
  return table;
}

/** Never fails: a missing file, a failed command or unreadable output gives an empty table. */
export async function readArpTable(deps: ArpDeps = realArpDeps): Promise<ArpTable> {
  try {
    if (deps.platform === 'linux') return parseProcNetArp(await deps.readFile(LINUX_ARP_FILE));
    return parseArpA(await deps.run('arp', ['-a']));
  } catch {
    return new Map();
  }
}
