import { type FileHandle, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { AuditEntry, AuditFilter } from '../../shared/types.js';
import type { AuditRepo } from './audit-repo.js';

export type ExportFormat = 'csv' | 'json';

export const CSV_COLUMNS = [
  'ts',
  'category',
  'severity',
  'event',
  'deviceIp',
  'assetTag',
  'username',
  'detail',
] as const;
export const CSV_HEADER = CSV_COLUMNS.map((column) => (column === 'ts' ? 'time' : column)).join(',');
const BOM = '\uFEFF';
const CRLF = '\r\n';
// Bytes gathered before each write; the file is written piece by piece, never held whole.
const WRITE_CHUNK = 64 * 1024;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as DD/MM/YYYY HH:MM:SS. */
export function formatTs(ts: number): string {
  const date = new Date(ts);
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Local date as YYYYMMDD, for the proposed file name. */
export function fileDate(ts: number): string {
  const date = new Date(ts);
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

// Spreadsheets run a cell that starts with one of these as a formula; audit
// texts come from users and devices, so such a cell is kept as plain text.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** RFC 4180 cell: quoted when it holds a comma, a quote or a line break; null is empty. */
export function csvCell(value: string | null): string {
  if (value === null) return '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(entry: AuditEntry): string {
  return CSV_COLUMNS.map((column) => csvCell(column === 'ts' ? formatTs(entry.ts) : entry[column])).join(',');
}

function jsonObject(entry: AuditEntry): string {
  const record = {
    id: entry.id,
    ts: entry.ts,
    category: entry.category,
    event: entry.event,
    severity: entry.severity,
    deviceId: entry.deviceId,
    deviceIp: entry.deviceIp,
    assetTag: entry.assetTag,
    username: entry.username,
    detail: entry.detail,
    time: formatTs(entry.ts),
  };
  // Strings hold no raw line breaks in JSON, so indenting every line nests the object.
  return JSON.stringify(record, null, 2).replace(/\n/g, '\n  ');
}

/** The export text in pieces, in export order; joined they are the whole file. */
export function* renderAudit(entries: Iterable<AuditEntry>, format: ExportFormat): Generator<string, void, undefined> {
  if (format === 'csv') {
    yield BOM + CSV_HEADER + CRLF;
    for (const entry of entries) yield csvLine(entry) + CRLF;
    return;
  }
  let first = true;
  for (const entry of entries) {
    yield `${first ? '[\n  ' : ',\n  '}${jsonObject(entry)}`;
    first = false;
  }
  yield first ? '[]' : '\n]';
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

// Tries for a free temporary name beside the target before giving up.
const TEMP_ATTEMPTS = 100;

/** A new file beside the target, so the rename over it stays on one file system. */
async function openTemp(path: string): Promise<{ handle: FileHandle; temp: string }> {
  const folder = dirname(path);
  const name = basename(path);
  for (let attempt = 0; ; attempt++) {
    const temp = join(folder, `.${name}.${process.pid}-${attempt}.tmp`);
    try {
      return { handle: await open(temp, 'wx'), temp };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt + 1 >= TEMP_ATTEMPTS) throw error;
    }
  }
}

/** The permission bits of a file being replaced, so the new one keeps them. */
async function modeOf(path: string): Promise<number | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info.mode & 0o777 : null;
}

/**
 * Writes every entry matching the filter to path, replacing the file. The text goes to a
 * temporary file that is renamed over the target once complete: a failed export leaves the
 * earlier file as it was and nothing partial behind.
 */
export async function exportAudit(
  repo: Pick<AuditRepo, 'iterate'>,
  filter: AuditFilter,
  format: ExportFormat,
  path: string,
): Promise<void> {
  const mode = await modeOf(path);
  const { handle, temp } = await openTemp(path);
  try {
    const entries = repo.iterate(filter);
    let pending = '';
    for (const piece of renderAudit(entries, format)) {
      pending += piece;
      if (pending.length >= WRITE_CHUNK) {
        await writeAll(handle, pending);
        pending = '';
      }
    }
    if (pending) await writeAll(handle, pending);
    if (mode !== null && process.platform !== 'win32') await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    await rename(temp, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
}
