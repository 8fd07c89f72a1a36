import type { ServiceContext } from '../context/service-context.js';
import type { HandlerTable, Untrusted } from '../ipc/dispatcher.js';
import { fail } from '../ipc/errors.js';
import type { AuditFilter } from '../../shared/types.js';
import { type ExportFormat, exportAudit, fileDate } from './export.js';

export const DEFAULT_QUERY_LIMIT = 100;
/** Longer search texts would exceed SQLite's pattern limit; nobody types that much. */
export const SEARCH_MAX = 1000;
export const FILTER_TEXT_MAX = 100;
const INVALID_FILTER = 'The audit filter is not valid.';

function optionalNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('INVALID', INVALID_FILTER);
  return value;
}

function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) fail('INVALID', INVALID_FILTER);
  return value;
}

/** The filter members of a command's parameters, each checked. */
export function auditFilterOf(params: Untrusted<AuditFilter>): AuditFilter {
  const filter: AuditFilter = {};
  const from = optionalNumber(params.from);
  const to = optionalNumber(params.to);
  const category = optionalText(params.category, FILTER_TEXT_MAX);
  const severity = optionalText(params.severity, FILTER_TEXT_MAX);
  const search = optionalText(params.search, SEARCH_MAX);
  if (from !== undefined) filter.from = from;
  if (to !== undefined) filter.to = to;
  if (category !== undefined) filter.category = category;
  if (severity !== undefined) filter.severity = severity;
  if (search !== undefined) filter.search = search;
  return filter;
}

export const auditHandlers: HandlerTable<ServiceContext> = {
  'audit.query': ({ services }, params) => {
    const filter = auditFilterOf(params);
    const limit = Math.max(1, Math.trunc(optionalNumber(params.limit) ?? DEFAULT_QUERY_LIMIT));
    const offset = Math.max(0, Math.trunc(optionalNumber(params.offset) ?? 0));
    return services.store.audit.query(filter, limit, offset);
  },
  'audit.export': async ({ services, session }, params) => {
    const filter = auditFilterOf(params);
    const format: ExportFormat = params.format === 'json' ? 'json' : 'csv';
    const label = format.toUpperCase();
    const path = await services.saveDialog.show({
      title: 'Export audit log',
      defaultName: `tirova-audit-${fileDate(services.clock.now())}.${format}`,
      filters: [{ name: label, extensions: [format] }],
    });
    if (!path) return { path: null };
    // Refused before anything is rendered or written: the dialog may point at the live database.
    await exportAudit(services.store.audit, filter, format, path, services.dataDir);
    services.store.audit.add({
      category: 'SYSTEM',
      event: `Audit log exported (${label})`,
      username: session.username,
      detail: path,
    });
    return { path };
  },
};
