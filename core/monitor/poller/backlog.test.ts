import { describe, expect, it } from 'vitest';
import type { StoredStatus } from '../../../shared/types.js';
import { type CheckResult, compactBacklog } from './poller.js';

const FIRST_SEEN = 1_000;
const target = (id: number) => ({
  id,
  ip: `10.254.0.${id}`,
  category: 'GENERIC' as const,
  servicePorts: [],
  firstSeen: FIRST_SEEN,
  snmpProfileId: null,
});

/** One device's checks from a pattern: "+" answered, "-" missed; one second apart. */
function checks(id: number, pattern: string, start = 0): CheckResult[] {
  return [...pattern].map((mark, index) => ({
    device: target(id),
    ts: start + index * 1_000,
    reachable: mark === '+',
    rtt: mark === '+' ? 2 : null,
    services: [],
  }));
}

const stored = (id: number, status: StoredStatus, consecutiveMisses = 0) => ({
  id,
  status,
  consecutiveMisses,
  firstSeen: FIRST_SEEN,
});

describe('a backlog cut to its bound', () => {
  it.each([
    // pattern, stored status, open alert, the indexes kept, audit entries dropped
    ['---+++----', 'ONLINE', false, [5, 6, 7, 8, 9], 4],
    ['----------', 'ONLINE', false, [0, 1, 2, 9], 0],
    ['+---+', 'OFFLINE', true, [4], 4],
    ['++++++', 'UNKNOWN', false, [5], 0],
    ['---+---', 'ONLINE', false, [3, 4, 5, 6], 4],
  ] as const)('%s from %s keeps the checks that decide its state', (pattern, status, open, kept, dropped) => {
    const backlog = checks(1, pattern);
    const result = compactBacklog(backlog, new Map([[1, stored(1, status)]]), new Set(open ? [1] : []));
    expect(result.kept.map((check) => backlog.indexOf(check))).toEqual(kept);
    expect(result.dropped).toBe(dropped);
  });

  it('keeps the devices interleaved in their order and drops those no longer monitored, uncounted', () => {
    const backlog = [...checks(1, '+--', 0), ...checks(2, '---', 500), ...checks(3, '---', 700)].sort(
      (a, b) => a.ts - b.ts,
    );
    const rows = new Map([
      [1, stored(1, 'ONLINE')],
      // Deleted and added again under the same id: another device.
      [3, { ...stored(3, 'ONLINE'), firstSeen: FIRST_SEEN + 1 }],
    ]);
    const { kept, dropped } = compactBacklog(backlog, rows, new Set());
    expect(kept.map((check) => [check.device.id, check.ts])).toEqual([
      [1, 0],
      [1, 1_000],
      [1, 2_000],
    ]);
    expect(dropped).toBe(0);
  });
});
