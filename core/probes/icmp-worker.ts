// One ICMP echo at a time through iphlpapi.dll; runs on a worker thread of the native pool (Windows).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { ipv4Octets } from '../../shared/ipv4.js';

export const WORKER_ROLE = 'icmp-worker';
export const PAYLOAD_SIZE = 32;
export const REPLY_SIZE = 256;
const FILL_BYTE = 0x61;
const IP_SUCCESS = 0;
const MAX_TIMEOUT_MS = 60_000;

/** The dotted address as the 32-bit value whose bytes in memory are its octets in written order. */
export function addressValue(ip: unknown): number | null {
  const octets = ipv4Octets(ip);
  if (!octets) return null;
  return octets.reduce((value, octet, index) => value + octet * 2 ** (8 * index), 0);
}

/** The RTT from an ICMP_ECHO_REPLY: status at offset 4, round-trip time at offset 8. */
export function replyRtt(count: number, reply: Buffer): number | null {
  if (!(count > 0) || reply.length < 12) return null;
  if (reply.readUInt32LE(4) !== IP_SUCCESS) return null;
  return reply.readUInt32LE(8);
}

function timeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1_000;
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.ceil(value)));
}

async function start(port: MessagePort): Promise<void> {
  const { default: koffi } = await import('koffi');
  const lib = koffi.load('iphlpapi.dll');
  const IcmpCreateFile = lib.func('__stdcall', 'IcmpCreateFile', 'void *', []);
  const IcmpSendEcho = lib.func('__stdcall', 'IcmpSendEcho', 'uint32', [
    'void *',
    'uint32',
    'void *',
    'uint16',
    'void *',
    'void *',
    'uint32',
    'uint32',
  ]);
  const handle = IcmpCreateFile();
  const raw = handle === null ? 0n : koffi.address(handle);
  // INVALID_HANDLE_VALUE is all ones at any pointer width.
  if (raw === 0n || raw === 2n ** 64n - 1n || raw === 2n ** 32n - 1n) throw new Error('IcmpCreateFile failed');

  // Allocated once and reused for every echo.
  const payload = Buffer.alloc(PAYLOAD_SIZE, FILL_BYTE);
  const reply = Buffer.alloc(REPLY_SIZE);

  port.on('message', (message: unknown) => {
    const { id, ip, timeoutMs } = (message ?? {}) as { id?: unknown; ip?: unknown; timeoutMs?: unknown };
    let rtt: number | null = null;
    try {
      const address = addressValue(ip);
      if (address !== null) {
        reply.fill(0);
        const count = IcmpSendEcho(
          handle,
          address,
          payload,
          PAYLOAD_SIZE,
          null,
          reply,
          REPLY_SIZE,
          timeoutOf(timeoutMs),
        ) as number;
        rtt = replyRtt(count, reply);
      }
    } catch {
      rtt = null;
    }
    port.postMessage({ id, rtt });
  });
  port.postMessage({ ready: true });
}

const role = (workerData as { role?: unknown } | null | undefined)?.role;
if (parentPort && role === WORKER_ROLE) {
  const port = parentPort;
  start(port).catch((error: unknown) => {
    // Rethrown outside the promise so the pool sees the worker's 'error' and falls back.
    setImmediate(() => {
      throw error;
    });
  });
}
