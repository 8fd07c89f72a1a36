// Spawns `ping` for the main thread: each spawn costs milliseconds of the spawning thread.
import { spawn } from 'node:child_process';
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock, type Clock } from '../platform/clock.js';
import { runPing, type SpawnPing } from './ping-process.js';
import { createPosixSpawn } from './posix-spawn.js';
import { localLimitCode } from './local-limit.js';

export const LAUNCHER_ROLE = 'ping-launcher';
const MAX_ARGS = 8;
const MAX_ARG_LENGTH = 64;
const MAX_KILL_AFTER_MS = 120_000;

/** The side of a message port the launcher needs. */
export interface LauncherPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  postMessage(message: unknown): void;
}

export interface LaunchRequest {
  id: number;
  args: string[];
  killAfterMs: number;
}

/** A well-formed request, or null. */
export function launchRequest(message: unknown): LaunchRequest | null {
  if (typeof message !== 'object' || message === null) return null;
  const { id, args, killAfterMs } = message as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (!Array.isArray(args) || args.length > MAX_ARGS) return null;
  if (!args.every((arg) => typeof arg === 'string' && arg.length <= MAX_ARG_LENGTH)) return null;
  if (typeof killAfterMs !== 'number' || !(killAfterMs >= 1 && killAfterMs <= MAX_KILL_AFTER_MS)) return null;
  return { id: id as number, args: args as string[], killAfterMs };
}

/**
 * Answers every request with `{id, pid}` once started and `{id, output}`, with `limit` (the error code)
 * when a local limit kept `ping` from starting; a malformed one with an id gets empty output, unrun.
 */
export function serveLaunches(port: LauncherPort, spawnPing: SpawnPing, clock: Clock): void {
  port.on('message', (message) => {
    const request = launchRequest(message);
    if (!request) {
      const id = (message as { id?: unknown } | null)?.id;
      if (Number.isSafeInteger(id)) port.postMessage({ id, output: '' });
      return;
    }
    // The pid goes ahead, so the main thread can end the run should this thread stop first.
    const announced: SpawnPing = (command, args, options) => {
      const child = spawnPing(command, args, options);
      if (child.pid !== undefined) port.postMessage({ id: request.id, pid: child.pid });
      return child;
    };
    void runPing(announced, clock, request.args, request.killAfterMs).then(
      (output) => port.postMessage({ id: request.id, output }),
      (error: unknown) => port.postMessage({ id: request.id, output: '', limit: localLimitCode(error) }),
    );
  });
  port.postMessage({ ready: true });
}

if (parentPort && (workerData as { role?: unknown } | null)?.role === LAUNCHER_ROLE) {
  const port = parentPort;
  const spawnPing = (await createPosixSpawn()) ?? (spawn as unknown as SpawnPing);
  serveLaunches(port, spawnPing, systemClock);
}
