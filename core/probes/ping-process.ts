// One `ping` run: spawn without a shell, collect capped output, kill when hung, resolve once reaped.
// Shared by the main thread and the launcher thread.
import type { Clock } from '../platform/clock.js';
import { LocalLimitError, localLimitCode } from './local-limit.js';

/** Grace beyond the echo time-out before a hung `ping` is killed. */
export const KILL_GRACE_MS = 2_000;
/** More output than one echo ever prints is ignored. */
export const OUTPUT_CAP = 64 * 1024;

/** What the pinger needs of a spawned process. */
export interface PingProcess {
  readonly pid?: number | undefined;
  stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnPing = (
  command: string,
  args: readonly string[],
  options: { windowsHide: boolean; shell: false; stdio: ['ignore', 'pipe', 'ignore'] },
) => PingProcess;

/** Runs `ping` with the given arguments; resolves with its standard output. */
export type PingRunner = (args: readonly string[], killAfterMs: number) => Promise<string>;

/** Runs `ping` off this thread; closing it ends that. */
export interface PingLauncher {
  run: PingRunner;
  close(): Promise<void>;
}

/**
 * Standard output of one run, whatever its exit status; resolves once the process is gone. Fails
 * only with a LocalLimitError, when `ping` could not be started for want of descriptors or processes.
 */
export function runPing(spawn: SpawnPing, clock: Clock, args: readonly string[], killAfterMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: PingProcess;
    try {
      child = spawn('ping', args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      const code = localLimitCode(error);
      if (code) reject(new LocalLimitError(code, { cause: error }));
      else resolve('');
      return;
    }
    const chunks: string[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(killer);
      resolve(chunks.join(''));
    };
    const killer = clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, killAfterMs);
    child.stdout?.on('data', (chunk) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
      if (size >= OUTPUT_CAP) return;
      chunks.push(text.slice(0, OUTPUT_CAP - size));
      size += text.length;
    });
    // 'close' follows exit once the output is drained, so the child has been reaped.
    child.on('close', finish);
    child.on('error', (error) => {
      // A process that never started sends no 'close'.
      if (child.pid !== undefined) return;
      const code = localLimitCode(error);
      if (code && !done) {
        done = true;
        clock.clearTimeout(killer);
        reject(new LocalLimitError(code, { cause: error }));
      } else finish();
    });
  });
}
