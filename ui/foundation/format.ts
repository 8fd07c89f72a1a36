// Display forms of times, latencies, sizes and rates. A missing value shows as a dash.
export const DASH = '—';

const missing = (value: number | null | undefined): value is null | undefined =>
  value === null || value === undefined || !Number.isFinite(value);

/** Nearest tenth, halves upward, always with its decimal. */
function tenths(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time; with `withSeconds` the seconds too (audit rows, scan finish times). */
export function fmtDateTime(ts: number | null | undefined, withSeconds = false): string {
  if (missing(ts)) return DASH;
  const at = new Date(ts);
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}${withSeconds ? `:${pad(at.getSeconds())}` : ''}`;
  return `${date} ${time}`;
}

export function fmtAgo(ts: number | null | undefined, now: number = Date.now()): string {
  if (missing(ts)) return 'never';
  const s = Math.max(0, Math.round((now - ts) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s}s ago`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 48) return `${h}h ago`;
  return fmtDateTime(ts);
}

export function fmtLatency(ms: number | null | undefined): string {
  if (missing(ms)) return DASH;
  if (ms < 1) return '<1 ms';
  if (ms < 10) return `${tenths(ms).replace(/\.0$/, '')} ms`;
  return `${Math.round(ms)} ms`;
}

function scaled(value: number, step: number, units: readonly string[]): string {
  let unit = 0;
  while (value >= step && unit < units.length - 1) {
    value /= step;
    unit++;
  }
  const text = unit > 0 && value < 10 ? tenths(value) : String(Math.round(value));
  return `${text} ${units[unit]}`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;
const BIT_RATE_UNITS = ['bps', 'Kbps', 'Mbps', 'Gbps'] as const;

export function fmtBytes(bytes: number | null | undefined): string {
  return missing(bytes) ? DASH : scaled(bytes, 1024, BYTE_UNITS);
}

export function fmtBps(bitsPerSecond: number | null | undefined): string {
  return missing(bitsPerSecond) ? DASH : scaled(bitsPerSecond, 1000, BIT_RATE_UNITS);
}

export function fmtDuration(seconds: number | null | undefined): string {
  if (missing(seconds)) return DASH;
  const total = Math.max(0, Math.floor(seconds));
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3_600);
  const m = Math.floor((total % 3_600) / 60);
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  return `${m}m`;
}
