import type { Logger } from '../platform/log.js';
import { CommandPinger, type CommandPingerOptions } from './command-pinger.js';
import { NativePinger, type NativePingerOptions } from './native-pinger.js';

export type PingerMode = 'native' | 'ping-command';

/** One ICMP echo at a time per call; never fails, a missing reply is null. */
export interface Pinger {
  readonly mode: PingerMode;
  /** Round-trip time in ms, or null when no echo reply came in time. */
  ping(ip: string, timeoutMs: number): Promise<number | null>;
  close(): Promise<void>;
}

export const NATIVE_POOL_SIZE = 24;

export interface CreatePingerOptions {
  log?: Logger;
  platform?: NodeJS.Platform;
  /** Starts the native pool; replaced in tests. */
  createNative?: (size: number, options?: NativePingerOptions) => Promise<Pinger>;
  native?: NativePingerOptions;
  command?: CommandPingerOptions;
}

/** The native pool on Windows when it starts; the ping command everywhere else. */
export async function createPinger(
  size: number = NATIVE_POOL_SIZE,
  options: CreatePingerOptions = {},
): Promise<Pinger> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const createNative = options.createNative ?? ((count, native) => NativePinger.create(count, native));
    try {
      // The pool reports its lost workers through the same log.
      return await createNative(size, { log: options.log, ...options.native });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      options.log?.warn(`[icmp] native ICMP unavailable, using ping command: ${message}`);
    }
  }
  return new CommandPinger({ platform, ...options.command });
}
