import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_LIMIT_CODES, LocalLimitError } from './local-limit.js';
import { type ProbeSocket, tcpProbe } from './tcp-probe.js';

class FakeSocket extends EventEmitter implements ProbeSocket {
  timeoutMs: number | null = null;
  target: [number, string] | null = null;
  destroyed = 0;
  setTimeout(ms: number): this {
    this.timeoutMs = ms;
    return this;
  }
  connect(port: number, host: string): this {
    this.target = [port, host];
    return this;
  }
  destroy(): this {
    this.destroyed++;
    return this;
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

describe('tcpProbe on loopback', () => {
  it('times a connect to a listening port and tears the connection down at once', async () => {
    const closed: Array<Promise<void>> = [];
    const server = createServer((socket: Socket) => {
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      socket.on('error', () => undefined);
    });
    servers.push(server);
    const port = await listen(server);
    const ms = await tcpProbe('127.0.0.1', port, 1000);
    expect(typeof ms).toBe('number');
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(1000);
    expect(Math.round((ms as number) * 10) / 10).toBe(ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toHaveLength(1);
    await closed[0];
  });

  it('gives null quickly for a closed port', async () => {
    const server = createServer();
    const port = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    const started = performance.now();
    expect(await tcpProbe('127.0.0.1', port, 5000)).toBeNull();
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('tcpProbe outcomes', () => {
  it('gives the connect time to one decimal from the monotonic clock', async () => {
    const socket = new FakeSocket();
    const readings = [100, 112.345];
    const result = tcpProbe('10.0.0.1', 554, 800, { createSocket: () => socket, clock: () => readings.shift() ?? 0 });
    expect(socket.timeoutMs).toBe(800);
    expect(socket.target).toEqual([554, '10.0.0.1']);
    socket.emit('connect');
    expect(await result).toBe(12.3);
    expect(socket.destroyed).toBe(1);
  });

  it.each([
    ['the time-out', (socket: FakeSocket) => socket.emit('timeout')],
    [
      'a refusal',
      (socket: FakeSocket) => socket.emit('error', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
    ],
    [
      'a reset',
      (socket: FakeSocket) => socket.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' })),
    ],
  ])('gives null on %s and ignores what the socket does afterwards', async (_name, outcome) => {
    const socket = new FakeSocket();
    const result = tcpProbe('10.0.0.1', 80, 300, { createSocket: () => socket });
    outcome(socket);
    socket.emit('connect');
    socket.emit('error', new Error('late'));
    expect(await result).toBeNull();
    expect(socket.destroyed).toBe(1);
  });

  it.each(
    LOCAL_LIMIT_CODES.flatMap((code) => [
      [code, 'the socket reports it', true],
      [code, 'the socket cannot be made', false],
    ]),
  )('fails with a local limit on %s when %s, and lets go of the socket', async (code, _name, made) => {
    const socket = new FakeSocket();
    const limit = Object.assign(new Error('no descriptors'), { code });
    const createSocket = () => {
      if (!made) throw limit;
      return socket;
    };
    const result = tcpProbe('10.0.0.1', 80, 300, { createSocket });
    if (made) socket.emit('error', limit);
    await expect(result).rejects.toEqual(new LocalLimitError(code));
    expect(socket.destroyed).toBe(made ? 1 : 0);
  });

  it('gives null without opening a socket for a port out of range or a name instead of an address', async () => {
    let created = 0;
    const createSocket = () => {
      created++;
      return new FakeSocket();
    };
    for (const port of [0, -1, 65_536, 80.5, Number.NaN]) {
      expect(await tcpProbe('10.0.0.1', port, 300, { createSocket })).toBeNull();
    }
    for (const ip of ['camera.local', '', '10.0.0']) {
      expect(await tcpProbe(ip, 80, 300, { createSocket })).toBeNull();
    }
    expect(created).toBe(0);
  });
});
