import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { machineFingerprint, obtainFingerprint } from './fingerprint.js';
import {
  canonicalJson,
  type Json,
  normalizeFingerprint,
  openSealed,
  parseSignedText,
  sealJson,
  splitSigned,
  TAMPERED,
  validateResetShape,
} from './reset-key.js';
import { keyFor, sealingKey } from './reset-service.js';

describe('canonicalJson', () => {
  it.each<[string, Json, string]>([
    [
      'members sorted by name, no whitespace',
      { b: 1, a: [true, false, null], c: { z: 'x', y: [] } },
      '{"a":[true,false,null],"b":1,"c":{"y":[],"z":"x"}}',
    ],
    // By UTF-16 code units the emoji's high surrogate (D83D) sorts before U+FF5E; by code points it would not.
    [
      'names compared by UTF-16 code units',
      { '\uff5e': 1, '😀': 2, Z: 3, a: 4, é: 5 },
      '{"Z":3,"a":4,"é":5,"😀":2,"～":1}',
    ],
    ['the short escapes', '"\\\b\f\n\r\t', '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ['other control characters as lower-case \\u', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['everything else as itself', '/ \u007f é 😀 \u2028', '"/ \u007f é 😀 \u2028"'],
    [
      'integers in plain digits',
      [0, -0, -17, 1e21, 1_750_000_000_000],
      '[0,0,-17,1000000000000000000000,1750000000000]',
    ],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('treats numbers by value, however the text wrote them', () => {
    expect(canonicalJson(JSON.parse('{"n":1.0E3,"m":-0,"k":10}') as Json)).toBe('{"k":10,"m":0,"n":1000}');
  });
});

describe('parseSignedText', () => {
  const key = { version: 1, username: 'olga', note: 'é' };
  const json = JSON.stringify(key);
  const base64 = Buffer.from(json, 'utf8').toString('base64');

  it.each<[string, unknown, unknown]>([
    ['JSON text with surrounding whitespace', `\n  ${json}\t`, key],
    ['base64', base64, key],
    ['base64 broken over lines', `  ${base64.replace(/(.{8})/g, '$1\r\n ')}\n`, key],
    ['an empty text', '   ', null],
    ['something other than a text', { version: 1 }, null],
    ['a JSON array', '[1,2]', null],
    ['base64 of a JSON array', Buffer.from('[1]').toString('base64'), null],
    ['base64 of null', Buffer.from('null').toString('base64'), null],
    ['JSON text that does not parse', '{"version":', null],
    ['text that is not base64', 'not a key!', null],
    ['base64 of bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'), null],
    ['an overlong text', `{"pad":"${'x'.repeat(20_000)}"}`, null],
  ])('%s', (_name, input, expected) => {
    expect(parseSignedText(input)).toEqual(expected);
  });
});

describe('validateResetShape and splitSigned', () => {
  const good = {
    version: 1,
    machine_fingerprint: 'F',
    username: 'olga',
    request_code: 'C',
    expires_at: 5,
    signature: 'S',
  };

  it.each<[string, Record<string, Json>, boolean]>([
    ['the full shape', good, true],
    ['version 2', { ...good, version: 2 }, false],
    ['version as text', { ...good, version: '1' }, false],
    ['no expires_at', { ...good, expires_at: undefined as unknown as Json }, false],
    ['expires_at as text', { ...good, expires_at: '5' }, false],
    ['an empty username', { ...good, username: '' }, false],
    ['an empty request code', { ...good, request_code: '' }, false],
    ['a fingerprint that is not a text', { ...good, machine_fingerprint: 42 }, false],
    ['no signature', { ...good, signature: null }, false],
  ])('%s', (_name, key, valid) => {
    expect(validateResetShape(JSON.parse(JSON.stringify(key)))).toBe(valid);
  });

  it('signs every member but the signature, including unknown ones', () => {
    const parsed = JSON.parse('{"signature":"S","extra":[1],"__proto__":"kept","version":1}');
    const { payload, signature } = splitSigned(parsed);
    expect(signature).toBe('S');
    expect(canonicalJson(payload)).toBe('{"__proto__":"kept","extra":[1],"version":1}');
  });
});

describe('the machine fingerprint', () => {
  it('is 20 upper-case hex digits in four groups, stable for one identifier', async () => {
    const fingerprint = machineFingerprint('3d1219c7c4c5404aaa1f6d2a48adfda4');
    expect(fingerprint).toMatch(/^[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}$/);
    expect(machineFingerprint('3d1219c7c4c5404aaa1f6d2a48adfda4')).toBe(fingerprint);
    expect(machineFingerprint('3d1219c7c4c5404aaa1f6d2a48adfda5')).not.toBe(fingerprint);
    expect(await obtainFingerprint(async () => '3d1219c7c4c5404aaa1f6d2a48adfda4')).toBe(fingerprint);
    await expect(obtainFingerprint(async () => null)).rejects.toThrow(
      'No stable hardware identifier found on this machine',
    );
  });

  it.each([
    ['ABCDE-12345-FFFFF-00000', 'ABCDE12345FFFFF00000'],
    ['abcde12345fffff00000', 'ABCDE12345FFFFF00000'],
    [' ab:cd-eX9 ', 'ABCDE9'],
  ])('normalises %j', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });
});

describe('sealed records', () => {
  const key = sealingKey('ABCDE-12345-FFFFF-00000');
  const sealed = sealJson(key, { code: 'ABCD-EF23', createdAt: 1000 });

  it('writes d then m, and opens to the record', () => {
    expect(JSON.parse(sealed)).toEqual({
      d: '{"code":"ABCD-EF23","createdAt":1000}',
      m: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(Object.keys(JSON.parse(sealed))).toEqual(['d', 'm']);
    expect(openSealed(key, sealed)).toEqual({ code: 'ABCD-EF23', createdAt: 1000 });
    expect(openSealed(key, null)).toBeNull();
  });

  const { d, m } = JSON.parse(sealed) as { d: string; m: string };
  it.each([
    ['an edited record', JSON.stringify({ d: d.replace('1000', '9000'), m })],
    ['an edited seal', JSON.stringify({ d, m: m.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['a shortened seal', JSON.stringify({ d, m: m.slice(0, 62) })],
    ['an empty seal', JSON.stringify({ d, m: '' })],
    ['a seal that is not hex', JSON.stringify({ d, m: 'zz'.repeat(32) })],
    ['a seal as a number', JSON.stringify({ d, m: 5 })],
    ['text that is not JSON', 'garbage'],
    ['a record that is not JSON under a valid seal', sealedRaw(key, '{oops')],
  ])('%s is TAMPERED', (_name, stored) => {
    expect(openSealed(key, stored)).toBe(TAMPERED);
  });

  it('opens as TAMPERED on another machine', () => {
    expect(openSealed(sealingKey('ABCDE-12345-FFFFF-00001'), sealed)).toBe(TAMPERED);
  });

  it('keys requests by the lower-cased name', () => {
    expect(keyFor('Olga.K')).toBe('reset_request:olga.k');
  });
});

/** A valid seal over a text that is not JSON. */
function sealedRaw(key: Buffer, d: string): string {
  return JSON.stringify({ d, m: createHmac('sha256', key).update(d, 'utf8').digest('hex') });
}
