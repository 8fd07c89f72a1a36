import type { ErrorBox } from './types.js';
import { runTool, ToolMissing, type Spawn } from './tools.js';

interface BoxTool {
  command: string;
  args: (title: string, message: string) => string[];
  env?: (title: string, message: string) => NodeJS.ProcessEnv;
}

// The texts travel as separate arguments or environment values, never inside
// a script, so a message cannot change what the tool runs.
const POWERSHELL_BOX =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  "[void][System.Windows.Forms.MessageBox]::Show($env:TIROVA_BOX_TEXT, $env:TIROVA_BOX_TITLE, 'OK', 'Error')";

const APPLESCRIPT_BOX = [
  'on run argv',
  'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"OK"} default button 1 with icon stop',
  'end run',
];

export function errorBoxTools(platform: NodeJS.Platform): BoxTool[] {
  if (platform === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: () => ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_BOX],
        env: (title, message) => ({ TIROVA_BOX_TITLE: title, TIROVA_BOX_TEXT: message }),
      },
    ];
  }
  if (platform === 'darwin') {
    return [
      {
        command: 'osascript',
        args: (title, message) => [...APPLESCRIPT_BOX.flatMap((line) => ['-e', line]), title, message],
      },
    ];
  }
  return [
    // --no-markup: the message is shown as written, never read as Pango markup.
    {
      command: 'zenity',
      args: (title, message) => ['--error', '--no-markup', `--title=${title}`, `--text=${message}`],
    },
    { command: 'kdialog', args: (title, message) => [`--title=${title}`, `--error=${message}`] },
  ];
}

const MESSAGE_LIMIT = 2000;

function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').slice(0, MESSAGE_LIMIT);
}

export interface ErrorBoxOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** Standard error, where every message also goes. */
  write?: (text: string) => void;
  /** False in automated runs: standard error only. */
  graphical?: boolean;
}

/** Shows a modal message with the first tool present; resolves when it is closed. */
export function createErrorBox(options: ErrorBoxOptions = {}): ErrorBox {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const write = options.write ?? ((text: string) => process.stderr.write(text));
  const linuxWithoutDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const graphical = (options.graphical ?? true) && !linuxWithoutDisplay;
  return {
    async show(title, message) {
      const safeTitle = plain(title);
      const safeMessage = plain(message);
      write(`${safeTitle}: ${safeMessage}\n`);
      if (!graphical) return;
      for (const tool of errorBoxTools(platform)) {
        try {
          // No time-out to speak of: the box stays until the user closes it.
          await runTool(tool.command, tool.args(safeTitle, safeMessage), {
            spawn: options.spawn,
            env: { ...env, ...tool.env?.(safeTitle, safeMessage) },
            timeoutMs: 24 * 3_600_000,
          });
          return;
        } catch (error) {
          if (!(error instanceof ToolMissing)) return;
        }
      }
    },
  };
}
