import { chmodSync, closeSync, constants, fchmodSync, lstatSync, openSync, type Stats, writeFileSync } from 'node:fs';

/**
 * What the core keeps in the data folder is its user's alone. The folder may
 * have existed before with wider modes, and the process umask may be anything,
 * so modes are set explicitly rather than left to creation.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

// Windows has no such modes; its folders under the profile are the user's already.
const hasModes = (platform: NodeJS.Platform) => platform !== 'win32';

/**
 * Sets an existing file (or folder) to its owner-only mode when it has any
 * other. False when there is none of that kind at `path`: a link is never
 * followed, and a folder where a file belongs is left for its user to see.
 * A failure to change the mode is raised.
 */
export function keepPrivate(
  path: string,
  kind: 'file' | 'folder' = 'file',
  platform: NodeJS.Platform = process.platform,
): boolean {
  let found: Stats;
  try {
    found = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (kind === 'file' ? !found.isFile() : !found.isDirectory()) return false;
  const mode = kind === 'file' ? PRIVATE_FILE_MODE : PRIVATE_FOLDER_MODE;
  if (hasModes(platform) && (found.mode & 0o7777) !== mode) chmodSync(path, mode);
  return true;
}

/** Creates an empty file readable by its owner only, or makes an existing one so. */
export function createPrivateFile(path: string, platform: NodeJS.Platform = process.platform): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    keepPrivate(path, 'file', platform);
    return;
  }
  try {
    // The umask may have taken bits the owner needs.
    if (hasModes(platform)) fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Writes the whole file, created or emptied, owner-only whatever the umask or its former mode. */
export function writePrivateFile(
  path: string,
  data: string | Uint8Array,
  platform: NodeJS.Platform = process.platform,
): void {
  // A link left at the name is not followed into a file elsewhere.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(path, flags, PRIVATE_FILE_MODE);
  try {
    if (hasModes(platform)) fchmodSync(fd, PRIVATE_FILE_MODE);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}
