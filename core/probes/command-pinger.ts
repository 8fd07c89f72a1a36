import { isDottedIpv4 } from '../../shared/ipv4.js';
import { spawn as nodeSpawn } from 'node:child_process';
import { systemClock, type Clock } from '../platform/clock.js';
import { KILL_GRACE_MS, type PingLauncher, type PingRunner, runPing, type SpawnPing } from './ping-process.js';
import { LocalLimitError } from './local-limit.js';
import type { Pinger } from './pinger.js';

export const COMMAND_SLOTS = 32;
export { KILL_GRACE_MS } from './ping-process.js';
export type { PingLauncher, PingProcess, PingRunner, SpawnPing } from './ping-process.js';

export interface CommandPingerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnPing;
  clock?: Clock;
  maxConcurrent?: number;
  /** Runs each `ping` elsewhere (the launcher thread); otherwise spawned on this thread. */
  launcher?: PingLauncher;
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
  private readonly run: PingRunner;
  private readonly launcher: PingLauncher | undefined;

  constructor(options: CommandPingerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnPing);
    const clock = options.clock ?? systemClock;
    const launcher = options.launcher;
    this.launcher = launcher;
    this.run = launcher
      ? (args, killAfterMs) => launcher.run(args, killAfterMs)
      : (args, killAfterMs) => runPing(spawn, clock, args, killAfterMs);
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
    if (!isDottedIpv4(ip)) return null;
    await this.acquire();
    try {
      const output = await this.run(pingArguments(this.platform, ip, timeoutMs), wholeMs(timeoutMs) + KILL_GRACE_MS);
      return parsePingOutput(output);
    } catch (error) {
      if (error instanceof LocalLimitError) throw error;
      return null;
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    await this.launcher?.close();
  }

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
}
