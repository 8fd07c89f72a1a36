import { describe, expect, it } from 'vitest';
import {
  elapsedSeconds,
  fmtElapsed,
  keepRanges,
  RANGES_KEY,
  readRanges,
  scanPercent,
  splitRanges,
} from './scan-figures.js';
import { MemoryStorage, refusingStorage, scanRecord } from './test-scan.js';

describe('splitRanges', () => {
  const expected = ['192.168.1.0/24', '10.10.5.20-80', '10.0.0.7'];
  it.each([
    ['one per line', '192.168.1.0/24\n10.10.5.20-80\n10.0.0.7'],
    ['Windows line ends', '192.168.1.0/24\r\n10.10.5.20-80\r\n10.0.0.7'],
    ['commas', '192.168.1.0/24,10.10.5.20-80,10.0.0.7'],
    ['commas and blanks', '192.168.1.0/24, 10.10.5.20-80 ,  10.0.0.7'],
    ['semicolons', '192.168.1.0/24;10.10.5.20-80;10.0.0.7'],
    ['mixed', '192.168.1.0/24;\n10.10.5.20-80,\n\n10.0.0.7'],
    ['blank lines and stray separators', '\n\n ,; 192.168.1.0/24 ,,\n;;\n 10.10.5.20-80 \n\t10.0.0.7\t;,\n'],
  ])('%s give the same list in order', (_, text) => {
    expect(splitRanges(text)).toEqual(expected);
  });

  it.each([
    ['a blank inside an entry', '10.0.0.1 - 10.0.0.9', ['10.0.0.1 - 10.0.0.9']],
    ['blanks between entries', '10.0.0.1 10.0.0.2', ['10.0.0.1 10.0.0.2']],
    ['a tab inside an entry', '10.0.0.1\t/24;x', ['10.0.0.1\t/24', 'x']],
    ['text the core will refuse', 'not-a-range', ['not-a-range']],
  ])('never cuts at blanks: %s', (_, text, pieces) => {
    expect(splitRanges(text)).toEqual(pieces);
  });

  it.each([[''], ['   '], ['\n\n'], [' , ; \n\r\n ,;'], ['\t']])('%j has no entry', (text) => {
    expect(splitRanges(text)).toEqual([]);
  });
});

const scan = (fields: Parameters<typeof scanRecord>[0]) => scanRecord({ startedAt: 1_000_000, ...fields });

describe('scanPercent', () => {
  it.each([
    ['RUNNING', 0, 0, 0],
    ['RUNNING', 0, 254, 0],
    ['RUNNING', 1, 3, 33],
    ['RUNNING', 2, 3, 67],
    ['RUNNING', 1, 200, 1],
    ['RUNNING', 1, 201, 0],
    ['RUNNING', 253, 254, 100],
    ['RUNNING', 300, 254, 100],
    ['CANCELLED', 254, 254, 100],
    ['CANCELLED', 10, 254, 4],
    ['ERROR', 127, 254, 50],
    ['ERROR', 5, 0, 0],
    ['DONE', 0, 0, 100],
    ['DONE', 3, 254, 100],
  ] as const)('%s with %d of %d is %d %%', (state, done, total, percent) => {
    expect(scanPercent(scan({ state, done, total }))).toBe(percent);
  });
});

describe('elapsed time', () => {
  const start = 1_000_000;
  it.each([
    ['running, at the start', 'RUNNING', null, start, '0:00'],
    ['running, rounded down', 'RUNNING', null, start + 59_999, '0:59'],
    ['running, a clock behind the start', 'RUNNING', null, start - 5_000, '0:00'],
    ['running, a finish time is not the end yet', 'RUNNING', start + 1_000, start + 61_000, '1:01'],
    ['ended: up to the finish, not to now', 'DONE', start + 83_400, start + 900_000, '1:23'],
    ['ended without a finish time: up to now', 'ERROR', null, start + 7_000, '0:07'],
    ['over an hour, minutes not wrapped', 'CANCELLED', start + 75 * 60_000 + 3_000, start + 10 ** 9, '75:03'],
    ['minutes unpadded past 99', 'DONE', start + 100 * 60_000, 0, '100:00'],
  ] as const)('%s', (_, state, finishedAt, now, shown) => {
    expect(fmtElapsed(elapsedSeconds(scan({ state, startedAt: start, finishedAt }), now))).toBe(shown);
  });
});

describe('the kept ranges text', () => {
  it('is stored whole, as typed, under its key, and read back', () => {
    const storage = new MemoryStorage();
    const typed = ' 10.0.0.0/24 ;\n\n10.0.1.5-9 ';
    keepRanges(storage, typed);
    expect(storage.values.get(RANGES_KEY)).toBe(typed);
    expect(readRanges(storage)).toBe(typed);
  });

  it.each([
    ['no storage', null],
    ['nothing kept', new MemoryStorage()],
    ['a storage that refuses', refusingStorage],
  ])('reads as empty with %s, and a write to it raises nothing', (_, storage) => {
    expect(readRanges(storage)).toBe('');
    expect(() => keepRanges(storage, '10.0.0.1')).not.toThrow();
  });
});
