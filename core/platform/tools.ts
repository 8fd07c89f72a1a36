import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The part of child_process.spawn the platform layer uses; injectable for tests. */
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const realSpawn: Spawn = (command, args, options) => nodeSpawn(command, [...args], options);

export interface ToolResult {
  code: number | null;
  stdout: string;
}

export interface RunToolOptions {
  spawn?: Spawn;
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Collect standard output (at most this many characters); otherwise it is dropped. */
  outputLimit?: number;
}

/** A tool that is not installed: the caller tries the next one. */
export class ToolMissing extends Error {
  constructor(command: string) {
    super(`${command} is not installed`);
    this.name = 'ToolMissing';
  }
}

/**
 * Runs one program with a fixed argument list, never through a shell, and
 * settles when it exits. Resolves on exit (any code); rejects with ToolMissing
 * when the program is absent and with an Error on a time-out.
 */
export function runTool(command: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const spawn = options.spawn ?? realSpawn;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const outputLimit = options.outputLimit ?? 0;
  const capture = outputLimit > 0;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        // Output not asked for is dropped: some tools (xclip) leave a
        // background copy holding it open, and waiting for it would never end.
        stdio: ['pipe', capture ? 'pipe' : 'ignore', 'ignore'],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = '';
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      child.kill();
      finish(() => reject(new Error(`${command} did not finish within ${timeoutMs} ms`)));
    }, timeoutMs);
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() => reject(error.code === 'ENOENT' ? new ToolMissing(command) : error));
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < outputLimit) stdout = (stdout + chunk).slice(0, outputLimit);
    });
    // With output captured, "close" waits until all of it was read.
    child.on(capture ? 'close' : 'exit', (code: number | null) => finish(() => resolve({ code, stdout })));
    child.stdin?.on('error', () => {
      // A tool that exits without reading its input: the exit code tells.
    });
    child.stdin?.end(options.input ?? '');
  });
}

/**
 * Runs a program without a shell and yields its standard output; rejects when
 * it fails, runs past `timeoutMs` or writes more than `maxBuffer` bytes.
 */
export function outputOf(
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer: number; killSignal?: NodeJS.Signals },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        ...(options.killSignal ? { killSignal: options.killSignal } : {}),
        windowsHide: true,
        shell: false,
      },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}
