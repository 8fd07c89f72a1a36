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

function builtInKey(builtIn: () => string): KeyObject {
  const key = readIssuerKey(builtIn());
  if (!key) throw new Error('The built-in reset issuer key is not an EC P-256 public key');
  return key;
}

/** The installed file's key, null when the file is there but unusable, undefined when there is none. */
function installedKey(path: string): KeyObject | null | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return statSync(path).size <= ISSUER_KEY_FILE_MAX ? readIssuerKey(readFileSync(path, 'utf8')) : null;
  } catch (error) {
    // Gone between the two looks: as if it had never been installed.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return null;
  }
}

const unusableLine = (area: string, path: string) =>
  `${area} ${path} is not an EC P-256 public key in PEM form; password resets will be refused`;

/**
 * The issuer's public key as it is when a reset key is checked: the data
 * folder's reset-issuer.pem when present (an organisation's own issuer), else
 * the built-in one. The file is a few hundred bytes and read at each check, so
 * an issuer installed, replaced or removed while the application runs counts at
 * once. A file that is present but unusable refuses every reset key rather than
 * falling back to the built-in one; that is said at start, and again each time
 * the file turns unusable, not at every check.
 */
export function issuerKeySource(
  dataDir: string,
  log: Logger,
  builtIn: () => string = builtInIssuerPem,
): () => KeyObject | null {
  const path = join(dataDir, ISSUER_KEY_FILE);
  const fallback = builtInKey(builtIn);
  let reported = false;
  const current = (area: string) => {
    const installed = installedKey(path);
    if (installed !== null) {
      reported = false;
      return installed ?? fallback;
    }
    if (!reported) log.error(unusableLine(area, path));
    reported = true;
    return null;
  };
  current('[boot]');
  return () => current('[auth]');
}
