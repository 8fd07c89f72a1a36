// The health snapshot that the poller's snapshot job stores for each linked
// device. Callers hold one `PreviousCounters` map for the life of the core and
// one `netSnmpClientFactory()`; the scan uses `snmpSystem` with the same factory.
// Counters are keyed by `factory.key(address)`: the address alone on port 161,
// "address:port" only where a test or benchmark injected another port.
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { SnmpInterface, SnmpSnapshot, SnmpStorage } from '../../../shared/types.js';
import { credentialsProblem, type SnmpClient, type SnmpClientFactory, type SnmpCredentials } from './snmp-client.js';
import { snmpSystem } from './snmp-system.js';
import { MAX_DESCR_CHARS, MAX_NAME_CHARS, snmpNumber, snmpText, type SnmpValue } from './snmp-values.js';

export const SNAPSHOT_TIMEOUT_MS = 2000;
export const MAX_INTERFACES = 128;
export const MAX_STORAGE = 64;
/** A whole snapshot gets this many request time-outs before it is given up. */
export const SNAPSHOT_DEADLINE_FACTOR = 4;
export const NO_RESPONSE = 'No SNMP response (check credentials and that SNMP is enabled)';

const IF = {
  descr: '1.3.6.1.2.1.2.2.1.2',
  operStatus: '1.3.6.1.2.1.2.2.1.8',
  name: '1.3.6.1.2.1.31.1.1.1.1',
  hcInOctets: '1.3.6.1.2.1.31.1.1.1.6',
  hcOutOctets: '1.3.6.1.2.1.31.1.1.1.10',
  highSpeed: '1.3.6.1.2.1.31.1.1.1.15',
} as const;

const HR = {
  type: '1.3.6.1.2.1.25.2.3.1.2',
  descr: '1.3.6.1.2.1.25.2.3.1.3',
  units: '1.3.6.1.2.1.25.2.3.1.4',
  size: '1.3.6.1.2.1.25.2.3.1.5',
  used: '1.3.6.1.2.1.25.2.3.1.6',
} as const;

export const DISK_TYPES: readonly string[] = ['1.3.6.1.2.1.25.2.1.4', '1.3.6.1.2.1.25.2.1.10'];

interface CounterPair {
  ts: number;
  in: number;
  out: number;
}

/** Counters of each address's last snapshot, by interface index; lives as long as the core. */
export type PreviousCounters = Map<string, Map<number, CounterPair>>;

export interface SnapshotDeps {
  factory: SnmpClientFactory;
  clock: Clock;
  counters: PreviousCounters;
}

/** The record of a snapshot that did not happen, with why. */
export function failedSnapshot(ts: number, error: string): SnmpSnapshot {
  return {
    ts,
    ok: false,
    error,
    sysDescr: null,
    sysObjectId: null,
    sysUpTimeSec: null,
    sysName: null,
    interfaces: [],
    storage: [],
  };
}

function rate(now: number | undefined, before: number | undefined, dtSec: number): number | null {
  if (now === undefined || before === undefined || !(dtSec > 0) || now < before) return null;
  return Math.round(((now - before) * 8) / dtSec);
}

function firstText(...texts: Array<string | null>): string | null {
  for (const text of texts) if (text) return text;
  return null;
}

type Rows = Map<number, SnmpValue>;

/** The columns walked together on one client, their rows in the same order. */
function walkAll<const C extends readonly string[]>(
  client: SnmpClient,
  columns: C,
  limit: number,
): Promise<{ [K in keyof C]: Rows }> {
  return Promise.all(columns.map((column) => client.walk(column, limit))) as Promise<{ [K in keyof C]: Rows }>;
}

async function readTables(
  deps: SnapshotDeps,
  client: SnmpClient,
  key: string,
  ts: number,
  overdue: () => boolean,
): Promise<{ interfaces: SnmpInterface[]; storage: SnmpStorage[] }> {
  const [descr, name, operStatus, highSpeed, hcIn, hcOut] = await walkAll(
    client,
    [IF.descr, IF.name, IF.operStatus, IF.highSpeed, IF.hcInOctets, IF.hcOutOctets],
    MAX_INTERFACES,
  );
  // Walks cut short by the deadline must not become the next snapshot's counters.
  if (overdue()) throw new Error('overdue');
  const before = deps.counters.get(key);
  const remembered = new Map<number, CounterPair>();
  const interfaces: SnmpInterface[] = [];
  for (const index of [...descr.keys()].sort((a, b) => a - b)) {
    const inOctets = snmpNumber(hcIn.get(index)) ?? undefined;
    const outOctets = snmpNumber(hcOut.get(index)) ?? undefined;
    const previous = before?.get(index);
    const dtSec = previous ? (ts - previous.ts) / 1000 : 0;
    const both = inOctets !== undefined && outOctets !== undefined;
    interfaces.push({
      index,
      name:
        firstText(snmpText(name.get(index), MAX_NAME_CHARS), snmpText(descr.get(index), MAX_NAME_CHARS)) ??
        `if${index}`,
      operUp: snmpNumber(operStatus.get(index)) === 1,
      speedMbps: snmpNumber(highSpeed.get(index)),
      inBps: previous && both ? rate(inOctets, previous.in, dtSec) : null,
      outBps: previous && both ? rate(outOctets, previous.out, dtSec) : null,
    });
    if (both) remembered.set(index, { ts, in: inOctets, out: outOctets });
  }
  deps.counters.set(key, remembered);

  const [type, storageDescr, units, size, used] = await walkAll(
    client,
    [HR.type, HR.descr, HR.units, HR.size, HR.used],
    MAX_STORAGE,
  );
  const storage: SnmpStorage[] = [];
  for (const [index, value] of type) {
    if (!DISK_TYPES.includes(snmpText(value) ?? '')) continue;
    const unit = snmpNumber(units.get(index)) ?? 0;
    const sizeBytes = (snmpNumber(size.get(index)) ?? 0) * unit;
    if (!(sizeBytes > 0)) continue;
    storage.push({
      descr: snmpText(storageDescr.get(index), MAX_DESCR_CHARS) || `Disk ${index}`,
      sizeBytes,
      usedBytes: (snmpNumber(used.get(index)) ?? 0) * unit,
    });
  }
  return { interfaces, storage };
}

/** One health snapshot of an agent; never fails, a failure is a snapshot with `ok` false. */
export async function snmpSnapshot(
  deps: SnapshotDeps,
  address: string,
  credentials: SnmpCredentials,
  timeoutMs = SNAPSHOT_TIMEOUT_MS,
): Promise<SnmpSnapshot> {
  const ts = deps.clock.now();
  const problem = credentialsProblem(credentials);
  if (problem) return failedSnapshot(ts, problem);

  let client: SnmpClient | null = null;
  let timer: TimerHandle | null = null;
  let overdue = false;
  const deadlineMs = timeoutMs * SNAPSHOT_DEADLINE_FACTOR;
  const deadline = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(() => {
      overdue = true;
      // Ends the walks still waiting, so that their sockets close now.
      client?.close();
      reject(new Error(`The SNMP snapshot took longer than ${deadlineMs} ms.`));
    }, deadlineMs);
  });
  deadline.catch(() => undefined);

  const work = async (): Promise<SnmpSnapshot> => {
    const system = await snmpSystem(deps.factory, address, credentials, timeoutMs);
    if (overdue) throw new Error(`The SNMP snapshot took longer than ${deadlineMs} ms.`);
    if (!system) return failedSnapshot(ts, NO_RESPONSE);
    client = deps.factory.open(address, credentials, timeoutMs);
    const tables = await readTables(deps, client, deps.factory.key(address), ts, () => overdue);
    return { ts, ok: true, error: null, ...system, ...tables };
  };

  try {
    return await Promise.race([work(), deadline]);
  } catch (error) {
    return failedSnapshot(ts, error instanceof Error && error.message ? error.message : 'SNMP snapshot failed');
  } finally {
    deps.clock.clearTimeout(timer);
    (client as SnmpClient | null)?.close();
  }
}
