import { spawn as nodeSpawn } from 'node:child_process';
import type { Pinger } from './pinger.js';

export const COMMAND_SLOTS = 32;
/** Grace beyond the echo time-out before a hung `ping` is killed. */
export const KILL_GRACE_MS = 2_000;
/** More output than one echo ever prints is ignored. */
const OUTPUT_CAP = 64 * 1024;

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

export interface KillTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CommandPingerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnPing;
  timers?: KillTimers;
  maxConcurrent?: number;
}

const realTimers: KillTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: unknown): text is string {
  return typeof text === 'string' && IPV4.test(text);
}

function wholeMs(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) && timeoutMs >= 1 ? Math.ceil(timeoutMs) : 1;
}

/** The `ping` arguments for one echo. */
export function pingArguments(platform: NodeJS.Platform, ip: string, timeoutMs: number): string[] {
  const ms = wholeMs(timeoutMs);
  if (platform === 'win32') return ['-n', '1', '-w', String(ms), ip];
  return ['-c', '1', '-W', String(Math.max(1, Math.ceil(ms / 1000))), ip];
}

const TIME = /\btime[=<]\s*([\d.]+)\s*ms/i;

/** RTT from `ping` output: null without a TTL, 0 when a reply carries no readable time. */
export function parsePingOutput(output: string): number | null {
  if (!/ttl=/i.test(output)) return null;
  const match = TIME.exec(output);
  if (!match) return 0;
  const value = Number.parseFloat(match[1] ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** One `ping` process per echo, at most 32 at once. */
export class CommandPinger implements Pinger {
  readonly mode = 'ping-command' as const;
  readonly maxConcurrent: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;
  private readonly spawn: SpawnPing;
  private readonly timers: KillTimers;

  constructor(options: CommandPingerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? (nodeSpawn as unknown as SpawnPing);
    this.timers = options.timers ?? realTimers;
    this.maxConcurrent = options.maxConcurrent ?? COMMAND_SLOTS;
  }

  /** Pings running now; for tests and diagnostics. */
  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async ping(ip: string, timeoutMs: number): Promise<number | null> {
    // An address that is not dotted IPv4 could be read by `ping` as an option.
    if (!isIpv4(ip)) return null;
    await this.acquire();
    try {
      const output = await this.run(pingArguments(this.platform, ip, timeoutMs), wholeMs(timeoutMs) + KILL_GRACE_MS);
      return parsePingOutput(output);
    } catch {
      return null;
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {}

  private acquire(): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // The slot passes straight to the oldest waiter, so the running count stays.
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  /** Standard output of one run, whatever its exit status; resolves once the process is gone. */
  private run(args: string[], killAfterMs: number): Promise<string> {
    return new Promise((resolve) => {
      let child: PingProcess;
      try {
        child = this.spawn('ping', args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve('');
        return;
      }
      const chunks: string[] = [];
      let size = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(killer);
        resolve(chunks.join(''));
      };
      const killer = this.timers.setTimeout(() => {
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
      child.on('error', () => {
        // A process that never started sends no 'close'.
        if (child.pid === undefined) finish();
      });
    });
  }
}
