import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log.js';
import { keepPrivate, writePrivateFile } from './private-files.js';

/** Where the data folder keeps the loopback port of the last start. */
export const PORT_FILE = 'window-port';

/** The remembered port, or null when there is none or it is not a plain port number above 1023. */
export function readWindowPort(dataDir: string, log: Logger): number | null {
  const file = join(dataDir, PORT_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    // Kept as it is when the port stays the same, so an earlier run's wider mode is narrowed here.
    keepPrivate(file);
  } catch (error) {
    log.warn(`[ipc] ${PORT_FILE} in the data folder could not be made private`, error);
  }
  const trimmed = text.trim();
  const port = /^\d{4,5}$/.test(trimmed) ? Number(trimmed) : NaN;
  if (port >= 1024 && port <= 65535) return port;
  log.warn(`[ipc] ignoring ${PORT_FILE} in the data folder: not a port number`);
  return null;
}

/** Remembers the port; a failure only costs the next start its origin, so it is logged, not raised. */
export function writeWindowPort(dataDir: string, port: number, log: Logger): void {
  const file = join(dataDir, PORT_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writePrivateFile(temporary, `${port}\n`);
    renameSync(temporary, file);
  } catch (error) {
    log.warn(`[ipc] the window's port could not be remembered`, error);
  }
}
