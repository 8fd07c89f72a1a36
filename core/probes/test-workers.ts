// Test fixtures for worker pools: a worker in this thread, and worker threads from source text.
import { EventEmitter } from 'node:events';
import type { PoolWorker } from './worker-start.js';

/** A worker in this thread whose answers the test sends. */
export class FakeWorker<Request = unknown> extends EventEmitter implements PoolWorker {
  readonly requests: Request[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.requests.push(message as Request);
  }
  reply(message: unknown): void {
    this.emit('message', message);
  }
  async terminate(): Promise<number> {
    this.terminated = true;
    return 0;
  }
}

/** Creates fake workers that say they are ready, keeping each for the test. */
export function readyFakes<Request>(): { workers: FakeWorker<Request>[]; create: () => FakeWorker<Request> } {
  const workers: FakeWorker<Request>[] = [];
  return {
    workers,
    create: () => {
      const worker = new FakeWorker<Request>();
      workers.push(worker);
      setImmediate(() => worker.reply({ ready: true }));
      return worker;
    },
  };
}

/** A worker thread from source text, with `parentPort` imported. */
export function scriptOf(body: string): URL {
  const source = `import { parentPort } from 'node:worker_threads';\n${body}`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}
