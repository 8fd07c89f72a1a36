import type { ErrorCode } from '../../shared/types.js';
import type { Clipboard } from './types.js';
import { runTool, ToolMissing, type Spawn } from './tools.js';

interface ClipboardTool {
  command: string;
  args: string[];
}

const POWERSHELL_COPY =
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8; ' + 'Set-Clipboard -Value ([Console]::In.ReadToEnd())';

export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'win32') {
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_COPY] }];
  }
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] });
  tools.push({ command: 'xclip', args: ['-selection', 'clipboard'] });
  tools.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  return tools;
}

/** What to install when no clipboard tool is there, in the words of each system. */
export function missingClipboardMessage(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'No clipboard tool was found. Install Windows PowerShell.';
  if (platform === 'darwin') return 'No clipboard tool was found: pbcopy, part of macOS, is missing from the PATH.';
  return 'No clipboard tool was found. Install wl-clipboard, xclip or xsel.';
}

/** Not one clipboard tool is installed: the user can fix that, so the code and message go to the window. */
export class ClipboardUnavailable extends Error {
  readonly code: ErrorCode = 'CLIPBOARD_UNAVAILABLE';
  constructor(platform: NodeJS.Platform) {
    super(missingClipboardMessage(platform));
    this.name = 'ClipboardUnavailable';
  }
}

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
}

/** Plain text onto the system clipboard through the first tool that works; the text goes on standard input. */
export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    async writeText(text) {
      const failures: string[] = [];
      let missing = 0;
      const tools = clipboardTools(platform, env);
      for (const tool of tools) {
        try {
          const result = await runTool(tool.command, tool.args, {
            spawn: options.spawn,
            env,
            input: text,
            timeoutMs: 5000,
          });
          if (result.code === 0) return;
          failures.push(`${tool.command} exited with ${result.code}`);
        } catch (error) {
          if (error instanceof ToolMissing) missing++;
          failures.push(error instanceof ToolMissing ? error.message : `${tool.command}: ${String(error)}`);
        }
      }
      if (missing === tools.length) throw new ClipboardUnavailable(platform);
      throw new Error(`No clipboard tool worked (${failures.join('; ')})`);
    },
  };
}

/** Keeps what was copied, for tests. */
export function memoryClipboard(): Clipboard & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text) {
      texts.push(text);
    },
  };
}
