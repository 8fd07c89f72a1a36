// The issuer tool end to end: its keys and reset keys, against the real core.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { boot, type RunningCore } from '../app/boot.js';
import type { Caller, ChannelHost } from '../ipc/dispatcher.js';
import type { Envelope } from '../../shared/types.js';
import type { Pinger } from '../probes/pinger.js';
import { memoryLogger } from '../platform/log.js';
import { machineFingerprint } from './fingerprint.js';
import { ISSUER_KEY_FILE } from './issuer-key.js';

const TOOL = fileURLToPath(new URL('../../scripts/reset-key.mjs', import.meta.url));
const ORIGIN = 'http://127.0.0.1:4100';
const MACHINE_ID = '0123456789abcdef0123456789abcdef';

function tool(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TOOL, ...args], { timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-issuer-tool-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startCore(dataDir: string, machineId: () => Promise<string | null> = async () => MACHINE_ID) {
  let dispatch: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  const channel: ChannelHost = {
    onInvoke: (handler) => {
      dispatch = handler;
      return () => {};
    },
    send: () => undefined,
    exists: () => true,
  };
  const pinger: Pinger = { mode: 'ping-command', ping: async () => null, close: async () => undefined };
  const log = memoryLogger();
  const core: RunningCore = await boot({
    dataDir,
    version: '0.0.0-test',
    channel,
    trustedOrigins: [ORIGIN],
    log,
    clipboard: { writeText: async () => undefined },
    runtime: () => 'test',
    pinger: async () => pinger,
    machineId,
  });
  cleanups.push(() => core.shutdown());
  const call = (method: string, params?: unknown) =>
    (dispatch as NonNullable<typeof dispatch>)({ connectionId: 1, origin: ORIGIN }, method, params);
  return { core, call, log };
}

describe('the reset-key tool', () => {
  it('issues a key that the core accepts with the issuer installed in the data folder', async () => {
    const keys = join(folder(), 'issuer');
    const generated = await tool('--generate', keys);
    expect(generated).toMatchObject({ code: 0, stderr: '' });
    const privateKey = join(keys, 'reset-issuer-private.pem');
    expect(statSync(privateKey).mode & 0o777).toBe(0o600);
    expect(readFileSync(privateKey, 'utf8')).toContain('-----BEGIN PRIVATE KEY-----');

    const dataDir = folder();
    copyFileSync(join(keys, ISSUER_KEY_FILE), join(dataDir, ISSUER_KEY_FILE));
    const { call } = await startCore(dataDir);
    expect(await call('auth.setup', { username: 'admin', password: 'admin-password' })).toMatchObject({ ok: true });
    expect(
      await call('users.create', { username: 'Alice', password: 'forgotten-password', role: 'OPERATOR' }),
    ).toMatchObject({ ok: true });

    const request = (await call('auth.resetRequest', { username: 'alice' })) as Envelope<{
      fingerprint: string;
      requestCode: string;
    }>;
    if (!request.ok) throw new Error(request.error.message);
    expect(request.data.fingerprint).toBe(machineFingerprint(MACHINE_ID));

    // As an issuer might type them: fingerprint without dashes, code in lower case.
    const issued = await tool(
      '--private-key',
      privateKey,
      '--user',
      'alice',
      '--fingerprint',
      request.data.fingerprint.replace(/-/g, '').toLowerCase(),
      '--code',
      request.data.requestCode.toLowerCase(),
      '--valid-hours',
      '2',
    );
    expect(issued.code).toBe(0);
    const resetKey = issued.stdout.trim();
    expect(resetKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const key = JSON.parse(Buffer.from(resetKey, 'base64').toString('utf8'));
    expect(key).toMatchObject({ version: 1, username: 'alice', request_code: request.data.requestCode });
    expect(key.expires_at - Date.now()).toBeGreaterThan(7_100_000);
    expect(key.expires_at - Date.now()).toBeLessThanOrEqual(7_200_000);

    // Pasted broken over lines, as mail programs do.
    const pasted = resetKey.replace(/(.{64})/g, '$1\n');
    expect(
      await call('auth.resetComplete', { username: 'alice', resetKey: pasted, newPassword: 'remembered-password' }),
    ).toEqual({
      ok: true,
      data: null,
    });
    expect(await call('auth.login', { username: 'alice', password: 'remembered-password' })).toMatchObject({
      ok: true,
      data: { username: 'Alice', role: 'OPERATOR' },
    });
  });

  it('accepts a key of an issuer installed while the core runs, without a restart', async () => {
    const dataDir = folder();
    const { call } = await startCore(dataDir);
    await call('auth.setup', { username: 'admin', password: 'admin-password' });
    // As the README has it, once the application is running: a key pair, its public half into the data folder.
    const keys = join(folder(), 'issuer');
    await tool('--generate', keys);
    copyFileSync(join(keys, ISSUER_KEY_FILE), join(dataDir, ISSUER_KEY_FILE));
    const request = (await call('auth.resetRequest', { username: 'admin' })) as {
      data: { fingerprint: string; requestCode: string };
    };
    const issued = await tool(
      '--private-key',
      join(keys, 'reset-issuer-private.pem'),
      '--user',
      'admin',
      '--fingerprint',
      request.data.fingerprint,
      '--code',
      request.data.requestCode,
    );
    expect(
      await call('auth.resetComplete', {
        username: 'admin',
        resetKey: issued.stdout,
        newPassword: 'new-admin-password',
      }),
    ).toEqual({ ok: true, data: null });
    expect(await call('auth.login', { username: 'admin', password: 'new-admin-password' })).toMatchObject({ ok: true });
  });

  it('makes the installed issuer the only one: keys of another are refused', async () => {
    const ours = join(folder(), 'ours');
    const theirs = join(folder(), 'theirs');
    await Promise.all([tool('--generate', ours), tool('--generate', theirs)]);
    const dataDir = folder();
    copyFileSync(join(ours, ISSUER_KEY_FILE), join(dataDir, ISSUER_KEY_FILE));
    const { call } = await startCore(dataDir);
    await call('auth.setup', { username: 'admin', password: 'admin-password' });
    const request = (await call('auth.resetRequest', { username: 'admin' })) as {
      data: { fingerprint: string; requestCode: string };
    };
    const issued = await tool(
      '--private-key',
      join(theirs, 'reset-issuer-private.pem'),
      '--user',
      'admin',
      '--fingerprint',
      request.data.fingerprint,
      '--code',
      request.data.requestCode,
    );
    expect(
      await call('auth.resetComplete', {
        username: 'admin',
        resetKey: issued.stdout,
        newPassword: 'new-admin-password',
      }),
    ).toEqual({
      ok: false,
      error: { code: 'RESET_INVALID', message: 'This reset key is not valid for this user and machine.' },
    });
  });

  it.each<[string, string[], RegExp]>([
    ['a fingerprint of the wrong length', ['--fingerprint', 'ABCDE-12345'], /20 hexadecimal digits/],
    ['a code outside the alphabet', ['--code', 'ABCD-EF01'], /request code/],
    ['no user', ['--user', ' '], /username is empty/],
    ['a validity of no time', ['--valid-hours', '0'], /--valid-hours/],
    ['an unknown option', ['--sign-anything'], /Unknown option/],
  ])('refuses %s with a usage message', async (_name, change, message) => {
    const keys = join(folder(), 'issuer');
    await tool('--generate', keys);
    const options: Record<string, string> = {
      '--private-key': join(keys, 'reset-issuer-private.pem'),
      '--user': 'alice',
      '--fingerprint': 'ABCDE-12345-ABCDE-12345',
      '--code': 'ABCD-EF23',
    };
    const args = Object.entries(options).flat();
    if (change[0] && change[0] in options) args[args.indexOf(change[0]) + 1] = change[1] as string;
    else args.push(...change);
    const result = await tool(...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it('never overwrites an existing key pair', async () => {
    const keys = join(folder(), 'issuer');
    await tool('--generate', keys);
    const before = readFileSync(join(keys, 'reset-issuer-private.pem'), 'utf8');
    const again = await tool('--generate', keys);
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(/exists already/);
    expect(readFileSync(join(keys, 'reset-issuer-private.pem'), 'utf8')).toBe(before);
  });
});

describe('start-up', () => {
  it('fails without a machine identifier, keeping the entries it wrote', async () => {
    const dataDir = folder();
    await expect(startCore(dataDir, async () => null)).rejects.toThrow(
      'No stable hardware identifier found on this machine',
    );
    const { call, core } = await startCore(dataDir);
    expect(await call('auth.state')).toEqual({ ok: true, data: { needsSetup: true, session: null } });
    expect(core.context.store.db.prepare('SELECT event FROM audit_log ORDER BY id').pluck().all()).toEqual([
      'Application started',
      'Application started',
    ]);
  });

  it('keeps pending requests across a restart on the same machine', async () => {
    const dataDir = folder();
    const first = await startCore(dataDir);
    await first.call('auth.setup', { username: 'admin', password: 'admin-password' });
    await first.call('auth.resetRequest', { username: 'admin' });
    first.core.shutdown();
    const second = await startCore(dataDir);
    // Nobody here holds the built-in issuer's private key; an unsigned key shows that the request still opens.
    expect(
      await second.call('auth.resetComplete', { username: 'admin', resetKey: '{}', newPassword: 'x' }),
    ).toMatchObject({
      error: { code: 'RESET_INVALID' },
    });
    const elsewhere = await startCore(dataDir, async () => 'ffffffffffffffffffffffffffffffff');
    second.core.shutdown();
    expect(
      await elsewhere.call('auth.resetComplete', { username: 'admin', resetKey: '{}', newPassword: 'x' }),
    ).toMatchObject({
      error: { code: 'RESET_NO_REQUEST' },
    });
  });
});
