import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { builtInIssuerPem, ISSUER_KEY_FILE, issuerKeySource, packageRoot } from './issuer-key.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tirova-issuer-'));
  folders.push(dir);
  return dir;
}

const spki = (key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey) =>
  key.export({ type: 'spki', format: 'pem' }) as string;

describe('the issuer key', () => {
  it('is the built-in P-256 public key when the data folder has none', () => {
    const log = memoryLogger();
    const key = issuerKeySource(folder(), log)();
    expect(key?.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(key?.export({ type: 'spki', format: 'pem' })).toBe(builtInIssuerPem());
    expect(log.lines).toEqual([]);
  });

  it("is the data folder's reset-issuer.pem when present", () => {
    const dir = folder();
    const own = spki();
    writeFileSync(join(dir, ISSUER_KEY_FILE), own);
    expect(issuerKeySource(dir, memoryLogger())()?.export({ type: 'spki', format: 'pem' })).toBe(own);
  });

  it.each([
    ['not PEM at all', 'hello'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string,
    ],
    ['a P-384 key', spki(generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey)],
    ['far too large', `${spki()}\n${'#'.repeat(70_000)}`],
  ])('refuses every reset, and says so, when the installed file is %s', (_name, text) => {
    const dir = folder();
    writeFileSync(join(dir, ISSUER_KEY_FILE), text);
    const log = memoryLogger();
    expect(issuerKeySource(dir, log)()).toBeNull();
    expect(log.lines).toEqual([
      `[boot] ${join(dir, ISSUER_KEY_FILE)} is not an EC P-256 public key in PEM form; password resets will be refused`,
    ]);
  });

  it('is read at each check, following the file as it is installed, replaced, damaged and removed', () => {
    const dir = folder();
    const path = join(dir, ISSUER_KEY_FILE);
    const log = memoryLogger();
    const current = issuerKeySource(dir, log);
    const [first, second] = [spki(), spki()];
    const refused = `[auth] ${path} is not an EC P-256 public key in PEM form; password resets will be refused`;
    const steps: Array<[string, () => void, string | null, string[]]> = [
      ['none installed', () => {}, builtInIssuerPem(), []],
      ['installed', () => writeFileSync(path, first), first, []],
      ['replaced', () => writeFileSync(path, second), second, []],
      ['damaged', () => writeFileSync(path, 'hello'), null, [refused]],
      // Said when it turned unusable, not at every check.
      ['still damaged', () => {}, null, [refused]],
      ['removed', () => rmSync(path), builtInIssuerPem(), [refused]],
      ['damaged again', () => writeFileSync(path, 'hello'), null, [refused, refused]],
    ];
    for (const [step, change, expected, lines] of steps) {
      change();
      const key = current();
      expect({ step, key: key ? key.export({ type: 'spki', format: 'pem' }) : null, lines: log.lines }).toEqual({
        step,
        key: expected,
        lines,
      });
    }
  });

  it('finds the package root from a built module as well', () => {
    const root = folder();
    writeFileSync(join(root, 'package.json'), '{}');
    mkdirSync(join(root, 'dist', 'core', 'auth'), { recursive: true });
    expect(packageRoot(join(root, 'dist', 'core', 'auth', 'issuer-key.js'))).toBe(root);
    expect(packageRoot(join(root, 'core', 'auth', 'issuer-key.ts'))).toBe(root);
  });
});
