import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthService } from './auth-service.js';
import { systemClock } from '../platform/clock.js';
import { machineFingerprint } from './fingerprint.js';
import { type JsonObject, signedMessage } from './reset-key.js';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import type { Store } from '../store/store.js';
import { runRetention } from '../store/retention.js';
import {
  keyFor,
  RESET_KEY_VALIDITY_MS,
  RESET_LIMIT_MESSAGE,
  RESET_PENDING_MAX,
  RESET_RATE_MESSAGE,
  ResetService,
} from './reset-service.js';
import { auditRows, clock, FAST_HASHER, outcome, tempStore } from './test-auth.js';

const FINGERPRINT = machineFingerprint('0123456789abcdef0123456789abcdef');
const INVALID = { code: 'RESET_INVALID', message: 'This reset key is not valid for this user and machine.' };
const NO_REQUEST = { code: 'RESET_NO_REQUEST', message: 'No reset request is pending for this user.' };
const KEY_EXPIRED = { code: 'RESET_EXPIRED', message: 'This reset key has expired. Ask for a new one.' };
const REQUEST_EXPIRED = { code: 'RESET_EXPIRED', message: 'The reset request has expired. Start a new one.' };
const NEW_PASSWORD = 'brand-new-password';

const issuer = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' });

function signKey(payload: JsonObject, privateKey: KeyObject = issuer.privateKey): JsonObject {
  const signature = sign('sha256', signedMessage(payload), { key: privateKey, dsaEncoding: 'ieee-p1363' });
  return { ...payload, signature: signature.toString('base64') };
}

async function fixture(fingerprint = FINGERPRINT) {
  const time = clock();
  const store = tempStore(time.now);
  const auth = new AuthService(store, { clock: time, hasher: FAST_HASHER });
  const admin = await auth.setup('admin', 'admin-password');
  const olga = await auth.create(admin, 'Olga', 'old-password', 'OPERATOR');
  const reset = new ResetService(store, issuer.publicKey, fingerprint, { clock: time, hasher: FAST_HASHER });
  const payloadFor = (code: string, overrides: JsonObject = {}): JsonObject => ({
    version: 1,
    machine_fingerprint: FINGERPRINT,
    username: 'olga',
    request_code: code,
    expires_at: time.now() + 3_600_000,
    ...overrides,
  });
  const keyFor_ = (code: string, overrides: JsonObject = {}) => JSON.stringify(signKey(payloadFor(code, overrides)));
  const pending = () => store.meta.get(keyFor('olga'));
  return { time, store, auth, reset, olga, payloadFor, key: keyFor_, pending };
}

describe('a reset request', () => {
  it('stores a sealed code under the lower-cased trimmed name and answers with the fingerprint', async () => {
    const { reset, store, time, pending } = await fixture();
    const answer = reset.request('  Olga ');
    expect(answer).toEqual({
      fingerprint: FINGERPRINT,
      requestCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/),
    });
    expect(JSON.parse(JSON.parse(pending() as string).d)).toEqual({ code: answer.requestCode, createdAt: time.now() });
    expect(auditRows(store).at(-1)).toEqual({
      event: 'Password reset requested',
      severity: 'WARN',
      username: null,
      detail: 'Olga',
    });
  });

  it.each([[''], ['   '], [undefined], [42]])('for %j is refused', async (username) => {
    const { reset } = await fixture();
    expect(await outcome(() => reset.request(username))).toEqual({
      code: 'USER_INVALID',
      message: 'Enter the username to reset.',
    });
  });

  it('draws every character of the alphabet', async () => {
    const { reset } = await fixture();
    const seen = new Set<string>();
    for (let index = 0; index < 200; index++)
      for (const char of reset.request('olga').requestCode.replace('-', '')) seen.add(char);
    expect([...seen].sort().join('')).toBe('23456789ABCDEFGHJKLMNPQRSTUVWXYZ');
  });

  it('is given to a name without an account, which never gets a reset', async () => {
    const { reset, time } = await fixture();
    const { fingerprint, requestCode } = reset.request('nobody');
    expect(fingerprint).toBe(FINGERPRINT);
    const key = JSON.stringify(
      signKey({
        version: 1,
        machine_fingerprint: FINGERPRINT,
        username: 'nobody',
        request_code: requestCode,
        expires_at: time.now() + 1000,
      }),
    );
    expect(await outcome(() => reset.complete('nobody', key, NEW_PASSWORD))).toEqual(INVALID);
  });
});

describe('completing a reset', () => {
  it('sets the password, clears a lock-out, removes the request and is good once only', async () => {
    const { reset, auth, store, olga, key, pending } = await fixture();
    for (let attempt = 1; attempt <= 5; attempt++) await outcome(() => auth.login('olga', 'wrong-password'));
    expect(store.users.byId(olga.id)?.lockedUntil).not.toBeNull();
    const { requestCode } = reset.request('olga');
    const resetKey = key(requestCode);
    await reset.complete('OLGA', resetKey, NEW_PASSWORD);
    expect(pending()).toBeNull();
    expect(auditRows(store).at(-1)).toEqual({
      event: 'Password reset with vendor key',
      severity: 'WARN',
      username: 'Olga',
      detail: null,
    });
    expect(await auth.login('olga', NEW_PASSWORD)).toMatchObject({ userId: olga.id });
    expect(await outcome(() => reset.complete('olga', resetKey, 'another-password'))).toEqual(NO_REQUEST);
  });

  it.each<[string, (key: JsonObject) => string]>([
    ['JSON text', (key) => JSON.stringify(key, null, 2)],
    ['base64', (key) => Buffer.from(JSON.stringify(key)).toString('base64')],
    [
      'base64 broken over lines',
      (key) =>
        Buffer.from(JSON.stringify(key))
          .toString('base64')
          .replace(/(.{60})/g, '$1\r\n') + '\n',
    ],
  ])('accepts the key as %s', async (_name, write) => {
    const { reset, payloadFor } = await fixture();
    const { requestCode } = reset.request('olga');
    expect(
      await outcome(() => reset.complete('olga', write(signKey(payloadFor(requestCode))), NEW_PASSWORD)),
    ).toBeNull();
  });

  it.each<[string, (code: string) => JsonObject]>([
    ['a lower-case request code', (code) => ({ request_code: code.toLowerCase() })],
    [
      'a fingerprint without dashes in lower case',
      () => ({ machine_fingerprint: FINGERPRINT.replace(/-/g, '').toLowerCase() }),
    ],
    ['the username in another case', () => ({ username: 'OLGA' })],
    ['an extra member that was signed', () => ({ issued_by: 'helpdesk', ticket: 4711 })],
  ])('accepts %s', async (_name, overrides) => {
    const { reset, key } = await fixture();
    const { requestCode } = reset.request('olga');
    expect(
      await outcome(() => reset.complete('olga', key(requestCode, overrides(requestCode)), NEW_PASSWORD)),
    ).toBeNull();
  });

  type Fixture = Awaited<ReturnType<typeof fixture>>;
  const resigned = (f: Fixture, code: string, edit: (payload: JsonObject) => void) => {
    const payload = f.payloadFor(code);
    edit(payload);
    return JSON.stringify(signKey(payload));
  };
  const withSignatureBytes = (f: Fixture, code: string, length: number) => {
    const key = signKey(f.payloadFor(code));
    const bytes = Buffer.from(key.signature as string, 'base64');
    const changed = length < 64 ? bytes.subarray(0, length) : Buffer.concat([bytes, Buffer.alloc(length - 64)]);
    return JSON.stringify({ ...key, signature: changed.toString('base64') });
  };

  it.each<[string, (f: Fixture, code: string) => unknown]>([
    ['version 2', (f, code) => resigned(f, code, (p) => void (p.version = 2))],
    ['no expires_at', (f, code) => resigned(f, code, (p) => void delete p.expires_at)],
    ['an empty username', (f, code) => resigned(f, code, (p) => void (p.username = ''))],
    ['a 63-byte signature', (f, code) => withSignatureBytes(f, code, 63)],
    ['a 65-byte signature', (f, code) => withSignatureBytes(f, code, 65)],
    [
      'a DER signature',
      (f, code) => {
        const payload = f.payloadFor(code);
        return JSON.stringify({
          ...payload,
          signature: sign('sha256', signedMessage(payload), issuer.privateKey).toString('base64'),
        });
      },
    ],
    [
      'an extra member added after signing',
      (f, code) => JSON.stringify({ ...signKey(f.payloadFor(code)), extra: true }),
    ],
    [
      'a member changed after signing',
      (f, code) => JSON.stringify({ ...signKey(f.payloadFor(code)), expires_at: f.time.now() + 9e9 }),
    ],
    ["another issuer's signature", (f, code) => JSON.stringify(signKey(f.payloadFor(code), stranger.privateKey))],
    ['another machine', (f, code) => f.key(code, { machine_fingerprint: machineFingerprint('ffff') })],
    ['another user', (f, code) => f.key(code, { username: 'admin' })],
    [
      'another request code',
      (f, code) => f.key(code, { request_code: code === 'AAAA-AAAA' ? 'BBBB-BBBB' : 'AAAA-AAAA' }),
    ],
    ['an unreadable text', () => 'this is not a key'],
    ['a JSON array', () => '[]'],
    ['an empty text', () => ''],
    ['something other than a text', (f, code) => signKey(f.payloadFor(code))],
  ])('refuses %s alike and keeps the request', async (_name, make) => {
    const f = await fixture();
    const { requestCode } = f.reset.request('olga');
    const stored = f.pending();
    expect(await outcome(() => f.reset.complete('olga', make(f, requestCode), NEW_PASSWORD))).toEqual(INVALID);
    expect(f.pending()).toBe(stored);
    expect(await outcome(() => f.auth.login('olga', 'old-password'))).toBeNull();
  });

  it('keeps a request for 24 hours to the millisecond, then deletes it', async () => {
    const early = await fixture();
    early.reset.request('olga');
    const code = JSON.parse(JSON.parse(early.pending() as string).d).code as string;
    early.time.advance(RESET_KEY_VALIDITY_MS);
    expect(await outcome(() => early.reset.complete('olga', early.key(code), NEW_PASSWORD))).toBeNull();

    const late = await fixture();
    const { requestCode } = late.reset.request('olga');
    late.time.advance(RESET_KEY_VALIDITY_MS + 1);
    expect(await outcome(() => late.reset.complete('olga', late.key(requestCode), NEW_PASSWORD))).toEqual(
      REQUEST_EXPIRED,
    );
    expect(late.pending()).toBeNull();
    expect(await outcome(() => late.reset.complete('olga', late.key(requestCode), NEW_PASSWORD))).toEqual(NO_REQUEST);
  });

  it('accepts a key up to its expires_at, and keeps the request when it has passed', async () => {
    const { reset, key, time, pending } = await fixture();
    const { requestCode } = reset.request('olga');
    const expiresAt = time.now() + 60_000;
    const resetKey = key(requestCode, { expires_at: expiresAt });
    time.set(expiresAt + 1);
    expect(await outcome(() => reset.complete('olga', resetKey, NEW_PASSWORD))).toEqual(KEY_EXPIRED);
    expect(pending()).not.toBeNull();
    time.set(expiresAt);
    expect(await outcome(() => reset.complete('olga', resetKey, NEW_PASSWORD))).toBeNull();
  });

  it('invalidates the first code with a second request', async () => {
    const { reset, key } = await fixture();
    const first = reset.request('olga').requestCode;
    let second = reset.request('olga').requestCode;
    while (second === first) second = reset.request('olga').requestCode;
    expect(await outcome(() => reset.complete('olga', key(first), NEW_PASSWORD))).toEqual(INVALID);
    expect(await outcome(() => reset.complete('olga', key(second), NEW_PASSWORD))).toBeNull();
  });

  it('keeps the request when the new password is too weak', async () => {
    const { reset, key, pending } = await fixture();
    const { requestCode } = reset.request('olga');
    const resetKey = key(requestCode);
    expect(await outcome(() => reset.complete('olga', resetKey, 'x'.repeat(7)))).toEqual({
      code: 'PASSWORD_WEAK',
      message: 'Password must be at least 8 characters.',
    });
    expect(pending()).not.toBeNull();
    expect(await outcome(() => reset.complete('olga', resetKey, NEW_PASSWORD))).toBeNull();
  });

  it.each<[string, (sealed: { d: string; m: string }) => string]>([
    [
      'its record edited',
      ({ d, m }) => JSON.stringify({ d: d.replace(/"code":"(.)/, (_all, c) => `"code":"${c === 'A' ? 'B' : 'A'}`), m }),
    ],
    ['its seal edited', ({ d, m }) => JSON.stringify({ d, m: m.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['both replaced by garbage', () => 'garbage'],
  ])('treats a stored request with %s as none', async (_name, edit) => {
    const { reset, key, store, pending } = await fixture();
    const { requestCode } = reset.request('olga');
    store.meta.set(keyFor('olga'), edit(JSON.parse(pending() as string)));
    expect(await outcome(() => reset.complete('olga', key(requestCode), NEW_PASSWORD))).toEqual(NO_REQUEST);
  });

  it('opens no request made on another machine, as after moving the database', async () => {
    const { reset, store, key } = await fixture();
    const { requestCode } = reset.request('olga');
    const moved = new ResetService(store, issuer.publicKey, machineFingerprint('elsewhere'), {
      clock: systemClock,
      hasher: FAST_HASHER,
    });
    expect(await outcome(() => moved.complete('olga', key(requestCode), NEW_PASSWORD))).toEqual(NO_REQUEST);
  });

  it('refuses every key when the issuer key cannot be read', async () => {
    const { store, key } = await fixture();
    const blind = new ResetService(store, null, FINGERPRINT, { clock: systemClock, hasher: FAST_HASHER });
    const { requestCode } = blind.request('olga');
    expect(await outcome(() => blind.complete('olga', key(requestCode), NEW_PASSWORD))).toEqual(INVALID);
  });

  it('lets only one of two completions with the same key succeed', async () => {
    const { reset, key, store } = await fixture();
    const { requestCode } = reset.request('olga');
    const resetKey = key(requestCode);
    const results = await Promise.all([
      outcome(() => reset.complete('olga', resetKey, 'first-new-password')),
      outcome(() => reset.complete('olga', resetKey, 'second-new-password')),
    ]);
    expect(results).toContainEqual(NO_REQUEST);
    expect(results).toContainEqual(null);
    expect(auditRows(store).filter((entry) => entry.event === 'Password reset with vendor key')).toHaveLength(1);
  });
});

describe('bounds on reset requests', () => {
  const count = (store: Store, sql: string) => store.db.prepare(sql).pluck().get() as number;

  /** Fills the pending requests up to the bound with names made at `createdAt`. */
  function fill(store: Store, createdAt: number, total = RESET_PENDING_MAX) {
    const insert = store.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    const record = JSON.stringify({ d: JSON.stringify({ code: 'AAAA-AAAA', createdAt }), m: '00' });
    store.db.transaction(() => {
      for (let index = 0; index < total; index++) insert.run(keyFor(`flood-${index}`), record);
    })();
  }

  it('refuses a new name once the bound is pending, writing nothing, and still replaces a pending one', async () => {
    const { reset, store, time, pending } = await fixture();
    const first = reset.request('olga').requestCode;
    fill(store, time.now(), RESET_PENDING_MAX - 1);
    const audited = auditRows(store).length;
    expect(await outcome(() => reset.request('newcomer'))).toEqual({
      code: 'RESET_LIMIT',
      message: RESET_LIMIT_MESSAGE,
    });
    expect([store.meta.get(keyFor('newcomer')), auditRows(store).length]).toEqual([null, audited]);
    const second = reset.request('OLGA').requestCode;
    expect(JSON.parse(JSON.parse(pending() as string).d).code).toBe(second);
    expect(second).not.toBe(first);
    expect(count(store, "SELECT COUNT(*) FROM meta WHERE key LIKE 'reset_request:%'")).toBe(RESET_PENDING_MAX);
  });

  it('makes room by removing expired requests when the bound is reached', async () => {
    const { reset, store, time } = await fixture();
    fill(store, time.now());
    time.advance(RESET_KEY_VALIDITY_MS);
    expect((await outcome(() => reset.request('newcomer')))?.code).toBe('RESET_LIMIT');
    time.advance(1);
    expect(reset.request('newcomer').requestCode).toMatch(/^\w{4}-\w{4}$/);
    expect(count(store, "SELECT COUNT(*) FROM meta WHERE key LIKE 'reset_request:%'")).toBe(1);
  });

  it('lets one window ask twenty times in a row for the same name, then paces a flood with a clear error', async () => {
    const { reset, store, time } = await fixture();
    for (let index = 0; index < 20; index++) expect(reset.request('olga', 1).requestCode).toBeTruthy();
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_unused, index) => outcome(() => reset.request(`name-${index}`, 1))),
    );
    expect(answers.filter((answer) => answer === null)).toHaveLength(10);
    expect(answers.at(-1)).toEqual({ code: 'RATE_LIMITED', message: RESET_RATE_MESSAGE });
    // Another window is not held up, and the flooding one gets a turn a second again.
    expect(reset.request('olga', 2).requestCode).toBeTruthy();
    time.advance(1_000);
    expect(reset.request('olga', 1).requestCode).toBeTruthy();
    expect(count(store, "SELECT COUNT(*) FROM audit_log WHERE event = 'Password reset requested'")).toBe(32);
  });

  it('never refuses one who asks again every few seconds', async () => {
    const { reset, time } = await fixture();
    const refused: unknown[] = [];
    for (let index = 0; index < 300; index++) {
      time.advance(2_000);
      const answer = await outcome(() => reset.request('olga', 1));
      if (answer) refused.push(answer);
    }
    expect(refused).toEqual([]);
  });

  it('are gone after retention once past their lifetime, to the millisecond', async () => {
    const { reset, store, time, pending } = await fixture();
    reset.request('olga');
    const settings = { get: () => ({ ...DEFAULT_SETTINGS }) };
    time.advance(RESET_KEY_VALIDITY_MS);
    expect(runRetention(store, settings, time.now()).resetRequests).toBe(0);
    expect(pending()).not.toBeNull();
    time.advance(1);
    expect(runRetention(store, settings, time.now()).resetRequests).toBe(1);
    expect(pending()).toBeNull();
  });
});
