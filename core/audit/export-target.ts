// Where an export may go and how it replaces the file there: never onto the application's own
// files, however the path is spelled and however its folders are swapped while the export runs.
import { type BigIntStats, constants } from 'node:fs';
import {
  type FileHandle,
  access,
  lstat,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { fail } from '../ipc/errors.js';

export const OWN_FILE_REFUSED =
  "This file belongs to the application. Choose a file outside the application's data folder.";
export const READ_ONLY_REFUSED = 'The chosen file is read-only. Choose another file or make this one writable.';
export const PROTECTED_REFUSED =
  'The chosen file is protected against changes (immutable or append-only). Choose another file.';
export const LINK_LOOP_REFUSED = 'The chosen path is a loop of symbolic links. Choose another file.';

/** What a path that is not a regular file names, as the refusal says it. */
export type NotAFile = 'a folder' | 'a named pipe' | 'a device' | 'a socket' | 'a special file';
export const notAFileRefused = (kind: NotAFile) =>
  `The chosen path is ${kind}, not a regular file. Choose a file to save the export to.`;

// As many links in a row as the OS itself follows before giving up.
const MAX_LINKS = 40;
// Tries for a free temporary name beside the target before giving up.
const TEMP_ATTEMPTS = 100;
// Not in Node's constants; the value of x86_64 and arm64 Linux (it includes O_DIRECTORY).
const O_TMPFILE = 0o20200000;
const AT_FDCWD = -100;
const AT_SYMLINK_FOLLOW = 0x400;
const EEXIST = 17;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const missingAsNull = (error: unknown) => {
  if (errorCode(error) === 'ENOENT') return null;
  throw error;
};
const identityOf = (info: { dev: bigint; ino: bigint }) => `${info.dev}:${info.ino}`;

/** A pause between the steps of an export; only tests hold there, to widen the gaps an attacker would use. */
export type Hold = (step: 'checked' | 'written') => Promise<void>;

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
    const info = await lstat(current).catch(missingAsNull);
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

/** The folder that will hold the export, fixed once found, and the target's name in it. */
interface Folder {
  name: string;
  /** A path that reaches `entry` in this very folder (the folder itself for ''). */
  at(entry: string): string;
  /** Device and inode of this folder and of every folder above it, up to the root. */
  lineage(): AsyncGenerator<string>;
  /** A new file that shows in the folder only once linked, or null where the file system cannot. */
  unnamed(): Promise<FileHandle | null>;
  /** Gives an unnamed file the name `entry`; false when that name is taken. */
  link(file: FileHandle, entry: string): Promise<boolean>;
  close(): Promise<void>;
}

async function openFolderAt(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') fail('INVALID', LINK_LOOP_REFUSED);
    throw error;
  }
}

type LinkAt = (fromFolder: number, from: string, toFolder: number, to: string, flags: number) => number;
let linkAtLoaded: Promise<{ linkat: LinkAt; errno: () => number }> | null = null;

function loadLinkAt() {
  linkAtLoaded ??= import('koffi').then(({ default: koffi }) => ({
    linkat: koffi
      .load('libc.so.6')
      .func('int linkat(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, int flags)') as LinkAt,
    errno: () => koffi.errno(),
  }));
  return linkAtLoaded;
}

/**
 * Linux: the folder is an open descriptor and every step goes through /proc/self/fd/N, so a folder
 * on the path swapped for a link after it was opened changes nothing about where the file lands.
 */
class OpenFolder implements Folder {
  private readonly handle: FileHandle;
  readonly name: string;

  constructor(handle: FileHandle, name: string) {
    this.handle = handle;
    this.name = name;
  }

  at(entry: string): string {
    return entry ? `/proc/self/fd/${this.handle.fd}/${entry}` : `/proc/self/fd/${this.handle.fd}`;
  }

  async *lineage(): AsyncGenerator<string> {
    let current = this.handle;
    try {
      let info = await current.stat({ bigint: true });
      for (;;) {
        yield identityOf(info);
        const parent = await openFolderAt(`/proc/self/fd/${current.fd}/..`);
        if (current !== this.handle) await current.close();
        current = parent;
        const above = await current.stat({ bigint: true });
        if (identityOf(above) === identityOf(info)) return;
        info = above;
      }
    } finally {
      if (current !== this.handle) await current.close();
    }
  }

  async unnamed(): Promise<FileHandle | null> {
    try {
      return await open(this.at(''), O_TMPFILE | constants.O_WRONLY, 0o666);
    } catch (error) {
      // File systems without unnamed files, and kernels that predate them.
      if (['EOPNOTSUPP', 'EISDIR', 'EINVAL'].includes(errorCode(error) ?? '')) return null;
      throw error;
    }
  }

  async link(file: FileHandle, entry: string): Promise<boolean> {
    const { linkat, errno } = await loadLinkAt();
    if (linkat(AT_FDCWD, `/proc/self/fd/${file.fd}`, this.handle.fd, entry, AT_SYMLINK_FOLLOW) === 0) return true;
    const code = errno();
    if (code === EEXIST) return false;
    throw Object.assign(new Error(`linkat failed with errno ${code}`), { errno: code });
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Follows the links that the path's last name leads through, keeping the last folder open. */
async function openFolder(path: string): Promise<OpenFolder> {
  let current = isAbsolute(path) ? path : resolve(path);
  let handle = await openFolderAt(dirname(current));
  try {
    for (let links = 0; ; links++) {
      const name = basename(current);
      const at = name ? `/proc/self/fd/${handle.fd}/${name}` : `/proc/self/fd/${handle.fd}`;
      const info = await lstat(at).catch(missingAsNull);
      if (!info?.isSymbolicLink()) return new OpenFolder(handle, name);
      if (links >= MAX_LINKS) fail('INVALID', LINK_LOOP_REFUSED);
      const to = await readlink(at);
      // A relative link is read from the folder it sits in, the one held open, not from its path.
      current = isAbsolute(to) ? to : `/proc/self/fd/${handle.fd}/${to}`;
      const next = await openFolderAt(dirname(current));
      await handle.close();
      handle = next;
      // The link's text is resolved; from here on it is named from the new folder.
      current = `/proc/self/fd/${handle.fd}/${basename(current)}`;
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Other platforms (and Linux without /proc): by path, resolved once. Sound against a wrong
 * spelling of the path, but not against a folder swapped on the path during the export.
 */
class PathFolder implements Folder {
  private readonly folder: string;
  readonly name: string;

  constructor(folder: string, name: string) {
    this.folder = folder;
    this.name = name;
  }

  at(entry: string): string {
    return entry ? join(this.folder, entry) : this.folder;
  }

  async *lineage(): AsyncGenerator<string> {
    for (let folder = this.folder; ; folder = dirname(folder)) {
      yield identityOf(await stat(folder, { bigint: true }));
      if (dirname(folder) === folder) return;
    }
  }

  unnamed(): Promise<FileHandle | null> {
    return Promise.resolve(null);
  }

  link(): Promise<boolean> {
    return Promise.resolve(false);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

async function pathFolder(dataDir: string, path: string, platform: NodeJS.Platform): Promise<PathFolder> {
  let target;
  try {
    target = await resolveTarget(path);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') fail('INVALID', LINK_LOOP_REFUSED);
    throw error;
  }
  if (isInsideFolder(await realpath(dataDir), target, platform)) fail('INVALID', OWN_FILE_REFUSED);
  return new PathFolder(dirname(target), basename(target));
}

let procFd: Promise<boolean> | null = null;
const hasProcFd = () =>
  (procFd ??= access('/proc/self/fd').then(
    () => true,
    () => false,
  ));

/** Device and inode of every file directly in the data folder, where all of the application's files live. */
async function ownIdentities(dataDir: string): Promise<Set<string>> {
  const found = new Set<string>();
  for (const name of await readdir(dataDir)) {
    const info = await stat(resolve(dataDir, name), { bigint: true }).catch(() => null);
    if (info?.isFile()) found.add(identityOf(info));
  }
  return found;
}

function kindOf(info: BigIntStats): NotAFile {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'a special file';
}

/**
 * Refuses a folder that is the data folder or lies inside it, and a target that is not a
 * regular file we may replace. Yields the permission bits of the file being replaced.
 */
async function check(dataDir: string, folder: Folder): Promise<number | null> {
  const data = identityOf(await stat(dataDir, { bigint: true }));
  // By device and inode, so a bind mount or any other spelling of the data folder is known.
  for await (const identity of folder.lineage()) if (identity === data) fail('INVALID', OWN_FILE_REFUSED);
  const at = folder.at(folder.name);
  const info = await lstat(at, { bigint: true }).catch(missingAsNull);
  if (info === null) return null;
  if (identityOf(info) === data) fail('INVALID', OWN_FILE_REFUSED);
  if (!info.isFile()) fail('INVALID', notAFileRefused(kindOf(info)));
  // Another name (a hard link) of one of the application's files.
  if ((await ownIdentities(dataDir)).has(identityOf(info))) fail('INVALID', OWN_FILE_REFUSED);
  const mode = Number(info.mode & 0o777n);
  // Root may write anything, so the bits themselves say whether the owner meant it to stay as is.
  if ((mode & 0o222) === 0) fail('INVALID', READ_ONLY_REFUSED);
  try {
    await access(at, constants.W_OK);
  } catch (error) {
    if (errorCode(error) === 'EPERM') fail('INVALID', PROTECTED_REFUSED);
    if (errorCode(error) === 'EACCES' || errorCode(error) === 'EROFS') fail('INVALID', READ_ONLY_REFUSED);
    throw error;
  }
  return mode;
}

const tempName = (name: string, attempt: number) => `.${name}.${process.pid}-${attempt}.tmp`;
const TEMP = /^\.(.+)\.(\d+)-\d+\.tmp$/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Removes the temporary files an export to this name left when its process was killed. */
async function removeStale(folder: Folder): Promise<void> {
  for (const entry of await readdir(folder.at('')).catch(() => [])) {
    const match = TEMP.exec(entry);
    if (match?.[1] !== folder.name || running(Number(match[2]))) continue;
    const info = await lstat(folder.at(entry)).catch(() => null);
    if (info?.isFile()) await unlink(folder.at(entry)).catch(() => {});
  }
}

/** A free temporary name beside the target for `create`; so the rename over it stays in one folder. */
async function claimName(create: (entry: string) => Promise<boolean>, name: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const entry = tempName(name, attempt);
    if (await create(entry)) return entry;
    if (attempt + 1 >= TEMP_ATTEMPTS)
      throw Object.assign(new Error(`No free temporary name for ${name}`), { code: 'EEXIST' });
  }
}

async function createNamed(folder: Folder): Promise<{ file: FileHandle; temp: string }> {
  let file: FileHandle | null = null;
  const temp = await claimName(async (entry) => {
    try {
      file = await open(folder.at(entry), 'wx');
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
  }, folder.name);
  return { file: file!, temp };
}

/**
 * Writes a new file with `write` and puts it in place of the file at `path`, or INVALID when the
 * path leads into the data folder, is another name of one of its files, or is not a regular file
 * that may be replaced. The folder is checked once and the file created, named and renamed in that
 * very folder; until the end the file has no name (Linux) or a temporary one, so a failed export
 * leaves the earlier file as it was and nothing partial behind.
 */
export async function replaceFile(
  dataDir: string,
  path: string,
  write: (file: FileHandle) => Promise<void>,
  hold?: Hold,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const folder =
    platform === 'linux' && (await hasProcFd()) ? await openFolder(path) : await pathFolder(dataDir, path, platform);
  try {
    const mode = await check(dataDir, folder);
    await hold?.('checked');
    await removeStale(folder);
    const unnamed = await folder.unnamed();
    const { file, temp } = unnamed ? { file: unnamed, temp: null } : await createNamed(folder);
    let linked: string | null = temp;
    try {
      await write(file);
      if (mode !== null && platform !== 'win32') await file.chmod(mode);
      await file.sync();
      await hold?.('written');
      linked ??= await claimName((entry) => folder.link(file, entry), folder.name);
      await file.close();
      try {
        await rename(folder.at(linked), folder.at(folder.name));
      } catch (error) {
        // Append-only and immutable files, and sticky folders, refuse to lose their name.
        if (errorCode(error) === 'EPERM') fail('INVALID', PROTECTED_REFUSED);
        throw error;
      }
      linked = null;
    } finally {
      await file.close().catch(() => {});
      if (linked !== null) await unlink(folder.at(linked)).catch(() => {});
    }
  } finally {
    await folder.close();
  }
}
