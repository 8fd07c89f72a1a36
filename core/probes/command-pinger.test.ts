import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { CommandPinger, parsePingOutput, pingArguments, type PingProcess, type SpawnPing } from './command-pinger.js';
import { trackLeaks } from '../../test-support/leaks.js';
import { LOCAL_LIMIT_CODES, LocalLimitError } from './local-limit.js';

/** A `ping` process that finishes when the test says so. */
class FakeProcess extends EventEmitter implements PingProcess {
  readonly stdout = new EventEmitter();
  killedWith: string | null = null;
  ended = false;
  readonly pid: number | undefined;
  constructor(
    readonly args: readonly string[],
    started = true,
  ) {
    super();
    this.pid = started ? 4242 : undefined;
  }
  finish(output: string): void {
    if (output) this.stdout.emit('data', Buffer.from(output));
    this.ended = true;
    this.emit('close');
  }
  kill(signal?: NodeJS.Signals): boolean {
    this.killedWith = signal ?? 'SIGTERM';
    // The OS reports the end a moment after the signal.
    setImmediate(() => this.finish(''));
    return true;
  }
}

function fakeSpawn() {
  const started: FakeProcess[] = [];
  const calls: Array<{ command: string; options: unknown }> = [];
  let running = 0;
  let mostRunning = 0;
  const spawn: SpawnPing = (command, args, options) => {
    calls.push({ command, options });
    const child = new FakeProcess(args);
    running++;
    mostRunning = Math.max(mostRunning, running);
    child.on('close', () => running--);
    started.push(child);
    return child;
  };
  return { spawn, started, calls, mostRunning: () => mostRunning };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

const LINUX_REPLY = `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.
64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.043 ms

--- 127.0.0.1 ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 0.043/0.043/0.043/0.000 ms`;

// Every echo, spawn and worker ends with its test.
trackLeaks({ namespaces: 't-ping-' });
describe('ping output', () => {
  it.each([
    ['a Linux reply', LINUX_REPLY, 0.043],
    ['a Windows reply under one millisecond', 'Reply from 10.0.0.5: bytes=32 time<1ms TTL=128', 1],
    ['a Windows reply', 'Reply from 10.0.0.5: bytes=32 time=23ms TTL=128', 23],
    ['letters in any case', 'reply: TIME= 12.5 MS Ttl=60', 12.5],
    ['a TTL without a readable time', 'Reply from 10.0.0.5: bytes=32 TTL=128', 0],
    ['an unreachable-destination report', 'Reply from 10.0.0.1: Destination host unreachable.', null],
    ['a time-out report', 'Request timed out.', null],
    ['a Linux time-out summary', '1 packets transmitted, 0 received, 100% packet loss, time 0ms', null],
    ['no output', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parsePingOutput(output)).toBe(expected);
  });
});

describe('ping arguments', () => {
  it.each([
    ['linux', 200, ['-c', '1', '-W', '1', '10.0.0.9']],
    ['linux', 1000, ['-c', '1', '-W', '1', '10.0.0.9']],
    ['linux', 1001, ['-c', '1', '-W', '2', '10.0.0.9']],
    ['linux', 1500, ['-c', '1', '-W', '2', '10.0.0.9']],
    ['darwin', 0, ['-c', '1', '-W', '1', '10.0.0.9']],
    ['win32', 1500, ['-n', '1', '-w', '1500', '10.0.0.9']],
    ['win32', 200, ['-n', '1', '-w', '200', '10.0.0.9']],
  ] as const)('%s with %i ms', (platform, timeoutMs, expected) => {
    expect(pingArguments(platform, '10.0.0.9', timeoutMs)).toEqual(expected);
  });
});

describe('CommandPinger slots and processes', () => {
  it('runs at most 32 at once and hands each freed slot to the oldest waiter', async () => {
    const fake = fakeSpawn();
    const pinger = new CommandPinger({ platform: 'linux', spawn: fake.spawn });
    const ips = Array.from({ length: 40 }, (_, index) => `10.0.0.${index + 1}`);
    const results = ips.map((ip) => pinger.ping(ip, 1000));
    await settle();
    expect(fake.started).toHaveLength(32);
    expect(pinger.queued).toBe(8);

    // Finish out of order: each end starts exactly the next waiter in line.
    for (const index of [5, 0, 31, 17]) {
      fake.started[index]?.finish(`64 bytes from x: ttl=64 time=${index}.5 ms`);
      await settle();
    }
    expect(fake.started).toHaveLength(36);
    expect(pinger.active).toBe(32);
    while (fake.started.some((child) => !child.ended)) {
      for (const child of fake.started.filter((each) => !each.ended)) child.finish('Request timed out.');
      await settle();
    }
    const values = await Promise.all(results);
    expect(fake.mostRunning()).toBe(32);
    expect(fake.started.map((child) => child.args.at(-1))).toEqual(ips);
    expect(values[5]).toBe(5.5);
    expect(values[17]).toBe(17.5);
    expect(values[1]).toBeNull();
    expect(pinger.active).toBe(0);
    expect(fake.calls[0]).toEqual({
      command: 'ping',
      options: { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'ignore'] },
    });
  });

  it('kills a hung ping after the time-out plus 2,000 ms and answers once it has ended', async () => {
    const fake = fakeSpawn();
    const clock = new VirtualClock();
    const pinger = new CommandPinger({ platform: 'linux', spawn: fake.spawn, clock });
    let answer: number | null | undefined;
    const pending = pinger.ping('10.0.0.1', 1500).then((value) => (answer = value));
    await settle();
    clock.advance(3499);
    expect(fake.started[0]?.killedWith).toBeNull();
    clock.advance(1);
    expect(fake.started[0]?.killedWith).toBe('SIGKILL');
    expect(answer).toBeUndefined();
    await pending;
    expect(answer).toBeNull();
    expect(pinger.active).toBe(0);

    // A ping that ends by itself cancels its kill.
    const quick = pinger.ping('10.0.0.2', 1500);
    await settle();
    fake.started[1]?.finish(LINUX_REPLY);
    expect(await quick).toBe(0.043);
    expect(clock.pending).toBe(0);
  });

  it('gives null and frees the slot when the program cannot start', async () => {
    const throwing = new CommandPinger({
      maxConcurrent: 1,
      spawn: () => {
        throw new Error('EAGAIN');
      },
    });
    expect(await throwing.ping('10.0.0.1', 100)).toBeNull();
    expect(throwing.active).toBe(0);

    const missing = new CommandPinger({
      maxConcurrent: 1,
      spawn: () => {
        const child = new FakeProcess([], false);
        setImmediate(() => child.emit('error', new Error('spawn ping ENOENT')));
        return child;
      },
    });
    expect(await Promise.all([missing.ping('10.0.0.1', 100), missing.ping('10.0.0.2', 100)])).toEqual([null, null]);
    expect(missing.active).toBe(0);
  });

  it.each(
    LOCAL_LIMIT_CODES.flatMap((code) => [
      [code, 'the spawn throws', true],
      [code, 'the process reports it before it starts', false],
    ]),
  )('fails with a local limit on %s when %s, and frees the slot', async (code, _name, throws) => {
    const limit = Object.assign(new Error(`spawn ping ${code}`), { code });
    const pinger = new CommandPinger({
      maxConcurrent: 1,
      spawn: () => {
        if (throws) throw limit;
        const child = new FakeProcess([], false);
        setImmediate(() => child.emit('error', limit));
        return child;
      },
    });
    const both = [pinger.ping('10.0.0.1', 100), pinger.ping('10.0.0.2', 100)];
    for (const result of both) await expect(result).rejects.toBeInstanceOf(LocalLimitError);
    await expect(both[0]).rejects.toMatchObject({ code });
    expect(pinger.active).toBe(0);
  });

  it('never hands a value that is not a dotted IPv4 address to the program', async () => {
    const fake = fakeSpawn();
    const pinger = new CommandPinger({ spawn: fake.spawn });
    for (const ip of ['-f', '127.0.0.1 -c 1000', '256.1.1.1', '1.2.3', 'host.local', '']) {
      expect(await pinger.ping(ip, 100)).toBeNull();
    }
    expect(fake.started).toHaveLength(0);
  });
});

const PING = '/usr/bin/ping';

describe.skipIf(!existsSync(PING))('CommandPinger with the real ping', () => {
  it('measures an echo of 127.0.0.1', async () => {
    const rtt = await new CommandPinger().ping('127.0.0.1', 1000);
    expect(typeof rtt).toBe('number');
    expect(rtt).toBeGreaterThanOrEqual(0);
    expect(rtt).toBeLessThan(1000);
  });
});

function canMakeNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync(PING)) return false;
  return spawnSync('ip', ['-V']).status === 0;
}

// A namespace of the test's own with a veth pair: nobody there answers for a second address.
describe.skipIf(!canMakeNamespaces())('CommandPinger against a silent host', () => {
  const namespace = `t-ping-${process.pid}`;
  let ready = false;
  const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

  beforeAll(() => {
    const steps = [
      ['netns', 'add', namespace],
      ['-n', namespace, 'link', 'set', 'lo', 'up'],
      ['-n', namespace, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1'],
      ['-n', namespace, 'addr', 'add', '10.254.167.1/24', 'dev', 'v0'],
      ['-n', namespace, 'link', 'set', 'v0', 'up'],
      ['-n', namespace, 'link', 'set', 'v1', 'up'],
    ];
    ready = steps.every((step) => ip(...step).status === 0);
  });
  afterAll(() => {
    ip('netns', 'del', namespace);
  });

  const inNamespace: SpawnPing = (command, args, options) =>
    nodeSpawn('ip', ['netns', 'exec', namespace, command, ...args], options);

  it('answers for the namespace itself and gives null after the time-out for the silent one', async (context) => {
    if (!ready) context.skip();
    const pinger = new CommandPinger({ platform: 'linux', spawn: inNamespace });
    expect(typeof (await pinger.ping('10.254.167.1', 1000))).toBe('number');
    const started = performance.now();
    expect(await pinger.ping('10.254.167.2', 200)).toBeNull();
    const elapsed = performance.now() - started;
    // 200 ms goes to the program as one second.
    expect(elapsed).toBeGreaterThan(900);
    expect(elapsed).toBeLessThan(2_900);
  });
});
