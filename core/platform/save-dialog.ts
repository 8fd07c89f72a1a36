import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, extname, join, posix, resolve, win32 } from 'node:path';

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface SaveDialogRequest {
  title: string;
  /** The proposed file name, without a folder. */
  defaultName: string;
  filters: readonly FileFilter[];
}

/** The native "save as" dialog. */
export interface SaveDialog {
  /** The chosen full path, or null when the user cancelled. */
  show(request: SaveDialogRequest): Promise<string | null>;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; rejects with code ENOENT when it is missing. */
export type RunTool = (command: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<ToolResult>;

/** Answers the dialog in development runs; "cancel" stands for a cancelled dialog. */
export const SAVE_PATH_VARIABLE = 'TIROVA_SAVE_PATH';
const OUTPUT_LIMIT = 64 * 1024;

export const runTool: RunTool = (command, args, env) =>
  new Promise((resolvePromise, reject) => {
    const child = spawn(command, [...args], {
      env: env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });

/** The full path of a program on PATH, or null. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = join(folder, name + suffix);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The first name in the folder that is not taken: "name.csv", "name (1).csv", … */
export function freshPath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 0; index < 10_000; index++) {
    const candidate = join(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${name} in ${folder}.`);
}

function stripLineEnd(text: string): string {
  return text.replace(/\r?\n$/, '');
}

function toolFailure(tool: string, result: ToolResult): Error {
  return new Error(`${tool} failed (exit ${result.code}): ${result.stderr.trim().slice(0, 500)}`);
}

function chosenPath(text: string, platform: NodeJS.Platform): string | null {
  const path = stripLineEnd(text);
  if (path === '') return null;
  if (!(platform === 'win32' ? win32 : posix).isAbsolute(path))
    throw new Error(`The save dialog answered a relative path: ${path}`);
  return path;
}

// Everything the script needs comes in through the environment, never through its text.
const POWERSHELL_SCRIPT = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:TIROVA_DIALOG_TITLE
$dialog.InitialDirectory = $env:TIROVA_DIALOG_FOLDER
$dialog.FileName = $env:TIROVA_DIALOG_NAME
$dialog.Filter = $env:TIROVA_DIALOG_FILTER
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }
`;

const OSASCRIPT_LINES = [
  'on run argv',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of chosen',
  'end run',
];

export interface SystemSaveDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Only development runs honour TIROVA_SAVE_PATH. */
  developmentRun?: boolean;
  homeDir?: string;
  run?: RunTool;
  find?: (name: string) => string | null;
  exists?: (path: string) => boolean;
}

/** Yields undefined when its program is not installed. */
type Attempt = (request: SaveDialogRequest, folder: string) => Promise<string | null | undefined>;

/**
 * zenity or kdialog on Linux, a PowerShell dialog on Windows, osascript on
 * macOS; with none of them, the proposed name in Downloads, never overwriting.
 */
export function createSaveDialog(options: SystemSaveDialogOptions = {}): SaveDialog {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;
  const find = options.find ?? ((name: string) => findOnPath(name, env, platform));
  const exists = options.exists ?? existsSync;
  const downloads = join(options.homeDir ?? homedir(), 'Downloads');

  // zenity 3.90 and later always confirm an overwrite and refuse the option that asked for it.
  const zenityWantsConfirmOption = async (program: string): Promise<boolean> => {
    const answer = await run(program, ['--version'], env).catch(() => null);
    const version = answer?.code === 0 ? /^(\d+)\.(\d+)/.exec(answer.stdout.trim()) : null;
    if (!version) return false;
    const [major, minor] = [Number(version[1]), Number(version[2])];
    return major < 3 || (major === 3 && minor < 90);
  };

  const zenity: Attempt = async (request, folder) => {
    const program = find('zenity');
    if (!program) return undefined;
    const args = ['--file-selection', '--save'];
    if (await zenityWantsConfirmOption(program)) args.push('--confirm-overwrite');
    args.push(`--title=${request.title}`);
    args.push(`--filename=${join(folder, request.defaultName)}`);
    for (const filter of request.filters) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
    }
    const result = await run(program, args, env);
    if (result.code === 0) return chosenPath(result.stdout, platform);
    if (result.code === 1) return null;
    throw toolFailure('zenity', result);
  };

  const kdialog: Attempt = async (request, folder) => {
    const program = find('kdialog');
    if (!program) return undefined;
    const filter = request.filters
      .map((entry) => `${entry.name} (${entry.extensions.map((extension) => `*.${extension}`).join(' ')})`)
      .join('\n');
    const result = await run(
      program,
      ['--title', request.title, '--getsavefilename', join(folder, request.defaultName), filter],
      env,
    );
    if (result.code === 0) return chosenPath(result.stdout, platform);
    if (result.code === 1) return null;
    throw toolFailure('kdialog', result);
  };

  const powershell: Attempt = async (request, folder) => {
    const program = find('powershell') ?? find('pwsh');
    if (!program) return undefined;
    const filter = request.filters
      .map((entry) => {
        const patterns = entry.extensions.map((extension) => `*.${extension}`).join(';');
        return `${entry.name} (${patterns})|${patterns}`;
      })
      .join('|');
    const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
    const result = await run(program, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], {
      ...env,
      TIROVA_DIALOG_TITLE: request.title,
      TIROVA_DIALOG_FOLDER: folder,
      TIROVA_DIALOG_NAME: request.defaultName,
      TIROVA_DIALOG_FILTER: filter,
    });
    if (result.code === 0) return chosenPath(result.stdout, platform);
    throw toolFailure('powershell', result);
  };

  const osascript: Attempt = async (request, folder) => {
    const program = find('osascript');
    if (!program) return undefined;
    const args = OSASCRIPT_LINES.flatMap((line) => ['-e', line]);
    const result = await run(program, [...args, request.title, request.defaultName, folder], env);
    if (result.code === 0) return chosenPath(result.stdout, platform);
    // Error -128 is the user pressing Cancel.
    if (result.code === 1 && /-128/.test(result.stderr)) return null;
    throw toolFailure('osascript', result);
  };

  const attempts = (): Attempt[] => {
    if (platform === 'win32') return [powershell];
    if (platform === 'darwin') return [osascript];
    // Without a display the Linux dialogs cannot open.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
    return /KDE/i.test(env.XDG_CURRENT_DESKTOP ?? '') ? [kdialog, zenity] : [zenity, kdialog];
  };

  return {
    async show(request) {
      const override = options.developmentRun ? env[SAVE_PATH_VARIABLE] : undefined;
      if (override) return override === 'cancel' ? null : resolve(override);
      const folder = exists(downloads) ? downloads : (options.homeDir ?? homedir());
      for (const attempt of attempts()) {
        const answer = await attempt(request, folder);
        if (answer !== undefined) return answer;
      }
      mkdirSync(downloads, { recursive: true });
      return freshPath(downloads, request.defaultName, exists);
    },
  };
}
