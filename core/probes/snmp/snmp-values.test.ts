import { describe, expect, it } from 'vitest';
import { MAX_NAME_CHARS, snmpNumber, snmpText, type SnmpValue } from './snmp-values.js';

const octets = (...bytes: number[]): SnmpValue => ({ kind: 'octets', bytes: Uint8Array.from(bytes) });
const counter = (...bytes: number[]): SnmpValue => ({ kind: 'counter64', bytes: Uint8Array.from(bytes) });
const utf8 = (text: string): SnmpValue => ({ kind: 'octets', bytes: new TextEncoder().encode(text) });

describe('snmpText', () => {
  it.each<[string, SnmpValue | null, string | null]>([
    ['no value', null, null],
    ['UTF-8 with trailing NULs removed', utf8('Gerät\0\0'), 'Gerät'],
    ['inner NULs removed with the other control characters', utf8('a\0b\0'), 'ab'],
    ['a right-to-left override', utf8('\u202E<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>'],
    ['isolates, an escape and C1 controls', utf8('\u2066sw\u001b[0m-01\u0085\u2069'), 'sw[0m-01 '],
    ['line breaks as blanks', utf8('Cisco IOS\r\nTechnical Support'), 'Cisco IOS  Technical Support'],
    ['an object id as text', { kind: 'text', value: 'core\u202Eswitch' }, 'coreswitch'],
    ['an empty string', octets(), ''],
    ['a number', { kind: 'number', value: 42 }, '42'],
    ['an object id', { kind: 'oid', value: '1.3.6.1.2.1.25.2.1.4' }, '1.3.6.1.2.1.25.2.1.4'],
    ['a 64-bit counter', counter(1, 0, 0, 0, 0, 0, 0, 0, 0), null],
    ['an unknown type', { kind: 'other' }, null],
  ])('%s', (_, value, text) => {
    expect(snmpText(value)).toBe(text);
  });

  it('caps what an agent sends at the given length', () => {
    expect(snmpText(utf8('x'.repeat(5000)), MAX_NAME_CHARS)).toHaveLength(MAX_NAME_CHARS);
    expect(snmpText(utf8('y'.repeat(5000)))).toHaveLength(1024);
  });
});

describe('snmpNumber', () => {
  it.each<[string, SnmpValue | null, number | null]>([
    ['an integer', { kind: 'number', value: -5 }, -5],
    ['an empty counter', counter(), 0],
    ['a one-byte counter', counter(0xff), 255],
    ['a big-endian counter', counter(0x01, 0x00, 0x00), 65536],
    ['the largest 64-bit counter', counter(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), 2 ** 64],
    ['nine bytes with a leading zero', counter(0, 0x80, 0, 0, 0, 0, 0, 0, 1), 2 ** 63],
    ['nine bytes without a leading zero', counter(1, 0, 0, 0, 0, 0, 0, 0, 0), null],
    ['more than nine bytes', counter(0, 0, 0, 0, 0, 0, 0, 0, 0, 1), null],
    ['an octet string', utf8('12'), null],
    ['an object id', { kind: 'oid', value: '1.3' }, null],
    ['no value', null, null],
  ])('%s', (_, value, number) => {
    expect(snmpNumber(value)).toBe(number);
  });

  it('is exact up to 2^53', () => {
    expect(snmpNumber(counter(0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff))).toBe(Number.MAX_SAFE_INTEGER);
  });
});
