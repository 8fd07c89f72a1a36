import { LocalLimitError, localLimitCode } from './local-limit.js';
import type { Pinger } from './pinger.js';
import type { TcpProbe } from './tcp-probe.js';

/** Ports tried, in this order, on hosts that did not answer the ping. */
export const NO_PING_PORTS: readonly number[] = Object.freeze([554, 80]);
/** Ports tried on every live host to learn its services. */
export const DISCOVERY_PORTS: readonly number[] = Object.freeze([
  80, 443, 554, 8000, 8080, 37777, 22, 23, 445, 135, 3389, 5000,
]);

/** A TCP connect: its time in ms, or null when the port did not accept; `tcpProbe` is the real one. */

/**
 * What a probe learned of a host. "not-probed": this machine ran out of descriptors, processes or
 * buffers, so the host was never asked and its silence says nothing.
 */
export type ProbeState = 'alive' | 'silent' | 'not-probed';

export type SilentHostResult = { state: 'alive'; port: number } | { state: 'silent' } | { state: 'not-probed' };

export interface ServiceResult {
  /** Known and newly found open ports, each once, ascending. */
  openPorts: number[];
  /** Ports that could not be tried for a local resource limit. */
  notProbed: number[];
}

const isLocalLimit = (error: unknown) => error instanceof LocalLimitError || localLimitCode(error) !== null;

/** 'open', 'closed', or 'local-limit'; any other failure is a fault of ours and passes on. */
async function connect(tcp: TcpProbe, ip: string, port: number, timeoutMs: number) {
  try {
    return (await tcp(ip, port, timeoutMs)) === null ? 'closed' : 'open';
  } catch (error) {
    if (isLocalLimit(error)) return 'local-limit';
    throw error;
  }
}

/** One ICMP echo through the shared pinger; alive when it was answered. */
export async function sweepProbe(pinger: Pick<Pinger, 'ping'>, ip: string, icmpTimeoutMs: number): Promise<ProbeState> {
  try {
    return (await pinger.ping(ip, icmpTimeoutMs)) === null ? 'silent' : 'alive';
  } catch (error) {
    if (isLocalLimit(error)) return 'not-probed';
    throw error;
  }
}

/**
 * For a host that ignored the ping: the first of `ports` that accepts a connect, tried one after
 * the other. A host that refuses them all is silent, unless one of them could not be tried here.
 */
export async function silentHostProbe(
  tcp: TcpProbe,
  ip: string,
  tcpTimeoutMs: number,
  ports: readonly number[] = NO_PING_PORTS,
): Promise<SilentHostResult> {
  let limited = false;
  for (const port of ports) {
    const outcome = await connect(tcp, ip, port, tcpTimeoutMs);
    if (outcome === 'open') return { state: 'alive', port };
    if (outcome === 'local-limit') limited = true;
  }
  return limited ? { state: 'not-probed' } : { state: 'silent' };
}

/** Connects at once to every one of `ports` not already known open; the open ones join the known. */
export async function identifyServices(
  tcp: TcpProbe,
  ip: string,
  knownOpen: readonly number[],
  tcpTimeoutMs: number,
  ports: readonly number[] = DISCOVERY_PORTS,
): Promise<ServiceResult> {
  const open = new Set(knownOpen);
  const tried = [...new Set(ports)].filter((port) => !open.has(port));
  // Settled, so that a fault fails the call only once every connect has ended.
  const outcomes = await Promise.allSettled(tried.map((port) => connect(tcp, ip, port, tcpTimeoutMs)));
  const notProbed: number[] = [];
  tried.forEach((port, index) => {
    const outcome = outcomes[index] as PromiseSettledResult<string>;
    if (outcome.status === 'rejected') throw outcome.reason;
    if (outcome.value === 'open') open.add(port);
    else if (outcome.value === 'local-limit') notProbed.push(port);
  });
  // Numerically: a plain sort() would put 443 before 80.
  return { openPorts: [...open].sort((a, b) => a - b), notProbed };
}
