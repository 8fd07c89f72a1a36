import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { keepPrivate, PRIVATE_FOLDER_MODE } from './private-files.js';

/**
 * The packaging step writes this file into the application folder. Its
 * presence makes the run a packaged build, which ignores the development
 * variables (every TIROVA_ one: data folder, UI server, window, browser, save
 * path); anything started from the working tree has no such file and is a
 * development run.
 */
export const PACKAGED_MARKER = 'packaged.json';

export type RunKind = 'packaged' | 'development';

/** The environment a run of this kind may read: a packaged build sees no development variable. */
export function runEnvironment(kind: RunKind, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (kind === 'development') return env;
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('TIROVA_')));
}

export function runKind(appRoot: string, exists: (path: string) => boolean = existsSync): RunKind {
  return exists(join(appRoot, PACKAGED_MARKER)) ? 'packaged' : 'development';
}

/** The nearest folder at or above `start` that holds package.json. */
export function findAppRoot(start: string, exists: (path: string) => boolean = existsSync): string {
  let folder = resolve(start);
  for (;;) {
    if (exists(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No application folder above ${start}`);
    folder = parent;
  }
}

export interface DataDirOptions {
  kind: RunKind;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The per-user data folder; development runs honour TIROVA_DATA_DIR. */
export function dataDir(options: DataDirOptions): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const override = env.TIROVA_DATA_DIR;
  if (options.kind === 'development' && override) return resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, 'Tirova NMS');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tirova NMS');
  // A relative XDG_CONFIG_HOME is invalid by its own rules and is ignored.
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'tirova-nms');
}

/**
 * Creates the folder, readable by its owner only where the OS has such modes.
 * A folder that already exists keeps its mode: it may be one the user named,
 * and what the core keeps in it is made private file by file.
 */
export function ensureDataDir(path: string): string {
  const created = mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The umask may have taken bits the owner needs.
  if (created !== undefined) keepPrivate(path, 'folder');
  return path;
}
