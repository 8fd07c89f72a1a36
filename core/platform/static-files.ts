import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, posix, resolve, sep } from 'node:path';
import { contentType } from './http-headers.js';

export type StaticResult = { status: 200; body: Buffer; type: string } | { status: 400 | 404 };

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Reads one file of the UI folder for a request path ("/" is index.html).
 * The path is decoded and normalised first; whatever would leave the folder,
 * by "..", an encoded separator or a link, is not found.
 */
export async function readStatic(root: string, pathname: string): Promise<StaticResult> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  const normalised = posix.normalize(decoded);
  const relative = normalised === '/' ? 'index.html' : normalised.slice(1);
  if (relative === '' || relative.endsWith('/')) return { status: 404 };
  const base = resolve(root);
  const file = resolve(join(base, relative));
  if (!inside(base, file)) return { status: 404 };
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(file)]);
    if (!inside(realBase, realFile)) return { status: 404 };
    const info = await stat(realFile);
    if (!info.isFile()) return { status: 404 };
    return { status: 200, body: await readFile(realFile), type: contentType(extname(realFile)) };
  } catch {
    return { status: 404 };
  }
}
