import type { KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../platform/log.js';
import { readIssuerKey } from './reset-key.js';

export const ISSUER_KEY_FILE = 'reset-issuer.pem';
/** A PEM public key is a few hundred bytes; anything far larger is not one. */
const ISSUER_KEY_FILE_MAX = 64 * 1024;

/** The folder holding package.json above this module, whether run from the tree or from dist. */
export function packageRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = dirname(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${from}`);
    dir = parent;
  }
}

export function builtInIssuerPem(root: string = packageRoot()): string {
  return readFileSync(join(root, 'core', 'auth', ISSUER_KEY_FILE), 'utf8');
}

/**
 * The issuer's public key: the data folder's reset-issuer.pem when present (an
 * organisation's own issuer), else the built-in one. A file that is present but
 * unusable refuses every reset key rather than falling back to the built-in one.
 */
export function loadIssuerKey(
  dataDir: string,
  log: Logger,
  builtIn: () => string = builtInIssuerPem,
): KeyObject | null {
  const path = join(dataDir, ISSUER_KEY_FILE);
  if (!existsSync(path)) {
    const key = readIssuerKey(builtIn());
    if (!key) throw new Error('The built-in reset issuer key is not an EC P-256 public key');
    return key;
  }
  let key: KeyObject | null = null;
  try {
    if (statSync(path).size <= ISSUER_KEY_FILE_MAX) key = readIssuerKey(readFileSync(path, 'utf8'));
  } catch {
    key = null;
  }
  if (!key) log.error(`[boot] ${path} is not an EC P-256 public key in PEM form; password resets will be refused`);
  return key;
}
