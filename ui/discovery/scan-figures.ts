// What the discovery page computes from the ranges text and the scan record.
import type { ScanProgress, ScanState } from '../../shared/types.js';
import { SCAN_STATE_LOOK, type StateLook } from './texts.js';

/** Where the window keeps the ranges text between uses (not in the core's database). */
export const RANGES_KEY = 'tirova.scanRanges';

export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The entries of the ranges text: cut at runs of line breaks, commas and semicolons, never at
 * blanks, so "10.0.0.1 - 10.0.0.9" reaches the core whole and is judged there.
 */
export function splitRanges(text: string): string[] {
  return text
    .split(/[\r\n,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The window's local storage, or null where it is switched off. */
export function browserStorage(): PreferenceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The kept ranges text; empty when there is none or the storage cannot be read. */
export function readRanges(storage: PreferenceStorage | null): string {
  try {
    return storage?.getItem(RANGES_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the text as typed; a refusal (full, switched off) does not stop the scan. */
export function keepRanges(storage: PreferenceStorage | null, text: string): void {
  try {
    storage?.setItem(RANGES_KEY, text);
  } catch {
    // Only the next visit loses the text.
  }
}

export function isRunning(scan: ScanProgress | null): boolean {
  return scan !== null && scan.state === 'RUNNING';
}

/** The current phase's share done; a finished scan is full whatever its counts. */
export function scanPercent(scan: Pick<ScanProgress, 'state' | 'done' | 'total'>): number {
  if (scan.state === 'DONE') return 100;
  if (!(scan.total > 0) || !Number.isFinite(scan.done)) return 0;
  return Math.max(0, Math.min(100, Math.round((scan.done / scan.total) * 100)));
}

/** Whole seconds the scan has run: up to now while running, up to its end once ended. */
export function elapsedSeconds(scan: Pick<ScanProgress, 'state' | 'startedAt' | 'finishedAt'>, now: number): number {
  const end = scan.state === 'RUNNING' ? now : (scan.finishedAt ?? now);
  const seconds = Math.floor((end - scan.startedAt) / 1000);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
}

/** Minutes, unpadded and not wrapped at the hour, then two-digit seconds: "0:07", "75:03". */
export function fmtElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function stateLook(state: ScanState): StateLook {
  // A state this window does not know reads as its own text rather than as one it is not.
  return SCAN_STATE_LOOK[state] ?? { label: String(state), tone: 'warn', notice: 'warn' };
}
