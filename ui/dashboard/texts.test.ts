import { describe, expect, it } from 'vitest';
import { availabilityText, deviceCountText, formatCount, unacknowledgedText } from './texts.js';

describe('availability text', () => {
  it.each([
    [2, 1, 0, '66.7%'],
    [1, 0, 0, '100%'],
    [0, 0, 3, '0%'],
    [0, 0, 0, '—'],
    [0, 4, 0, '0%'],
    [39, 1, 5, '97.5%'],
    // 1/16 = 6.25 % → halves upward; 1333/2000 = 66.65 % must not fall to 66.6.
    [1, 15, 0, '6.3%'],
    [1333, 667, 0, '66.7%'],
    [1999, 1, 0, '100%'],
    [1, 1999, 0, '0.1%'],
  ])('%i online, %i offline, %i checking → %s', (online, offline, checking, text) => {
    expect(availabilityText({ online, offline, checking })).toBe(text);
  });
});

describe('count texts', () => {
  it.each([
    [0, 0, '0 devices'],
    [1, 1, '1 devices'],
    [1200, 1200, '1200 devices'],
    [3, 10, '3 of 10'],
    [0, 10, '0 of 10'],
  ])('%i shown of %i → %s', (shown, total, text) => {
    expect(deviceCountText(shown, total)).toBe(text);
  });

  it.each([
    [0, null],
    [1, '· 1 unacknowledged'],
    [12, '· 12 unacknowledged'],
  ])('%i unacknowledged → %s', (count, text) => {
    expect(unacknowledgedText(count)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1_000_000, '1,000,000'],
  ])('tile value %i → %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
