import type { FileHandle } from 'node:fs/promises';
import type { AuditEntry, AuditFilter } from '../../shared/types.js';
import type { AuditRepo } from './audit-repo.js';
import { type Hold, replaceFile } from './export-target.js';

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

/**
 * Writes every entry matching the filter to path, replacing the file, or INVALID when the path is
 * refused (see replaceFile). A failed export leaves the earlier file as it was and nothing partial behind.
 */
export async function exportAudit(
  repo: Pick<AuditRepo, 'iterate'>,
  filter: AuditFilter,
  format: ExportFormat,
  path: string,
  dataDir: string,
  hold?: Hold,
): Promise<void> {
  await replaceFile(
    dataDir,
    path,
    async (file) => {
      const entries = repo.iterate(filter);
      let pending = '';
      for (const piece of renderAudit(entries, format)) {
        pending += piece;
        if (pending.length >= WRITE_CHUNK) {
          await writeAll(file, pending);
          pending = '';
        }
      }
      if (pending) await writeAll(file, pending);
    },
    hold,
  );
}
