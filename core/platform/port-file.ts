import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log.js';

/** Where the data folder keeps the loopback port of the last start. */
export const PORT_FILE = 'window-port';

/** The remembered port, or null when there is none or it is not a plain port number above 1023. */
export function readWindowPort(dataDir: string, log: Logger): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, PORT_FILE), 'utf8');
  } catch {
    return null;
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
    writeFileSync(temporary, `${port}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    log.warn(`[ipc] the window's port could not be remembered`, error);
  }
}
