import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isAppError } from '../../shared/errors.js';
import {
  DummyHash,
  hashPassword,
  scryptHasher,
  validateCredentials,
  validatePassword,
  verifyPassword,
} from './password.js';

const FAST = { N: 1024, r: 8, p: 1 };

function failure(run: () => void): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!isAppError(error)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('password hash text', () => {
  it('has six fields with the fixed parameters, a 16-byte salt and a 64-byte key, and a fresh salt each time', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    const fields = first.split('$');
    expect(fields.slice(0, 4)).toEqual(['scrypt', '32768', '8', '1']);
    expect(fields[4]).toHaveLength(24);
    expect(fields[5]).toHaveLength(88);
    expect(Buffer.from(fields[4] as string, 'base64')).toHaveLength(16);
    expect(Buffer.from(fields[5] as string, 'base64')).toHaveLength(64);
    expect(second.split('$')[4]).not.toBe(fields[4]);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horsf', first)).toBe(false);
  });

  it('leaves the main thread free while it derives', async () => {
    let turns = 0;
    const timer = setInterval(() => turns++, 1);
    await hashPassword('correct horse');
    clearInterval(timer);
    expect(turns).toBeGreaterThan(0);
  });

  it('verifies a hash made with other N, r and p, read from the stored text', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('other params', salt, 64, { N: 2048, r: 4, p: 2 });
    const stored = ['scrypt', 2048, 4, 2, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('other params', stored)).toBe(true);
    expect(await verifyPassword('other param', stored)).toBe(false);
  });

  it.each([
    ['another algorithm', (f: string[]) => ['bcrypt', ...f.slice(1)]],
    ['an empty salt', (f: string[]) => [...f.slice(0, 4), '', f[5]]],
    ['an empty key', (f: string[]) => [...f.slice(0, 5), '']],
    ['a missing field', (f: string[]) => f.slice(0, 5)],
    ['a shortened key', (f: string[]) => [...f.slice(0, 5), (f[5] as string).slice(0, 44)]],
  ])('never verifies with %s', async (_name, edit) => {
    const good = await hashPassword('secret password', FAST);
    expect(await verifyPassword('secret password', good)).toBe(true);
    expect(await verifyPassword('secret password', edit(good.split('$')).join('$'))).toBe(false);
  });

  it('fails, rather than answering false, when the stored parameters cannot run', async () => {
    const good = (await hashPassword('secret password', FAST)).split('$');
    await expect(verifyPassword('secret password', ['scrypt', '1000', ...good.slice(2)].join('$'))).rejects.toThrow();
  });

  it.each([
    ['composed and decomposed é', 'caf\u00e9 au lait', 'cafe\u0301 au lait'],
    ['full-width and plain letters', '\uff50\uff41\uff53\uff53word', 'password'],
  ])('treats %s as the same password', async (_name, stored, typed) => {
    const hash = await hashPassword(stored, FAST);
    expect(await verifyPassword(typed, hash)).toBe(true);
  });

  it('makes the dummy hash once and reuses it', async () => {
    let made = 0;
    const hasher = scryptHasher(FAST);
    const dummy = new DummyHash({ ...hasher, hash: (text) => (made++, hasher.hash(text)) });
    const [a, b] = await Promise.all([dummy.get(), dummy.get()]);
    expect(await dummy.get()).toBe(a);
    expect(b).toBe(a);
    expect(made).toBe(1);
  });
});

describe('username and password rules', () => {
  const USERNAME = {
    code: 'USER_INVALID',
    message: 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.',
  };
  const SHORT = { code: 'PASSWORD_WEAK', message: 'Password must be at least 8 characters.' };
  const LONG = { code: 'PASSWORD_WEAK', message: 'Password is too long.' };

  it.each([
    ['a 3-character name', 'abc', 'password', null],
    ['a 32-character name of every allowed kind', 'A.b-c_9'.padEnd(32, 'z'), 'password', null],
    ['a 2-character name', 'ab', 'password', USERNAME],
    ['a 33-character name', 'a'.repeat(33), 'password', USERNAME],
    ['a name with a blank', 'jane doe', 'password', USERNAME],
    ['a name with an at sign', 'jane@site', 'password', USERNAME],
    ['a name with a non-ASCII letter', 'jöran', 'password', USERNAME],
    ['a name ending in a line feed', 'jane\n', 'password', USERNAME],
    ['a name that is not a text', 42, 'password', USERNAME],
    ['a bad name and a bad password', 'ab', 'short', USERNAME],
    ['a 7-character password', 'jane', 'x'.repeat(7), SHORT],
    ['an 8-character password', 'jane', 'x'.repeat(8), null],
    ['a 256-character password', 'jane', 'x'.repeat(256), null],
    ['a 257-character password', 'jane', 'x'.repeat(257), LONG],
    ['a password that is not a text', 'jane', 12345678, SHORT],
    // Counted as received: NFKC would make each ligature two letters.
    ['7 ligatures', 'jane', '\ufb00'.repeat(7), SHORT],
    ['4 emoji, 8 code units', 'jane', '😀😀😀😀', null],
  ])('%s', (_name, username, password, expected) => {
    expect(failure(() => validateCredentials(username, password))).toEqual(expected);
    if (expected !== USERNAME) expect(failure(() => validatePassword(password))).toEqual(expected);
  });
});
