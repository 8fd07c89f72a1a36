// Starting the worker threads of a pool: each says it is ready with its first message.
import type { Clock } from '../platform/clock.js';

/** What a pool needs of a worker thread; a fake stands in for it in tests. */
export interface PoolWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

/** Resolves on the worker's first message; fails on an error, an early exit or silence. */
export function awaitReady(worker: PoolWorker, name: string, timeoutMs: number, clock: Clock): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = clock.setTimeout(() => settle(new Error(`${name} start timeout`)), timeoutMs);
    worker.on('message', () => settle(null));
    worker.on('error', (error) => settle(error instanceof Error ? error : new Error(String(error))));
    worker.on('exit', (code) => settle(new Error(`${name} exited with code ${code}`)));
  });
}

/** Starts every worker at once; when any one fails, terminates them all and fails. */
export async function startWorkers(
  count: number,
  create: () => PoolWorker,
  name: string,
  timeoutMs: number,
  clock: Clock,
): Promise<PoolWorker[]> {
  const workers: PoolWorker[] = [];
  try {
    for (let index = 0; index < count; index++) workers.push(create());
    await Promise.all(workers.map((worker) => awaitReady(worker, name, timeoutMs, clock)));
  } catch (error) {
    // A caller falling back does not use the workers that did start.
    await Promise.allSettled(workers.map((worker) => worker.terminate()));
    throw error;
  }
  return workers;
}

/** The `id` member of a worker's message, when it has one. */
export function messageId(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
}
