import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { memoryLogger } from '../platform/log.js';
import { NativePinger, type PoolWorker } from './native-pinger.js';
import { createPinger } from './create-pinger.js';
import { FakeWorker, readyFakes, scriptOf } from './test-workers.js';

interface Request {
  id: number;
  ip: string;
  timeoutMs: number;
}

type Fake = FakeWorker<Request>;

async function fakePool(size: number) {
  const { workers, create } = readyFakes<Request>();
  const pool = await NativePinger.create(size, { createWorker: create });
  return { pool, workers };
}

const ANSWERING = scriptOf(`
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, ip }) => parentPort.postMessage({ id, rtt: ip === '10.0.0.99' ? null : Number(ip.split('.')[3]) }));
`);
const FAILING = scriptOf(`throw new Error('iphlpapi.dll not found');`);
const SILENT = scriptOf(`setInterval(() => {}, 1000);`);
const DYING = scriptOf(`
parentPort.postMessage({ ready: true });
parentPort.on('message', () => process.exit(3));
`);

describe('NativePinger queue', () => {
  it('keeps 24 echoes outstanding out of 100 and serves the rest in queue order', async () => {
    const { pool, workers } = await fakePool(24);
    const ips = Array.from({ length: 100 }, (_, index) => `10.0.${Math.floor(index / 250)}.${(index % 250) + 1}`);
    const order: number[] = [];
    const results = ips.map((ip, index) =>
      pool.ping(ip, 500).then((rtt) => {
        order.push(index);
        return rtt;
      }),
    );
    expect(pool.outstanding).toBe(24);
    expect(pool.queued).toBe(76);

    // Answer the oldest outstanding request each time.
    const answered = new Set<number>();
    for (let count = 1; count <= 100; count++) {
      const open = workers
        .flatMap((worker) => worker.requests.map((request) => ({ worker, request })))
        .filter(({ request }) => !answered.has(request.id))
        .sort((left, right) => left.request.id - right.request.id);
      const oldest = open[0];
      if (!oldest) throw new Error('nothing outstanding');
      expect(open).toHaveLength(Math.min(24, 100 - count + 1));
      answered.add(oldest.request.id);
      oldest.worker.reply({ id: oldest.request.id, rtt: oldest.request.id * 2 });
      expect(pool.outstanding).toBe(Math.min(24, 100 - count));
    }
    const values = await Promise.all(results);

    const dispatched = workers.flatMap((worker) => worker.requests).sort((left, right) => left.id - right.id);
    expect(dispatched.map((request) => request.ip)).toEqual(ips);
    expect(dispatched.every((request) => request.timeoutMs === 500)).toBe(true);
    expect(order).toEqual(ips.map((_, index) => index));
    expect(values).toEqual(ips.map((_, index) => (index + 1) * 2));
    await pool.close();
  });

  it('ignores an answer whose id is not the worker job, and stray ready messages', async () => {
    const { pool, workers } = await fakePool(1);
    const worker = workers[0] as Fake;
    let answer: number | null | undefined;
    const pending = pool.ping('10.0.0.1', 500).then((value) => (answer = value));
    const queued = pool.ping('10.0.0.2', 500);
    const job = worker.requests[0] as Request;
    worker.reply({ id: job.id + 1, rtt: 3 });
    worker.reply({ ready: true });
    worker.reply(null);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    expect(worker.requests).toHaveLength(1);

    worker.reply({ id: job.id, rtt: 'fast' });
    await pending;
    expect(answer).toBeNull();
    worker.reply({ id: (worker.requests[1] as Request).id, rtt: 4 });
    expect(await queued).toBe(4);
    await pool.close();
  });

  it('gives the next echo to the worker that became idle last', async () => {
    const { pool, workers } = await fakePool(3);
    const pending = [pool.ping('10.0.0.1', 500), pool.ping('10.0.0.2', 500), pool.ping('10.0.0.3', 500)];
    const holder = (ip: string) => workers.find((worker) => worker.requests.at(-1)?.ip === ip) as Fake;
    const second = holder('10.0.0.2');
    for (const ip of ['10.0.0.1', '10.0.0.3', '10.0.0.2']) {
      const worker = holder(ip);
      worker.reply({ id: worker.requests.at(-1)?.id, rtt: 1 });
    }
    await Promise.all(pending);
    void pool.ping('10.0.0.4', 500);
    expect(second.requests.at(-1)?.ip).toBe('10.0.0.4');
    await pool.close();
  });

  it('ends the job of a worker that dies, and answers every waiting ping when closed', async () => {
    const { pool, workers } = await fakePool(2);
    const lost = pool.ping('10.0.0.1', 500);
    const kept = pool.ping('10.0.0.2', 500);
    const waiting = pool.ping('10.0.0.3', 500);
    workers.find((worker) => worker.requests[0]?.ip === '10.0.0.1')?.emit('exit', 1);
    expect(await lost).toBeNull();
    expect(pool.outstanding).toBe(1);
    await pool.close();
    expect(await Promise.all([kept, waiting])).toEqual([null, null]);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    expect(await pool.ping('10.0.0.4', 500)).toBeNull();
  });
});

describe('NativePinger start with worker threads', () => {
  it('starts real workers from the given script, answers through them and terminates them on close', async () => {
    const pool = await NativePinger.create(4, { script: ANSWERING });
    const results = await Promise.all(
      ['10.0.0.7', '10.0.0.99', '10.0.0.12', '10.0.0.3', '10.0.0.5'].map((ip) => pool.ping(ip, 500)),
    );
    expect(results).toEqual([7, null, 12, 3, 5]);
    await pool.close();
  });

  it.each([
    ['a worker that fails to load', FAILING, 'iphlpapi.dll not found'],
    ['a worker that stays silent', SILENT, 'ICMP worker start timeout'],
  ])('fails the creation for %s', async (_name, failing, message) => {
    const scripts = [ANSWERING, ANSWERING, failing];
    await expect(
      NativePinger.create(3, {
        startTimeoutMs: 300,
        createWorker: () => {
          return new Worker(scripts.shift() as URL) as unknown as PoolWorker;
        },
      }),
    ).rejects.toThrow(message);
  });

  it('times a silent start out after 10,000 ms by default and stops the workers that did start', async () => {
    const clock = new VirtualClock();
    const workers: Fake[] = [];
    const creation = NativePinger.create(2, {
      createWorker: () => {
        const worker: Fake = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      clock,
    });
    expect(clock.pending).toBe(2);
    workers[0]?.reply({ ready: true });
    expect(clock.pending).toBe(1);
    clock.advance(9_999);
    expect(workers.map((worker) => worker.terminated)).toEqual([false, false]);
    clock.advance(1);
    await expect(creation).rejects.toThrow('ICMP worker start timeout');
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true]);
  });
});

describe('createPinger', () => {
  it.each([
    ['fails to load', FAILING, 'iphlpapi.dll not found'],
    ['stays silent', SILENT, 'ICMP worker start timeout'],
  ])('falls back to the ping command on Windows when a worker %s', async (_name, script, message) => {
    const log = memoryLogger();
    const native = { script, startTimeoutMs: 300 };
    const pinger = await createPinger(2, { platform: 'win32', log, native, launcher: false });
    expect(pinger.mode).toBe('ping-command');
    expect(log.lines).toEqual([`[icmp] native ICMP unavailable, using ping command: ${message}`]);
  });

  it('logs a worker of the pool it built that stops, through its own log', async () => {
    const log = memoryLogger();
    const pinger = await createPinger(1, { platform: 'win32', log, native: { script: DYING } });
    expect(pinger.mode).toBe('native');
    expect(await pinger.ping('10.0.0.9', 500)).toBeNull();
    expect(log.lines).toEqual(['[icmp] worker stopped, 0 left']);
    await pinger.close();
  });

  it('uses the native pool on Windows when it starts, and the ping command elsewhere', async () => {
    const native = await createPinger(2, { platform: 'win32', native: { script: ANSWERING } });
    expect(native.mode).toBe('native');
    expect(await native.ping('10.0.0.9', 500)).toBe(9);
    await native.close();
    let tried = false;
    const linux = await createPinger(24, {
      platform: 'linux',
      launcher: false,
      createNative: async () => {
        tried = true;
        throw new Error('not here');
      },
    });
    expect(linux.mode).toBe('ping-command');
    expect(tried).toBe(false);
  });
});
