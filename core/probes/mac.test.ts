import { describe, expect, it } from 'vitest';

import { findMac, isUsableMac, normaliseMac, usableMacIn } from './mac.js';

describe('MAC addresses', () => {
  it.each([
    ['00-11-22-aa-bb-cc', '00:11:22:AA:BB:CC'],
    ['a4:14:37:0b:Cd:eF', 'A4:14:37:0B:CD:EF'],
    ['00:11-22:aa-bb:cc', '00:11:22:AA:BB:CC'],
  ])('normalises %s to %s', (written, normalised) => {
    expect(normaliseMac(written)).toBe(normalised);
  });

  it.each([
    ['FF:FF:FF:FF:FF:FF', false],
    ['00:00:00:00:00:00', false],
    ['01:00:5E:00:00:FB', false],
    ['01:00:5E:7F:FF:FA', false],
    ['01:00:5F:00:00:01', true],
    ['00:11:22:AA:BB:CC', true],
  ])('%s is usable: %s', (mac, usable) => {
    expect(isUsableMac(mac)).toBe(usable);
  });

  it.each([
    ['  10.0.0.1   00-11-22-aa-bb-cc   dynamic', '00-11-22-aa-bb-cc'],
    ['at 00:1a:2b:3c:4d:5e on en0', '00:1a:2b:3c:4d:5e'],
    ['first 00:00:00:00:00:01 then 00:00:00:00:00:02', '00:00:00:00:00:01'],
    ['one digit short 0:1a:2b:3c:4d:5e', null],
    ['seven groups 00:11:22:33:44:55:66', null],
    ['inside a longer hex run 000:11:22:33:44:55', null],
    ['five groups 00:11:22:33:44', null],
    ['ended by a colon 00:11:22:33:44:55: x', '00:11:22:33:44:55'],
    ['not hex 00:11:22:33:44:GG', null],
    ['', null],
  ])('finds the MAC in %j', (text, found) => {
    expect(findMac(text)).toBe(found);
  });

  it('gives only usable MACs, normalised', () => {
    expect(usableMacIn('x 00-11-22-aa-bb-cc y')).toBe('00:11:22:AA:BB:CC');
    expect(usableMacIn('x ff-ff-ff-ff-ff-ff y')).toBeNull();
    expect(usableMacIn('(incomplete)')).toBeNull();
  });

  it('reads a hostile long line quickly', () => {
    const line = '0a:'.repeat(300_000);
    const started = performance.now();
    expect(findMac(line)).toBe(null);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
