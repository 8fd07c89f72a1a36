import { describe, expect, it, vi } from 'vitest';
import { EMPTY_FORM, footerText, localDayEnd, localDayStart, queryFilter, stepBackOffset } from './query.js';

// Local days depend on the zone; this one has summer time, so both clock changes are covered.
vi.stubEnv('TZ', 'Europe/Berlin');

const HOUR = 3_600_000;

describe('local days', () => {
  it.each([
    ['2025-03-01', Date.UTC(2025, 1, 28, 23), 24],
    // Summer time starts: the day has 23 hours.
    ['2025-03-30', Date.UTC(2025, 2, 29, 23), 23],
    // Summer time ends: the day has 25 hours.
    ['2025-10-26', Date.UTC(2025, 9, 25, 22), 25],
    ['2024-12-31', Date.UTC(2024, 11, 30, 23), 24],
  ])('%s starts at %i and lasts %i hours', (day, start, hours) => {
    expect(localDayStart(day)).toBe(start);
    expect(localDayEnd(day)).toBe(start + hours * HOUR - 1);
  });

  it('reads a year below 100 as that year, not as 19xx', () => {
    expect(new Date(localDayStart('0050-06-01')!).getFullYear()).toBe(50);
  });

  it.each(['', '2025-3-1', 'yesterday', '2025-03-01T00:00'])('leaves %j out', (text) => {
    expect(localDayStart(text)).toBeUndefined();
    expect(localDayEnd(text)).toBeUndefined();
  });
});

describe('queryFilter', () => {
  it.each([
    [EMPTY_FORM, {}],
    [
      { from: '2025-03-01', to: '2025-03-01', category: 'USER', severity: 'WARN', search: 'cam' },
      {
        from: Date.UTC(2025, 1, 28, 23),
        to: Date.UTC(2025, 2, 1, 23) - 1,
        category: 'USER',
        severity: 'WARN',
        search: 'cam',
      },
    ],
    [{ ...EMPTY_FORM, to: '2025-03-02' }, { to: Date.UTC(2025, 2, 2, 23) - 1 }],
    // Typed by hand the wrong way round: sent as it is and matches nothing.
    [
      { ...EMPTY_FORM, from: '2025-03-05', to: '2025-03-01' },
      { from: Date.UTC(2025, 2, 4, 23), to: Date.UTC(2025, 2, 1, 23) - 1 },
    ],
  ])('%j asks for %j', (form, filter) => {
    expect(queryFilter(form)).toEqual(filter);
  });
});

describe('footerText', () => {
  it.each<[number, number, number, string | undefined, string]>([
    [0, 0, 0, 'en-US', '0 events'],
    [0, 100, 100, 'en-US', '1–100 of 100'],
    [100, 1, 101, 'en-US', '101–101 of 101'],
    [0, 100, 1234, 'en-US', '1–100 of 1,234'],
    [1200, 34, 1234, 'de-DE', '1.201–1.234 of 1.234'],
  ])('offset %i with %i rows of %i in %s reads %j', (offset, shown, total, locale, text) => {
    expect(footerText(offset, shown, total, locale)).toBe(text);
  });
});

describe('stepBackOffset', () => {
  it.each([
    [0, 0, 0, null],
    [0, 100, 250, null],
    [200, 50, 250, null],
    [200, 0, 150, 100],
    [200, 0, 200, 100],
    [300, 0, 201, 200],
    [100, 0, 0, 0],
  ])('offset %i with %i rows of %i goes to %j', (offset, shown, total, back) => {
    expect(stepBackOffset(offset, shown, total)).toBe(back);
  });
});
