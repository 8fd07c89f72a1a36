// The factory apart from the interface, so the pingers it picks from import the interface without a circle.
import { spawn as nodeSpawn } from 'node:child_process';
import { systemClock, type Clock } from '../platform/clock.js';
import type { Logger } from '../platform/log.js';
import { CommandPinger, type CommandPingerOptions } from './command-pinger.js';
import { NativePinger, type NativePingerOptions } from './native-pinger.js';
import { LAUNCHER_THREADS, ThreadLauncher, type ThreadLauncherOptions } from './ping-launcher.js';
import { type PingLauncher, runPing, type SpawnPing } from './ping-process.js';
import type { Pinger } from './pinger.js';
import { createOrphanReaper, createPosixSpawn } from './posix-spawn.js';

export const NATIVE_POOL_SIZE = 24;

export interface CreatePingerOptions {
  log?: Logger;
  /** Start and kill time-outs; the system's unless replaced. */
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** Starts the native pool; replaced in tests. */
  createNative?: (size: number, options?: NativePingerOptions) => Promise<Pinger>;
  native?: NativePingerOptions;
  command?: CommandPingerOptions;
  /** The threads that spawn `ping`; false spawns on the main thread. */
  launcher?: false | (ThreadLauncherOptions & { size?: number });
}

/** The native pool on Windows when it starts; the ping command everywhere else, spawned off the main thread. */
export async function createPinger(
  size: number = NATIVE_POOL_SIZE,
  options: CreatePingerOptions = {},
): Promise<Pinger> {
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  if (platform === 'win32') {
    const createNative = options.createNative ?? ((count, native) => NativePinger.create(count, native));
    try {
      // The pool reports its lost workers through the same log.
      return await createNative(size, { log: options.log, clock, ...options.native });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      options.log?.warn(`[icmp] native ICMP unavailable, using ping command: ${message}`);
    }
  }
  // Forking the core for each echo is slow and grows with its memory; posix_spawn is not.
  const spawn = (await createPosixSpawn(platform, clock)) ?? (nodeSpawn as unknown as SpawnPing);
  const launcher =
    options.launcher === false ? undefined : await startLauncher(options.launcher ?? {}, spawn, clock, options.log);
  return new CommandPinger({ platform, spawn, clock, launcher, ...options.command });
}

async function startLauncher(
  options: ThreadLauncherOptions & { size?: number },
  spawn: SpawnPing,
  clock: Clock,
  log: Logger | undefined,
): Promise<PingLauncher | undefined> {
  const fallback = (args: readonly string[], killAfterMs: number) => runPing(spawn, clock, args, killAfterMs);
  try {
    const reapOrphan = (await createOrphanReaper(process.platform, clock)) ?? undefined;
    return await ThreadLauncher.create(options.size ?? LAUNCHER_THREADS, {
      log,
      clock,
      fallback,
      reapOrphan,
      ...options,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log?.warn(`[icmp] ping launcher unavailable, spawning on the main thread: ${message}`);
    return undefined;
  }
}
