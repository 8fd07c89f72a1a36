import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files.js';

/** Held by the running instance; a second one finds it and hands over. */
export interface InstanceLock {
  /** Called when a second instance asks this one to bring its window forward. */
  onFocusRequest(listener: () => void): () => void;
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

const FOCUS = 'focus\n';
const HANDOVER_TIMEOUT_MS = 3000;
// sun_path holds 104 bytes on macOS and 108 on Linux, the terminator included.
const SOCKET_PATH_LIMIT = 100;

/** Where the lock of one data folder lives: a socket in it, or a named pipe. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tirova-nms-${digest(dataDir.toLowerCase())}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  return join(tmpdir(), `tirova-nms-${digest(dataDir)}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Tells the holder to focus. Resolves true when a live holder answered the connect. */
function askHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    const done = (alive: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    // A holder that accepted but hangs still holds the lock.
    const timer = setTimeout(() => done(connected), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end(FOCUS);
    });
    socket.on('data', () => {});
    socket.on('close', () => done(connected));
    socket.on('error', () => done(connected));
  });
}

function serveFocusRequests(server: Server, listeners: Array<() => void>): void {
  server.on('connection', (socket: Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      if (received !== FOCUS) return;
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // A failed focus leaves the first instance running as it was.
        }
      }
    });
  });
}

/**
 * Takes the single-instance lock of a data folder. When another live instance
 * holds it, asks that one to focus and answers {held: false}. A socket file
 * left by a crashed instance answers no connect and is replaced.
 */
export async function acquireInstanceLock(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<LockResult> {
  const address = lockAddress(dataDir, platform);
  const listeners: Array<() => void> = [];
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = createServer();
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askHolder(address)) return { held: false };
      if (platform === 'win32') continue;
      try {
        unlinkSync(address);
      } catch {
        // Already gone: the next attempt listens.
      }
      continue;
    }
    if (platform !== 'win32') {
      // Created under the umask; only this user may ask the holder anything.
      try {
        chmodSync(address, PRIVATE_FILE_MODE);
      } catch (error) {
        server.close();
        throw error;
      }
    }
    serveFocusRequests(server, listeners);
    server.unref();
    let released: Promise<void> | null = null;
    return {
      held: true,
      lock: {
        onFocusRequest(listener) {
          listeners.push(listener);
          return () => {
            const index = listeners.indexOf(listener);
            if (index >= 0) listeners.splice(index, 1);
          };
        },
        release() {
          // Closing the server removes the socket file.
          released ??= new Promise((resolve) => server.close(() => resolve()));
          return released;
        },
      },
    };
  }
  throw new Error(`The single-instance lock at ${address} could not be taken.`);
}
