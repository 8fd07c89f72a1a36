import { Worker } from 'node:worker_threads';
import { systemClock, type Clock } from '../platform/clock.js';
import type { Logger } from '../platform/log.js';
import { WORKER_ROLE } from './icmp-worker.js';
import type { Pinger } from './pinger.js';
import { messageId, type PoolWorker, startWorkers } from './worker-start.js';

export type { PoolWorker } from './worker-start.js';

export const WORKER_START_TIMEOUT_MS = 10_000;

export interface NativePingerOptions {
  /** The worker's script; the ICMP worker beside this module unless replaced. */
  script?: string | URL;
  startTimeoutMs?: number;
  clock?: Clock;
  createWorker?: (script: string | URL) => PoolWorker;
  log?: Logger;
}

interface Job {
  id: number;
  ip: string;
  timeoutMs: number;
  complete(rtt: number | null): void;
}

export function defaultWorkerScript(): URL {
  return new URL('./icmp-worker.js', import.meta.url);
}

function rttOf(message: unknown): number | null {
  const rtt = (message as { rtt?: unknown }).rtt;
  return typeof rtt === 'number' && Number.isFinite(rtt) && rtt >= 0 ? rtt : null;
}

/** A pool of worker threads, each blocking in the ICMP API for one echo at a time. */
export class NativePinger implements Pinger {
  readonly mode = 'native' as const;
  private readonly idle: PoolWorker[] = [];
  private readonly busy = new Map<PoolWorker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly workers: PoolWorker[],
    private readonly log?: Logger,
  ) {
    for (const worker of workers) {
      worker.on('message', (message) => this.answer(worker, message));
      worker.on('exit', () => this.lost(worker));
      worker.on('error', () => this.lost(worker));
      this.idle.push(worker);
    }
  }

  /** Starts `size` workers at once; fails when any one of them does not start. */
  static async create(size: number, options: NativePingerOptions = {}): Promise<NativePinger> {
    const script = options.script ?? defaultWorkerScript();
    const clock = options.clock ?? systemClock;
    const startTimeout = options.startTimeoutMs ?? WORKER_START_TIMEOUT_MS;
    const createWorker =
      options.createWorker ??
      ((path: string | URL) => new Worker(path, { workerData: { role: WORKER_ROLE } }) as unknown as PoolWorker);
    if (!Number.isInteger(size) || size < 1) throw new Error(`ICMP pool size ${size} is not a positive whole number`);
    const workers = await startWorkers(size, () => createWorker(script), 'ICMP worker', startTimeout, clock);
    return new NativePinger(workers, options.log);
  }

  /** Jobs waiting for a worker; for tests and diagnostics. */
  get queued(): number {
    return this.queue.length;
  }

  get outstanding(): number {
    return this.busy.size;
  }

  ping(ip: string, timeoutMs: number): Promise<number | null> {
    if (this.closed || this.workers.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, ip, timeoutMs, complete: resolve });
      const worker = this.idle.pop();
      if (worker) this.dispatch(worker);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.busy.values(), ...this.queue];
    this.busy.clear();
    this.queue.length = 0;
    this.idle.length = 0;
    for (const job of pending) job.complete(null);
    await Promise.allSettled(this.workers.map((worker) => worker.terminate()));
  }

  private dispatch(worker: PoolWorker): void {
    const job = this.queue.shift();
    if (!job) {
      this.idle.push(worker);
      return;
    }
    this.busy.set(worker, job);
    try {
      worker.postMessage({ id: job.id, ip: job.ip, timeoutMs: job.timeoutMs });
    } catch {
      this.lost(worker);
    }
  }

  // The ready message and any stray or late answer match no job and are ignored.
  private answer(worker: PoolWorker, message: unknown): void {
    const job = this.busy.get(worker);
    if (!job || messageId(message) !== job.id) return;
    this.busy.delete(worker);
    job.complete(rttOf(message));
    if (!this.closed) this.dispatch(worker);
  }

  // A dead worker would hold its caller forever: its job ends unanswered and the worker leaves the pool.
  private lost(worker: PoolWorker): void {
    if (this.closed) return;
    const index = this.workers.indexOf(worker);
    if (index < 0) return;
    this.workers.splice(index, 1);
    worker.terminate().catch(() => undefined);
    this.log?.error(`[icmp] worker stopped, ${this.workers.length} left`);
    const idleIndex = this.idle.indexOf(worker);
    if (idleIndex >= 0) this.idle.splice(idleIndex, 1);
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    job?.complete(null);
    if (this.workers.length === 0) {
      for (const waiting of this.queue.splice(0)) waiting.complete(null);
    }
  }
}
