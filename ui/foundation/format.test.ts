import { describe, expect, it } from 'vitest';
import { fmtAgo, fmtBps, fmtBytes, fmtDateTime, fmtDuration, fmtLatency } from './format.js';

const NOW = 1_700_000_000_000;

describe('fmtAgo', () => {
  it.each([
    [4_400, 'just now'],
    [4_500, '5s ago'],
    [59_499, '59s ago'],
    [59_500, '1m ago'],
    [89_000, '1m ago'],
    [90_000, '2m ago'],
    [3_570_000, '1h ago'],
    [5_400_000, '2h ago'],
    [170_969_000, '47h ago'],
    [-60_000, 'just now'],
  ])('%i ms ago gives %s', (age, expected) => {
    expect(fmtAgo(NOW - age, NOW)).toBe(expected);
  });

  it('gives the date and time from 170,970 s on, and "never" without a time', () => {
    expect(fmtAgo(NOW - 170_970_000, NOW)).toBe(fmtDateTime(NOW - 170_970_000));
    expect(fmtAgo(null, NOW)).toBe('never');
  });
});

describe('fmtDateTime', () => {
  it('writes local time, with seconds only when asked', () => {
    const at = new Date(2024, 2, 5, 9, 7, 3).getTime();
    expect(fmtDateTime(at)).toBe('2024-03-05 09:07');
    expect(fmtDateTime(at, true)).toBe('2024-03-05 09:07:03');
    expect(fmtDateTime(null)).toBe('—');
  });
});

type Formatter = (value: number | null | undefined) => string;

describe.each<{ name: string; format: Formatter; cases: [number, string][] }>([
  {
    name: 'fmtLatency',
    format: fmtLatency,
    cases: [
      [0.4, '<1 ms'],
      [0.999, '<1 ms'],
      [1, '1 ms'],
      [1.04, '1 ms'],
      [2.46, '2.5 ms'],
      [9.96, '10 ms'],
      [10, '10 ms'],
      [12.5, '13 ms'],
    ],
  },
  {
    name: 'fmtBytes',
    format: fmtBytes,
    cases: [
      [0, '0 B'],
      [1_023, '1023 B'],
      [1_023.6, '1024 B'],
      [1_024, '1.0 KB'],
      [1_536, '1.5 KB'],
      [10_240, '10 KB'],
      [10_485_759, '10.0 MB'],
      [1024 ** 5, '1.0 PB'],
      [1024 ** 6, '1024 PB'],
    ],
  },
  {
    name: 'fmtBps',
    format: fmtBps,
    cases: [
      [999, '999 bps'],
      [1_000, '1.0 Kbps'],
      [9_999, '10.0 Kbps'],
      [999_999, '1000 Kbps'],
      [12_345_678, '12 Mbps'],
      [5e12, '5000 Gbps'],
    ],
  },
  {
    name: 'fmtDuration',
    format: fmtDuration,
    cases: [
      [59, '0m'],
      [3_600, '1h 0m'],
      [86_399, '23h 59m'],
      [86_400, '1d 0h'],
      [90_061, '1d 1h'],
    ],
  },
])('$name', ({ format, cases }) => {
  it.each(cases)('%d gives %s', (input, expected) => {
    expect(format(input)).toBe(expected);
  });

  it('gives a dash for a missing value', () => {
    expect(format(null)).toBe('—');
    expect(format(undefined)).toBe('—');
    expect(format(Number.NaN)).toBe('—');
  });
});
