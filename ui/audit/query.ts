// From the filter form to the core's audit filter, and the paging arithmetic of the page.
import type { AuditFilter } from '../../shared/types.js';
import { AUDIT_TEXT as T } from './texts.js';

export const PAGE_SIZE = 100;

/** The five texts of the filter form; empty means no condition. `search` is the trimmed, settled text. */
export interface AuditForm {
  from: string;
  to: string;
  category: string;
  severity: string;
  search: string;
}

export const EMPTY_FORM: AuditForm = { from: '', to: '', category: '', severity: '', search: '' };

const DAY = /^(\d{4,})-(\d{2})-(\d{2})$/;

/** Local midnight at the start of a year-month-day text, `days` days on; undefined for any other text. */
function localMidnight(day: string, days: number): number | undefined {
  const parts = DAY.exec(day);
  if (!parts) return undefined;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // By the calendar, never by adding 24 h: a day with a clock change is 23 or 25 hours long.
  // setFullYear, because the Date constructor reads years below 100 as 19xx.
  const at = new Date(2000, 0, 1);
  at.setFullYear(year, month - 1, date + days);
  return at.getTime();
}

/** 00:00:00.000 of the local day. */
export function localDayStart(day: string): number | undefined {
  return localMidnight(day, 0);
}

/** 23:59:59.999 of the local day: one millisecond before the next midnight. */
export function localDayEnd(day: string): number | undefined {
  const next = localMidnight(day, 1);
  return next === undefined ? undefined : next - 1;
}

/** The filter sent to the core, leaving out every empty part. */
export function queryFilter(form: AuditForm): AuditFilter {
  const filter: AuditFilter = {};
  const from = localDayStart(form.from);
  const to = localDayEnd(form.to);
  if (from !== undefined) filter.from = from;
  if (to !== undefined) filter.to = to;
  if (form.category) filter.category = form.category;
  if (form.severity) filter.severity = form.severity;
  if (form.search) filter.search = form.search;
  return filter;
}

/** "1–100 of 1,234", or "0 events" when nothing matches; numbers grouped in the user's locale. */
export function footerText(offset: number, shown: number, total: number, locale?: string): string {
  if (total === 0) return T.noEvents;
  const number = (value: number) => value.toLocaleString(locale);
  return `${number(offset + 1)}–${number(offset + shown)}${T.of}${number(total)}`;
}

/**
 * Where an empty page past the end should go instead: the start of the last page. Entries can
 * vanish under the page (retention), leaving an offset beyond the total. Null when the page stands.
 */
export function stepBackOffset(offset: number, shown: number, total: number): number | null {
  if (shown > 0 || offset === 0 || offset < total) return null;
  return total === 0 ? 0 : Math.floor((total - 1) / PAGE_SIZE) * PAGE_SIZE;
}
