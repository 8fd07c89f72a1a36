import { EventEmitter } from 'node:events';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { memoryLogger } from '../platform/log.js';
import { CommandPinger } from './command-pinger.js';
import { LocalLimitError } from './local-limit.js';
import { ThreadLauncher } from './ping-launcher.js';
import { launchRequest, serveLaunches } from './ping-launcher-worker.js';
import type { PingProcess, SpawnPing } from './ping-process.js';
import { createPinger } from './create-pinger.js';
import { readyFakes, scriptOf } from './test-workers.js';

interface Launch {
  id: number;
  args: string[];
  killAfterMs: number;
}

const REPLY = '64 bytes from 10.0.0.9: icmp_seq=1 ttl=64 time=0.5 ms';

/** A spawn whose processes print `output` and end at once. */
function printingSpawn(output: string) {
  const calls: Array<readonly string[]> = [];
  const spawn: SpawnPing = (_command, args) => {
    calls.push(args);
    const child = Object.assign(new EventEmitter(), {
      pid: 1,
      stdout: new EventEmitter(),
      kill: () => true,
    });
    setImmediate(() => {
      child.stdout.emit('data', Buffer.from(output));
      child.emit('close');
    });
    return child as unknown as PingProcess;
  };
  return { spawn, calls };
}

describe('launcher thread', () => {
  it.each([
    [{ id: 1, args: ['-c', '1', '10.0.0.9'], killAfterMs: 3000 }, true],
    [{ id: 0, args: [], killAfterMs: 3000 }, false],
    [{ id: 1.5, args: [], killAfterMs: 3000 }, false],
    [{ id: 1, args: 'rm -rf', killAfterMs: 3000 }, false],
    [{ id: 1, args: [1], killAfterMs: 3000 }, false],
    [{ id: 1, args: Array(9).fill('-v'), killAfterMs: 3000 }, false],
    [{ id: 1, args: ['x'.repeat(65)], killAfterMs: 3000 }, false],
    [{ id: 1, args: [], killAfterMs: Number.NaN }, false],
    [{ id: 1, args: [], killAfterMs: 10 ** 9 }, false],
    [null, false],
  ])('takes %j as a request: %s', (message, valid) => {
    expect(launchRequest(message) !== null).toBe(valid);
  });

  it('says it is ready, runs each request once and answers malformed ones with nothing, unrun', async () => {
    const { port1, port2 } = new MessageChannel();
    const answers: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      port2.on('message', (message) => {
        answers.push(message);
        if (answers.length === 4) resolve();
      }),
    );
    const { spawn, calls } = printingSpawn(REPLY);
    serveLaunches(port1, spawn, new VirtualClock());
    port2.postMessage({ id: 7, args: ['-c', '1', '10.0.0.9'], killAfterMs: 3000 });
    port2.postMessage({ id: 8, args: 'not a list', killAfterMs: 3000 });
    port2.postMessage('junk');
    await got;
    port1.close();
    expect(answers).toEqual([{ ready: true }, { id: 7, pid: 1 }, { id: 8, output: '' }, { id: 7, output: REPLY }]);
    expect(calls).toEqual([['-c', '1', '10.0.0.9']]);
  });

  it('answers with the code when a local limit keeps `ping` from starting', async () => {
    const { port1, port2 } = new MessageChannel();
    const answers: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      port2.on('message', (message) => {
        answers.push(message);
        if (answers.length === 2) resolve();
      }),
    );
    const spawn: SpawnPing = () => {
      throw Object.assign(new Error('spawn ping EMFILE'), { code: 'EMFILE' });
    };
    serveLaunches(port1, spawn, new VirtualClock());
    port2.postMessage({ id: 3, args: ['-c', '1', '10.0.0.9'], killAfterMs: 3000 });
    await got;
    port1.close();
    expect(answers).toEqual([{ ready: true }, { id: 3, output: '', limit: 'EMFILE' }]);
  });
});

describe('ThreadLauncher', () => {
  async function fakeLauncher(size: number, fallback?: () => Promise<string>) {
    const { workers, create } = readyFakes<Launch>();
    const log = memoryLogger();
    const launcher = await ThreadLauncher.create(size, { createWorker: create, log, fallback });
    return { launcher, workers, log };
  }

  it('spreads launches over the least loaded thread and matches answers by id and thread', async () => {
    const { launcher, workers } = await fakeLauncher(2);
    const outputs = [launcher.run(['a'], 3000), launcher.run(['b'], 3000), launcher.run(['c'], 3000)];
    const [first, second] = workers as [(typeof workers)[0], (typeof workers)[0]];
    expect(first.requests.map((request) => request.args)).toEqual([['a'], ['c']]);
    expect(second.requests.map((request) => request.args)).toEqual([['b']]);
    const b = second.requests[0] as Launch;
    first.reply({ id: b.id, output: 'from the wrong thread' });
    second.reply({ id: b.id, output: 'B' });
    second.reply({ id: b.id, output: 'again' });
    expect(launcher.outstanding).toBe(2);
    // The freed thread takes the next launch.
    void launcher.run(['d'], 3000);
    expect(second.requests.at(-1)?.args).toEqual(['d']);
    for (const request of first.requests) first.reply({ id: request.id, output: request.args[0] });
    expect(await Promise.all(outputs)).toEqual(['a', 'B', 'c']);
    await launcher.close();
  });

  it('fails a launch whose thread reports a local limit, and frees the thread', async () => {
    const { launcher, workers } = await fakeLauncher(1);
    const worker = workers[0] as (typeof workers)[0];
    const limited = launcher.run(['a'], 3000);
    worker.reply({ id: (worker.requests[0] as Launch).id, output: '', limit: 'ENFILE' });
    await expect(limited).rejects.toEqual(new LocalLimitError('ENFILE'));
    expect(launcher.outstanding).toBe(0);
    const next = launcher.run(['b'], 3000);
    worker.reply({ id: (worker.requests[1] as Launch).id, output: 'B', limit: 'EPERM' });
    expect(await next).toBe('B');
    await launcher.close();
  });

  it('runs again here what a stopped thread left, reaps its process once it is gone, and logs it', async () => {
    const { workers, create } = readyFakes<Launch>();
    const log = memoryLogger();
    const reaped: number[] = [];
    const ran: Array<readonly string[]> = [];
    const fallback = async (args: readonly string[]) => {
      ran.push(args);
      return `here ${args[0]}`;
    };
    const launcher = await ThreadLauncher.create(1, {
      createWorker: create,
      log,
      fallback,
      reapOrphan: (pid) => reaped.push(pid),
    });
    const worker = workers[0]!;
    const started = launcher.run(['a'], 3000);
    const queued = launcher.run(['b'], 3000);
    worker.reply({ id: worker.requests[0]!.id, pid: 4242 });
    worker.emit('exit', 1);
    expect(await started).toBe('here a');
    expect(await queued).toBe('here b');
    expect(worker.terminated).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    // Only the run that had started has a process to end.
    expect(reaped).toEqual([4242]);
    expect(log.lines).toEqual(['[icmp] ping launcher stopped, 0 left']);
    expect(await launcher.run(['c'], 3000)).toBe('here c');
    expect(ran).toEqual([['a'], ['b'], ['c']]);
  });

  it('on close ends what is outstanding, stops its threads, then reaps what was still running', async () => {
    const { workers, create } = readyFakes<Launch>();
    const reaped: number[] = [];
    const launcher = await ThreadLauncher.create(2, { createWorker: create, reapOrphan: (pid) => reaped.push(pid) });
    const pending = launcher.run(['a'], 3000);
    const answered = launcher.run(['b'], 3000);
    const [first, second] = workers as [(typeof workers)[0], (typeof workers)[0]];
    first.reply({ id: first.requests[0]!.id, pid: 11 });
    second.reply({ id: second.requests[0]!.id, pid: 12 });
    second.reply({ id: second.requests[0]!.id, output: 'B' });
    await launcher.close();
    expect(await pending).toBe('');
    expect(await answered).toBe('B');
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true]);
    expect(reaped).toEqual([11]);
    expect(await launcher.run(['c'], 3000)).toBe('');
    expect(workers.flatMap((worker) => worker.requests)).toHaveLength(2);
  });
});

// A thread that speaks the launcher's protocol and prints a canned reply instead of spawning.
const CANNED = scriptOf(`
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, args }) =>
  parentPort.postMessage({ id, output: ${JSON.stringify(REPLY)} + ' for ' + args.join(' ') }));
`);
const BROKEN = scriptOf(`throw new Error('no threads here');`);

describe('createPinger with the launcher', () => {
  it('pings through a launcher thread and stops it on close', async () => {
    const pinger = await createPinger(24, { platform: 'linux', launcher: { script: CANNED } });
    expect(pinger).toBeInstanceOf(CommandPinger);
    expect(await pinger.ping('10.0.0.9', 1000)).toBe(0.5);
    await pinger.close();
    expect(await pinger.ping('10.0.0.9', 1000)).toBeNull();
  });

  it('spawns on the main thread, with a warning, when the launcher does not start', async () => {
    const log = memoryLogger();
    const pinger = await createPinger(24, { platform: 'linux', log, launcher: { script: BROKEN } });
    expect(pinger.mode).toBe('ping-command');
    expect(log.lines).toEqual(['[icmp] ping launcher unavailable, spawning on the main thread: no threads here']);
  });
});
