// Fixtures of the discovery page's tests: scan records and a local storage kept in memory.
import type { ScanProgress } from '../../shared/types.js';
import type { PreferenceStorage } from './scan-figures.js';

export const SCAN_START = Date.UTC(2026, 2, 3, 9, 0, 0);

export function scanRecord(fields: Partial<ScanProgress> = {}): ScanProgress {
  return {
    scanId: 'scan-1',
    state: 'RUNNING',
    phase: 'Ping sweep',
    total: 0,
    done: 0,
    found: 0,
    newDevices: 0,
    startedAt: SCAN_START,
    finishedAt: null,
    message: null,
    ...fields,
  };
}

export class MemoryStorage implements PreferenceStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** A storage the window refuses, as with storage switched off or full. */
export const refusingStorage: PreferenceStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};
