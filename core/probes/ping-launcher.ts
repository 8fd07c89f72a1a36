import { Worker } from 'node:worker_threads';
import { systemClock, type Clock } from '../platform/clock.js';
import type { Logger } from '../platform/log.js';
import { LAUNCHER_ROLE } from './ping-launcher-worker.js';
import { LocalLimitError, localLimitCode } from './local-limit.js';
import type { PingLauncher, PingRunner } from './ping-process.js';
import { messageId, type PoolWorker, startWorkers } from './worker-start.js';

/** One thread spawns faster than the pinger's slots need; more only contend in the kernel. */
export const LAUNCHER_THREADS = 1;
export const LAUNCHER_START_TIMEOUT_MS = 10_000;

export interface ThreadLauncherOptions {
  /** The worker's script; the launcher worker beside this module unless replaced. */
  script?: string | URL;
  startTimeoutMs?: number;
  clock?: Clock;
  createWorker?: (script: string | URL) => PoolWorker;
  log?: Logger;
  /** Runs again what a stopped thread left, and everything once no thread is left. */
  fallback?: PingRunner;
  /** Kills and reaps a process left by a stopped thread. */
  reapOrphan?: (pid: number) => void;
}

interface Launch {
  worker: PoolWorker;
  args: readonly string[];
  killAfterMs: number;
  pid: number | null;
  complete(output: string): void;
  fail(error: LocalLimitError): void;
}

export function defaultLauncherScript(): URL {
  return new URL('./ping-launcher-worker.js', import.meta.url);
}

function outputOf(message: unknown): string {
  const output = (message as { output?: unknown }).output;
  return typeof output === 'string' ? output : '';
}

/** Spawns each `ping` on a worker thread, so the main thread only posts a message per echo. */
export class ThreadLauncher implements PingLauncher {
  private readonly load = new Map<PoolWorker, number>();
  private readonly launches = new Map<number, Launch>();
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly workers: PoolWorker[],
    private readonly log: Logger | undefined,
    private readonly fallback: PingRunner | undefined,
    private readonly reapOrphan: ((pid: number) => void) | undefined,
  ) {
    for (const worker of workers) {
      this.load.set(worker, 0);
      worker.on('message', (message) => this.answer(worker, message));
      worker.on('exit', () => this.lost(worker));
      worker.on('error', () => this.lost(worker));
    }
  }

  /** Starts `size` threads at once; fails when any one of them does not start. */
  static async create(size: number, options: ThreadLauncherOptions = {}): Promise<ThreadLauncher> {
    const script = options.script ?? defaultLauncherScript();
    const createWorker =
      options.createWorker ??
      ((path: string | URL) => new Worker(path, { workerData: { role: LAUNCHER_ROLE } }) as unknown as PoolWorker);
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`Ping launcher size ${size} is not a positive whole number`);
    const workers = await startWorkers(
      size,
      () => createWorker(script),
      'Ping launcher',
      options.startTimeoutMs ?? LAUNCHER_START_TIMEOUT_MS,
      options.clock ?? systemClock,
    );
    return new ThreadLauncher(workers, options.log, options.fallback, options.reapOrphan);
  }

  /** Launches not yet answered; for tests and diagnostics. */
  get outstanding(): number {
    return this.launches.size;
  }

  run = (args: readonly string[], killAfterMs: number): Promise<string> => {
    if (this.closed) return Promise.resolve('');
    const worker = this.leastLoaded();
    if (!worker) return this.fallback ? this.fallback(args, killAfterMs) : Promise.resolve('');
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.launches.set(id, { worker, args, killAfterMs, pid: null, complete: resolve, fail: reject });
      this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
      try {
        worker.postMessage({ id, args: [...args], killAfterMs });
      } catch {
        this.lost(worker);
      }
    });
  };

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const left = [...this.launches.values()];
    this.launches.clear();
    for (const launch of left) launch.complete('');
    await Promise.allSettled(this.workers.map((worker) => worker.terminate()));
    // Only once the threads are gone, so none of them reaps a run at the same time.
    this.reapAll(left);
  }

  private leastLoaded(): PoolWorker | undefined {
    let best: PoolWorker | undefined;
    let bestLoad = Infinity;
    for (const worker of this.workers) {
      const load = this.load.get(worker) ?? 0;
      if (load < bestLoad) {
        best = worker;
        bestLoad = load;
      }
    }
    return best;
  }

  private answer(worker: PoolWorker, message: unknown): void {
    const id = messageId(message);
    if (typeof id !== 'number') return;
    const launch = this.launches.get(id);
    if (!launch || launch.worker !== worker) return;
    const { pid, output } = message as { pid?: unknown; output?: unknown };
    if (output === undefined) {
      if (Number.isSafeInteger(pid)) launch.pid = pid as number;
      return;
    }
    this.launches.delete(id);
    this.load.set(worker, (this.load.get(worker) ?? 1) - 1);
    const limit = localLimitCode({ code: (message as { limit?: unknown }).limit });
    if (limit) launch.fail(new LocalLimitError(limit));
    else launch.complete(outputOf(message));
  }

  private reapAll(launches: Launch[]): void {
    for (const launch of launches) if (launch.pid !== null) this.reapOrphan?.(launch.pid);
  }

  // A dead thread would hold its callers forever: it leaves the pool, its runs are ended and run again here.
  private lost(worker: PoolWorker): void {
    if (this.closed) return;
    const index = this.workers.indexOf(worker);
    if (index < 0) return;
    this.workers.splice(index, 1);
    this.load.delete(worker);
    this.log?.error(`[icmp] ping launcher stopped, ${this.workers.length} left`);
    const left: Launch[] = [];
    for (const [id, launch] of this.launches) {
      if (launch.worker !== worker) continue;
      this.launches.delete(id);
      left.push(launch);
    }
    const fallback = this.fallback;
    for (const launch of left) {
      if (fallback) {
        void fallback(launch.args, launch.killAfterMs).then(launch.complete, (error: unknown) =>
          error instanceof LocalLimitError ? launch.fail(error) : launch.complete(''),
        );
      } else launch.complete('');
    }
    void worker
      .terminate()
      .catch(() => undefined)
      .then(() => this.reapAll(left));
  }
}
