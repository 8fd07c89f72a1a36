import { isIP, Socket } from 'node:net';
import { LocalLimitError, localLimitCode } from './local-limit.js';

/** The part of a socket the probe uses; a fake stands in for it in tests. */
export interface ProbeSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  setTimeout(ms: number): unknown;
  connect(port: number, host: string): unknown;
  destroy(): unknown;
}

export interface TcpProbeOptions {
  /** Monotonic clock in ms. */
  clock?: () => number;
  createSocket?: () => ProbeSocket;
}

const monotonic = () => performance.now();

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** Connect time to ip:port in ms, or null when it did not connect in time; the poller and the scan take one. */
export type TcpProbe = (ip: string, port: number, timeoutMs: number) => Promise<number | null>;

/**
 * Connect time in ms with one decimal, or null on refusal, error or time-out. Fails only with a
 * LocalLimitError, when this host is out of descriptors or buffers and the connect never left it.
 */
export function tcpProbe(
  ip: string,
  port: number,
  timeoutMs: number,
  options: TcpProbeOptions = {},
): Promise<number | null> {
  const clock = options.clock ?? monotonic;
  // Only address literals: a name would send the probe to a resolver first.
  if (!validPort(port) || typeof ip !== 'string' || isIP(ip) === 0) return Promise.resolve(null);
  const wait = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.ceil(timeoutMs) : 1;
  return new Promise((resolve, reject) => {
    let socket: ProbeSocket;
    try {
      socket = options.createSocket ? options.createSocket() : new Socket();
    } catch (error) {
      const code = localLimitCode(error);
      if (code) reject(new LocalLimitError(code, { cause: error }));
      else resolve(null);
      return;
    }
    let settled = false;
    const start = clock();
    const finish = (result: number | null, limit: unknown = null) => {
      if (settled) return;
      settled = true;
      try {
        socket.destroy();
      } catch {
        // nothing left to release
      }
      const code = localLimitCode(limit);
      if (code) reject(new LocalLimitError(code, { cause: limit }));
      else resolve(result);
    };
    // Stays attached so a late error after destroy cannot become an uncaught one.
    socket.on('error', (error) => finish(null, error));
    socket.once('connect', () => finish(Math.round((clock() - start) * 10) / 10));
    socket.once('timeout', () => finish(null));
    try {
      socket.setTimeout(wait);
      socket.connect(port, ip);
    } catch (error) {
      finish(null, error);
    }
  });
}
