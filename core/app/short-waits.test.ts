import { describe, expect, it } from 'vitest';
import { ARP_REFRESH_VARIABLE, arpRefreshMs } from './short-waits.js';

describe('the ARP refresh of a test run', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '', undefined],
    ['the shortest allowed', '1000', 1_000],
    ['a few seconds', '3000', 3_000],
  ])('%s gives %s', (_name, text, expected) => {
    expect(arpRefreshMs(text === undefined ? {} : { [ARP_REFRESH_VARIABLE]: text })).toBe(expected);
  });

  it.each(['999', '0', '-5000', '2.5', '3e3', ' 3000', '3 s', 'fast', '99999999999999999999'])(
    'refuses "%s" by name',
    (text) => {
      expect(() => arpRefreshMs({ [ARP_REFRESH_VARIABLE]: text })).toThrow(
        `${ARP_REFRESH_VARIABLE} must be a whole number of milliseconds of at least 1000, not "${text}"`,
      );
    },
  );
});
