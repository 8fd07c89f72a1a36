// Where an export may go: never onto the application's own files, however the path is spelled.
import { constants } from 'node:fs';
import { lstat, open, readdir, readlink, realpath, stat } from 'node:fs/promises';
import { basename, dirname, posix, resolve, win32 } from 'node:path';
import { fail } from '../ipc/errors.js';

export const OWN_FILE_REFUSED =
  "This file belongs to the application. Choose a file outside the application's data folder.";

// As many links in a row as the OS itself follows before giving up.
const MAX_LINKS = 40;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * The file a path names once links and `..` are resolved by the file system. A target that does
 * not exist yet is its resolved folder plus its name; a link to a missing file is followed too.
 */
export async function resolveTarget(path: string): Promise<string> {
  let current = path;
  for (let links = 0; links <= MAX_LINKS; links++) {
    try {
      return await realpath(current);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const info = await lstat(current).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (!info?.isSymbolicLink()) return resolve(await realpath(dirname(current)), basename(current));
    current = resolve(dirname(current), await readlink(current));
  }
  throw Object.assign(new Error(`Too many symbolic links in ${path}`), { code: 'ELOOP' });
}

/** Whether `path` is `folder` or lies anywhere below it; both are resolved already. */
export function isInsideFolder(folder: string, path: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? win32 : posix;
  // These file systems ignore case by default, so "TIROVA.DB" is the same file.
  const fold = platform === 'win32' || platform === 'darwin' ? (text: string) => text.toLowerCase() : String;
  const relative = paths.relative(fold(folder), fold(path));
  return (
    relative === '' || (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
  );
}

/** The target's device and inode, or null when it does not exist yet. */
async function identity(path: string): Promise<string | null> {
  let handle;
  try {
    // Without blocking, so a named pipe chosen as the target cannot hang the export.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = await handle.stat({ bigint: true });
    return `${info.dev}:${info.ino}`;
  } finally {
    await handle.close();
  }
}

/** Device and inode of every file directly in the data folder, where all of the application's files live. */
async function ownIdentities(dataDir: string): Promise<Set<string>> {
  const found = new Set<string>();
  for (const name of await readdir(dataDir)) {
    const info = await stat(resolve(dataDir, name), { bigint: true }).catch(() => null);
    if (info?.isFile()) found.add(`${info.dev}:${info.ino}`);
  }
  return found;
}

/**
 * The resolved file an export may write, or INVALID when the path leads into the data folder or
 * is another name (a hard link) of one of its files.
 */
export async function checkExportTarget(
  dataDir: string,
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const target = await resolveTarget(path);
  const folder = await realpath(dataDir);
  if (isInsideFolder(folder, target, platform)) fail('INVALID', OWN_FILE_REFUSED);
  const existing = await identity(target);
  if (existing !== null && (await ownIdentities(folder)).has(existing)) fail('INVALID', OWN_FILE_REFUSED);
  return target;
}
