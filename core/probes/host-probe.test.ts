import { createServer, type Server } from 'node:net';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandPinger } from './command-pinger.js';
import { LocalLimitError } from './local-limit.js';
import { tcpProbe } from './tcp-probe.js';
import type { TcpProbe } from './tcp-probe.js';
import { DISCOVERY_PORTS, identifyServices, silentHostProbe, sweepProbe } from './host-probe.js';

type PortAnswer = 'open' | 'closed' | 'limit' | 'fault';

/** A TCP connect whose answer per port is set by the test, with a record of each call. */
function fakeTcp(answers: Record<number, PortAnswer>) {
  const calls: Array<{ ip: string; port: number; timeoutMs: number }> = [];
  const tcp: TcpProbe = (ip, port, timeoutMs) => {
    calls.push({ ip, port, timeoutMs });
    const answer = answers[port] ?? 'closed';
    if (answer === 'limit') return Promise.reject(new LocalLimitError('EMFILE'));
    if (answer === 'fault') return Promise.reject(new Error('probe fault'));
    return Promise.resolve(answer === 'open' ? 1.5 : null);
  };
  return { tcp, calls, ports: () => calls.map((call) => call.port) };
}

describe('sweepProbe', () => {
  const raw = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['an answered echo', () => Promise.resolve(0.4), 'alive'],
    ['an answer of 0 ms', () => Promise.resolve(0), 'alive'],
    ['no answer', () => Promise.resolve(null), 'silent'],
    ['no ping process for want of slots', () => Promise.reject(new LocalLimitError('EAGAIN')), 'not-probed'],
    ['a raw ENFILE', () => Promise.reject(raw('ENFILE')), 'not-probed'],
  ])('%s', async (_name, ping, state) => {
    const asked: Array<[string, number]> = [];
    const pinger = {
      ping: (ip: string, timeoutMs: number) => {
        asked.push([ip, timeoutMs]);
        return ping();
      },
    };
    expect(await sweepProbe(pinger, '10.0.0.7', 900)).toBe(state);
    expect(asked).toEqual([['10.0.0.7', 900]]);
  });

  it('passes on a failure that is not a local limit', async () => {
    const fault = new Error('pinger closed');
    await expect(sweepProbe({ ping: () => Promise.reject(fault) }, '10.0.0.7', 900)).rejects.toBe(fault);
  });
});

describe('silentHostProbe', () => {
  it.each([
    ['554 accepts, 80 is not tried', { 554: 'open' }, { state: 'alive', port: 554 }, [554]],
    ['554 refuses, 80 accepts', { 80: 'open' }, { state: 'alive', port: 80 }, [554, 80]],
    ['both refuse', {}, { state: 'silent' }, [554, 80]],
    [
      '554 not tried for a local limit, 80 accepts',
      { 554: 'limit', 80: 'open' },
      { state: 'alive', port: 80 },
      [554, 80],
    ],
    ['554 not tried for a local limit, 80 refuses', { 554: 'limit' }, { state: 'not-probed' }, [554, 80]],
    ['554 refuses, 80 not tried for a local limit', { 80: 'limit' }, { state: 'not-probed' }, [554, 80]],
  ] as Array<[string, Record<number, PortAnswer>, unknown, number[]]>)('%s', async (_name, answers, result, tried) => {
    const { tcp, calls, ports } = fakeTcp(answers);
    expect(await silentHostProbe(tcp, '10.0.0.8', 700)).toEqual(result);
    expect(ports()).toEqual(tried);
    expect(calls.every((call) => call.ip === '10.0.0.8' && call.timeoutMs === 700)).toBe(true);
  });

  it('passes on a failure that is not a local limit', async () => {
    await expect(silentHostProbe(fakeTcp({ 554: 'fault' }).tcp, '10.0.0.8', 700)).rejects.toThrow('probe fault');
  });
});

describe('identifyServices', () => {
  it('tries the eleven other discovery ports after the silent-host probe found 554', async () => {
    const { tcp, ports } = fakeTcp({ 554: 'open', 80: 'open' });
    const silent = await silentHostProbe(tcp, '10.0.0.9', 500);
    expect(silent).toEqual({ state: 'alive', port: 554 });
    const probe = fakeTcp({ 80: 'open', 443: 'open', 8000: 'open', 22: 'open', 3389: 'open' });
    const result = await identifyServices(probe.tcp, '10.0.0.9', [554], 500);
    expect(probe.ports()).toEqual(DISCOVERY_PORTS.filter((port) => port !== 554));
    expect(probe.ports()).toHaveLength(11);
    expect(ports()).toEqual([554]);
    // Numerically ascending: a text sort would put 22 after 3389 and 443 before 80.
    expect(result).toEqual({ openPorts: [22, 80, 443, 554, 3389, 8000], notProbed: [] });
  });

  it('starts every connect at once', async () => {
    const started: number[] = [];
    const release: Array<() => void> = [];
    const tcp: TcpProbe = (_ip, port) =>
      new Promise((resolve) => {
        started.push(port);
        release.push(() => resolve(port === 5000 ? 2 : null));
      });
    const result = identifyServices(tcp, '10.0.0.9', [], 500);
    await Promise.resolve();
    expect(started).toEqual([...DISCOVERY_PORTS]);
    release.forEach((finish) => finish());
    expect(await result).toEqual({ openPorts: [5000], notProbed: [] });
  });

  it.each([
    ['nothing more open', [80], {}, { openPorts: [80], notProbed: [] }],
    ['known ports outside the list stay', [9100, 8080], { 23: 'open' }, { openPorts: [23, 8080, 9100], notProbed: [] }],
    ['duplicate known ports count once', [443, 443, 80], {}, { openPorts: [80, 443], notProbed: [] }],
    [
      'ports not tried for a local limit are not called closed',
      [],
      { 80: 'open', 445: 'limit', 37777: 'limit' },
      { openPorts: [80], notProbed: [37777, 445] },
    ],
  ] as Array<[string, number[], Record<number, PortAnswer>, unknown]>)('%s', async (_name, known, answers, result) => {
    const { tcp } = fakeTcp(answers);
    expect(await identifyServices(tcp, '10.0.0.9', known, 500)).toEqual(result);
  });

  it('fails on a fault only once every connect has ended', async () => {
    let pending = 0;
    let ended = false;
    const tcp: TcpProbe = (_ip, port) => {
      pending++;
      return new Promise((resolve, reject) =>
        setTimeout(
          () => {
            pending--;
            if (port === 80) reject(new Error('probe fault'));
            else resolve(null);
          },
          port === 80 ? 0 : 20,
        ),
      );
    };
    await expect(
      identifyServices(tcp, '10.0.0.9', [], 500).finally(() => {
        ended = pending === 0;
      }),
    ).rejects.toThrow('probe fault');
    expect(ended).toBe(true);
  });
});

describe('probes against loopback', () => {
  let servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    servers = [];
  });

  const listen = (server: Server) =>
    new Promise<number>((resolve) => {
      servers.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });

  it('finds a listening port open and a closed one not, over real sockets', async () => {
    const open = await listen(createServer((socket) => socket.on('error', () => undefined).destroy()));
    const spare = createServer();
    const closed = await listen(spare);
    await new Promise((resolve) => spare.close(resolve));
    servers = servers.filter((server) => server !== spare);

    expect(await silentHostProbe(tcpProbe, '127.0.0.1', 1000, [closed, open])).toEqual({ state: 'alive', port: open });
    expect(await silentHostProbe(tcpProbe, '127.0.0.1', 1000, [closed])).toEqual({ state: 'silent' });
    expect(await identifyServices(tcpProbe, '127.0.0.1', [], 1000, [closed, open])).toEqual({
      openPorts: [open],
      notProbed: [],
    });
  });

  it.skipIf(!existsSync('/usr/bin/ping'))('finds 127.0.0.1 alive with the real ping', async () => {
    const pinger = new CommandPinger();
    try {
      expect(await sweepProbe(pinger, '127.0.0.1', 1000)).toBe('alive');
    } finally {
      await pinger.close();
    }
  });
});
