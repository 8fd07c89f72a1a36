import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { EventBus } from '../ipc/bus.js';
import { registerIpc, type Caller, type HandlerTable } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { MAX_FRAME_BYTES, startChannelServer, type ChannelServerOptions } from './channel-server.js';
import { BUFFERED_HARD_LIMIT, MAX_IN_PROGRESS, UNREAD_LIMIT_MS } from './command-rounds.js';
import { LAUNCH_CODE_LIFETIME_MS } from './connections.js';
import { memoryLogger } from './log.js';
import { eventually, fetchRaw, launch, rawExchange, TestSocket } from './test-window.js';
import { PORT_FILE } from './port-file.js';
import type { Caller as PlatformCaller, ChannelServer } from './types.js';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../../shared/frames.js';

function uiFolder(): string {
  const base = mkdtempSync(join(tmpdir(), 'tirova-ui-'));
  const ui = join(base, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Tirova NMS</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'window.started = true;');
  writeFileSync(join(ui, 'assets', 'font.woff2'), 'font');
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  symlinkSync(join(base, 'secret.txt'), join(ui, 'assets', 'link.txt'));
  return ui;
}

let log: ReturnType<typeof memoryLogger>;
let clock: VirtualClock;
let server: ChannelServer;
let open: TestSocket[];

async function start(options: Partial<Omit<ChannelServerOptions, 'log' | 'uiDir' | 'clock'>> = {}) {
  server = await startChannelServer({ log, uiDir: uiFolder(), clock, ...options });
  return server;
}

async function socket(cookie: string | null, origin: string | null = server.origin): Promise<TestSocket> {
  const opened = await TestSocket.open(server.port, cookie, origin);
  open.push(opened);
  return opened;
}

beforeEach(() => {
  log = memoryLogger();
  clock = new VirtualClock();
  open = [];
});

afterEach(async () => {
  for (const each of open) each.socket.terminate();
  await server?.close();
});

describe('who may reach the server', () => {
  it('refuses a Host header other than 127.0.0.1:<port>, with the security headers', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const hosts = ['localhost:' + server.port, '127.0.0.1', `127.0.0.1:${server.port + 1}`, 'rebound.example'];
    for (const host of hosts) {
      const answer = await fetchRaw(server.port, '/', { headers: { host, cookie } });
      expect([host, answer.status]).toEqual([host, 421]);
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    }
    await expect(TestSocket.open(server.port, cookie, server.origin, 'localhost:' + server.port)).rejects.toThrow(
      /421/,
    );
    expect((await fetchRaw(server.port, '/', { headers: { cookie } })).status).toBe(200);
  });

  it('needs the window cookie for content and for the channel', async () => {
    await start();
    await launch(server.issueLaunchUrl());
    for (const cookie of [undefined, 'tirova_window=forged', 'other=1']) {
      const answer = await fetchRaw(server.port, '/', { headers: cookie ? { cookie } : {} });
      expect(answer.status).toBe(403);
      await expect(TestSocket.open(server.port, cookie ?? null, server.origin)).rejects.toThrow(/403/);
    }
    expect((await fetchRaw(server.port, '/bridge.js')).status).toBe(403);
  });

  it('accepts a launch code once and sets a strict, script-proof cookie', async () => {
    await start();
    const url = new URL(server.issueLaunchUrl());
    const path = `${url.pathname}${url.search}`;
    const first = await fetchRaw(server.port, path);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/^tirova_window=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(cookie).not.toContain(url.searchParams.get('code') ?? '');

    const again = await fetchRaw(server.port, path);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Same length, one character off; and no code at all.
    const code = url.searchParams.get('code') ?? '';
    const forged = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
    for (const bad of [`/launch?code=${forged}`, '/launch', '/launch?code=']) {
      expect((await fetchRaw(server.port, bad)).status).toBe(403);
    }
  });

  it('sends a good launch to the configured start page', async () => {
    await start({ startPage: 'http://127.0.0.1:5173/' });
    const url = new URL(server.issueLaunchUrl());
    const answer = await fetchRaw(server.port, `${url.pathname}${url.search}`);
    expect(answer.headers.location).toBe('http://127.0.0.1:5173/');
  });

  it('refuses requests marked cross-site', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const answer = await fetchRaw(server.port, '/', { headers: { cookie, 'sec-fetch-site': 'cross-site' } });
    expect(answer.status).toBe(403);
    expect((await fetchRaw(server.port, '/', { headers: { cookie, 'sec-fetch-site': 'same-origin' } })).status).toBe(
      200,
    );
    const upgrade = await rawExchange(
      server.port,
      `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\nSec-Fetch-Site: cross-site\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(upgrade).toMatch(/^HTTP\/1.1 403/);
  });
});

describe('static files', () => {
  it('serves the UI folder with its content types and the security headers', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const cases: Array<[string, number, string]> = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/index.html', 200, 'text/html; charset=utf-8'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/font.woff2', 200, 'font/woff2'],
      ['/bridge.js', 200, 'text/javascript; charset=utf-8'],
      ['/missing.png', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [path, status, type] of cases) {
      const answer = await fetchRaw(server.port, path, { headers: { cookie } });
      expect([path, answer.status, answer.headers['content-type']]).toEqual([path, status, type]);
    }
    const notFound = await fetchRaw(server.port, '/missing.png', { headers: { cookie } });
    expect(notFound.headers).toMatchObject({
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        `font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${server.port}; object-src 'none'; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'; frame-src 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    expect(notFound.headers['permissions-policy']).toMatch(/camera=\(\).*geolocation=\(\).*microphone=\(\)/);
    const post = await fetchRaw(server.port, '/', { method: 'POST', headers: { cookie } });
    expect(post.status).toBe(405);
  });

  it('reaches nothing outside the UI folder', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const paths = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets%2f..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%2e%2e%5c%2e%2e%5csecret.txt',
      '/assets/link.txt',
      '/assets/%00.js',
      '/%E0%A4%A',
      '/assets/',
    ];
    for (const path of paths) {
      const answer = await fetchRaw(server.port, path, { headers: { cookie } });
      expect([path, answer.status >= 400, answer.body.includes('SECRET')]).toEqual([path, true, false]);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('the command channel', () => {
  let sessions: SessionManager;
  let bus: EventBus;
  let callers: Caller[];

  const table: HandlerTable<null> = {
    'auth.state': ({ caller }) => {
      callers.push(caller);
      return { needsSetup: false, session: sessions.get(caller.connectionId) };
    },
    'auth.login': ({ caller }, { username }) => {
      const session = { userId: 1, username: String(username), role: 'ADMIN' as const };
      sessions.set(caller.connectionId, session);
      return session;
    },
    'system.info': () => ({ version: '1', platform: 'x', dataDir: '/', runtime: 'r', icmpMode: 'ping-command' }),
    'system.copy': () => {
      throw new Error('clipboard exploded');
    },
  };

  async function startWithDispatcher() {
    await start();
    sessions = new SessionManager();
    bus = new EventBus();
    callers = [];
    server.onDestroyed((id) => sessions.clear(id));
    registerIpc({ channel: server, bus, services: null, table, sessions, trustedOrigins: [server.origin], log });
  }

  it('answers through the dispatcher in its order: sender, method, session, handler', async () => {
    await startWithDispatcher();
    const cookie = await launch(server.issueLaunchUrl());
    const trusted = await socket(cookie);
    const untrusted = await socket(cookie, 'http://evil.example');
    const nameless = await socket(cookie, null);

    const forbidden = { ok: false, error: { code: 'FORBIDDEN', message: 'Untrusted caller.' } };
    expect(await untrusted.invoke('auth.state')).toEqual(forbidden);
    expect(await nameless.invoke('auth.state')).toEqual(forbidden);
    expect(await trusted.invoke('devices.frobnicate')).toEqual({
      ok: false,
      error: { code: 'UNKNOWN_METHOD', message: 'Unknown method devices.frobnicate.' },
    });
    // Known to the contract, not built: unknown too, and before the session check.
    expect(await trusted.invoke('users.list')).toMatchObject({ error: { code: 'UNKNOWN_METHOD' } });
    expect(await trusted.invoke('system.info')).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Please sign in.' },
    });
    expect(await trusted.invoke('auth.state')).toEqual({ ok: true, data: { needsSetup: false, session: null } });
    expect(callers).toEqual([{ connectionId: expect.any(Number), origin: server.origin }]);

    expect(await trusted.invoke('system.copy', { text: 'x' })).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' },
    });
    expect(
      log.lines.some((line) => line.startsWith('[ipc] system.copy failed') && line.includes('clipboard exploded')),
    ).toBe(true);
  });

  it('keeps one Session per window, across reloads, and sends events only to signed-in windows', async () => {
    await startWithDispatcher();
    const first = await launch(server.issueLaunchUrl());
    const second = await launch(server.issueLaunchUrl());
    expect(first).not.toBe(second);
    const windowA = await socket(first);
    const windowB = await socket(second);
    await windowA.invoke('auth.login', { username: 'alice' });
    expect(await windowB.invoke('auth.state')).toMatchObject({ data: { session: null } });

    // Reload: the old socket goes, a new one comes with the same cookie.
    await windowA.close();
    const reloaded = await socket(first);
    expect(await reloaded.invoke('auth.state')).toMatchObject({ data: { session: { username: 'alice' } } });
    const [idA, idB] = [callers[1]?.connectionId, callers[0]?.connectionId];
    expect(idA).not.toBe(idB);

    bus.emit('devices.removed', [7]);
    await eventually(() => reloaded.events.length === 1);
    expect(reloaded.events).toEqual([{ event: 'devices.removed', payload: [7] }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(windowB.events).toEqual([]);
  });

  it('destroys a window whose socket stayed closed for 10 s, not one that reloaded in time', async () => {
    await startWithDispatcher();
    const destroyed: number[] = [];
    server.onDestroyed((id) => destroyed.push(id));
    const cookie = await launch(server.issueLaunchUrl());
    let page = await socket(cookie);
    await page.invoke('auth.login', { username: 'alice' });
    await page.invoke('auth.state');
    const id = callers[0]?.connectionId ?? -1;

    await page.close();
    await eventually(() => server.counts().open === 0);
    clock.advance(9_999);
    page = await socket(cookie);
    clock.advance(60_000);
    expect(destroyed).toEqual([]);
    expect(server.exists(id)).toBe(true);

    await page.close();
    await eventually(() => server.counts().open === 0);
    clock.advance(10_000);
    expect(destroyed).toEqual([id]);
    expect(server.exists(id)).toBe(false);
    expect(sessions.get(id)).toBeNull();
    expect(server.counts()).toEqual({ live: 0, open: 0 });
    expect((await fetchRaw(server.port, '/', { headers: { cookie } })).status).toBe(403);
    server.send(id, 'devices.removed', [1]);
  });

  it('destroys every window when the browser ended', async () => {
    await startWithDispatcher();
    const destroyed: number[] = [];
    server.onDestroyed((id) => destroyed.push(id));
    const page = await socket(await launch(server.issueLaunchUrl()));
    await launch(server.issueLaunchUrl());
    const closed = page.closed();
    server.destroyAll();
    expect(destroyed).toEqual([1, 2]);
    await closed;
    expect(server.counts()).toEqual({ live: 0, open: 0 });
  });

  it('closes a socket that sends an oversize or malformed frame and keeps serving', async () => {
    await startWithDispatcher();
    const cookie = await launch(server.issueLaunchUrl());
    const frames: Array<[string, string | Buffer]> = [
      [
        'oversize',
        JSON.stringify({ channel: INVOKE_CHANNEL, id: 1, method: 'auth.state', params: 'x'.repeat(MAX_FRAME_BYTES) }),
      ],
      ['not JSON', '{"channel":'],
      ['a list', '[1,2]'],
      ['another channel', JSON.stringify({ channel: EVENT_CHANNEL, id: 1, method: 'auth.state' })],
      ['no method', JSON.stringify({ channel: INVOKE_CHANNEL, id: 1, method: 42 })],
      ['no id', JSON.stringify({ channel: INVOKE_CHANNEL, method: 'auth.state' })],
      ['binary', Buffer.from([1, 2, 3])],
    ];
    for (const [name, frame] of frames) {
      const page = await socket(cookie);
      const closed = page.closed();
      page.socket.send(frame);
      expect([name, await closed]).toEqual([name, typeof frame === 'string' && name === 'oversize' ? 1009 : 1008]);
    }
    const page = await socket(cookie);
    expect(await page.invoke('auth.state')).toMatchObject({ ok: true });
  });

  it('answers INTERNAL before anything is registered, and skips sends to closed windows', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const page = await socket(cookie);
    expect(await page.invoke('auth.state')).toMatchObject({ ok: false, error: { code: 'INTERNAL' } });
    await page.close();
    await eventually(() => server.counts().open === 0);
    expect(server.exists(1)).toBe(true);
    server.send(1, 'devices.removed', [1]);
    server.send(99, 'devices.removed', [1]);
    expect(server.exists(99)).toBe(false);
  });
});

describe('the request filter', () => {
  it('serves its own origin in proxy form and refuses every other address', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const own = await fetchRaw(server.port, `${server.origin}/assets/app.js`, { headers: { cookie } });
    expect(own.status).toBe(200);
    expect(own.body).toBe('window.started = true;');

    const outside = await fetchRaw(server.port, 'http://cameras.example/snapshot.jpg?x=1', {
      headers: { host: 'cameras.example', cookie },
    });
    expect(outside.status).toBe(403);
    expect(outside.headers['content-security-policy']).toBeDefined();
    const connect = await rawExchange(
      server.port,
      'CONNECT updates.example:443 HTTP/1.1\r\nHost: updates.example:443\r\n\r\n',
    );
    expect(connect).toMatch(/^HTTP\/1.1 403/);
    const upgrade = await rawExchange(
      server.port,
      'GET http://chat.example/socket HTTP/1.1\r\nHost: chat.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    );
    expect(upgrade).toMatch(/^HTTP\/1.1 403/);
    expect(log.lines).toEqual([
      '[security] blocked request http://cameras.example/snapshot.jpg?x=1',
      '[security] blocked request updates.example:443',
      '[security] blocked request http://chat.example/socket',
    ]);
  });

  it('tunnels a CONNECT to its own origin into the same checks', async () => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const host = `127.0.0.1:${server.port}`;
    const served = await rawExchange(
      server.port,
      `CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\nGET /assets/app.js HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n\r\n`,
      /window\.started = true;/,
    );
    expect(served).toMatch(/^HTTP\/1.1 200 Connection Established\r\n\r\nHTTP\/1.1 200 OK/);
    const refused = await rawExchange(
      server.port,
      `CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\nGET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(refused).toMatch(/HTTP\/1.1 403 Forbidden/);
    expect(log.lines).toEqual([]);
  });

  describe('with a development server', () => {
    let devServer: Server;
    let devOrigin: string;

    beforeEach(async () => {
      devServer = createServer((request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(`dev ${request.method} ${request.url}`);
      });
      devServer.on('connect', () => {});
      await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
      devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    });

    afterEach(async () => {
      devServer.closeAllConnections();
      await new Promise((resolve) => devServer.close(resolve));
    });

    it('passes its requests and web-socket tunnels through and answers /bridge.js itself', async () => {
      await start({ devServerOrigin: devOrigin });
      const devHost = new URL(devOrigin).host;
      const page = await fetchRaw(server.port, `${devOrigin}/src/main.tsx?t=1`, { headers: { host: devHost } });
      expect(page.body).toBe('dev GET /src/main.tsx?t=1');

      const tunnelled = await rawExchange(
        server.port,
        `CONNECT ${devHost} HTTP/1.1\r\nHost: ${devHost}\r\n\r\nGET /@vite/client HTTP/1.1\r\nHost: ${devHost}\r\n\r\n`,
        /dev GET \/@vite\/client/,
      );
      expect(tunnelled).toContain('dev GET /@vite/client');

      expect((await fetchRaw(server.port, `${devOrigin}/bridge.js`, { headers: { host: devHost } })).status).toBe(403);
      const cookie = await launch(server.issueLaunchUrl());
      const bridge = await fetchRaw(server.port, `${devOrigin}/bridge.js`, { headers: { host: devHost, cookie } });
      expect(bridge.body).toContain(`ws://127.0.0.1:${server.port}/channel`);
      expect(log.lines).toEqual([]);

      await fetchRaw(server.port, 'http://127.0.0.1:1/', { headers: { host: '127.0.0.1:1' } });
      expect(log.lines).toEqual(['[security] blocked request http://127.0.0.1:1/']);
    });
  });
});

describe('who may reach the server: the fine print', () => {
  const head = (port: number, first: string, host: string) =>
    `${first}\r\nHost: ${host}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`.replace('PORT', String(port));

  it.each([
    ['a page', 'GET / HTTP/1.1'],
    ['a page in proxy form', 'GET http://127.0.0.1:PORT/ HTTP/1.1'],
    ['another address in proxy form', 'GET http://cameras.example/ HTTP/1.1'],
    ['a tunnel', 'CONNECT 127.0.0.1:PORT HTTP/1.1'],
    [
      'the channel',
      'GET /channel HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ],
  ])('answers 400, with the security headers, to %s with two Host headers', async (_name, first) => {
    await start();
    const cookie = await launch(server.issueLaunchUrl());
    const answer = await rawExchange(
      server.port,
      head(server.port, `${first}\r\nCookie: ${cookie}`, `127.0.0.1:${server.port}`),
    );
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'none'/i);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff/i);
  });

  it('lets an unused launch code lapse after a minute', async () => {
    await start();
    const early = new URL(server.issueLaunchUrl());
    const late = new URL(server.issueLaunchUrl());
    clock.advance(LAUNCH_CODE_LIFETIME_MS - 1);
    expect((await fetchRaw(server.port, `${early.pathname}${early.search}`)).status).toBe(302);
    clock.advance(1);
    expect((await fetchRaw(server.port, `${late.pathname}${late.search}`)).status).toBe(403);
    await server.close();
    expect(clock.pending).toBe(0);
  });
});

describe('connection hygiene', () => {
  const HEADER_MS = 1000;

  /** Asks for "/" until the server takes the connection (0 when it never did within `withinMs`). */
  async function statusOnceAdmitted(port: number, headers: Record<string, string>, withinMs: number) {
    const since = Date.now();
    for (;;) {
      const status = await fetchRaw(port, '/', { headers }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status !== 0 || Date.now() - since > withinMs) return status;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A raw connection; one that does not read never sees the server's close, as a hostile peer would not. */
  function plain(
    port: number,
    text: string | null,
    reads = true,
  ): Promise<{ socket: Socket; closedAfter: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const opened = Date.now();
      const closedAfter = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
      if (reads) socket.on('data', () => {});
      socket.once('error', () => {});
      socket.once('connect', () => {
        if (text) socket.write(text);
        resolve({ socket, closedAfter });
      });
      socket.once('error', reject);
    });
  }

  it('closes idle and half-sent connections, refuses beyond the cap and logs it once, while a window works on', async () => {
    await start({ headerTimeoutMs: HEADER_MS, idleTimeoutMs: HEADER_MS });
    server.onInvoke(async () => ({ ok: true, data: 'pong' }));
    const window = await socket(await launch(server.issueLaunchUrl()));
    const flood: Array<{ socket: Socket; closedAfter: Promise<number> }> = [];
    try {
      // Every other one sends nothing and reads nothing; the rest send half a header and read.
      for (let i = 0; i < 1000; i++) {
        const idle = i % 2 === 0;
        const text = idle ? null : `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`;
        flood.push(await plain(server.port, text, !idle));
      }
      expect(await window.invoke('ping')).toEqual({ ok: true, data: 'pong' });
      const lifetimes = await Promise.all(flood.filter((_, i) => i % 2 === 1).map((each) => each.closedAfter));
      expect(Math.max(...lifetimes)).toBeLessThan(HEADER_MS + 1000);
      // All but the capped ones were refused at once.
      expect(lifetimes.filter((ms) => ms < HEADER_MS / 2).length).toBeGreaterThanOrEqual(500 - 256);
      expect(lifetimes.filter((ms) => ms >= HEADER_MS * 0.9).length).toBeGreaterThan(0);
      expect(log.lines.filter((line) => line.includes('connection limit reached'))).toEqual([
        '[security] connection limit reached; refusing new connections',
      ]);
      // Past the time-outs the window's channel is still open and answering.
      expect(window.socket.readyState).toBe(window.socket.OPEN);
      expect(await window.invoke('ping')).toEqual({ ok: true, data: 'pong' });
      // The ones that never read are let go too: there is room for a new connection.
      expect(await statusOnceAdmitted(server.port, {}, 3000)).toBe(403);
    } finally {
      for (const each of flood) each.socket.destroy();
    }
  });

  it.each([
    ['a keep-alive connection after its answer', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    [
      'a tunnel to itself that never sends a request',
      (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    ],
  ])('closes %s once it stays idle', async (_name, text) => {
    await start({ headerTimeoutMs: HEADER_MS, idleTimeoutMs: HEADER_MS });
    const started = Date.now();
    const answer = await rawExchange(server.port, text(server.port));
    expect(answer).toMatch(/^HTTP\/1.1 (403|200) /);
    expect(Date.now() - started).toBeGreaterThanOrEqual(HEADER_MS * 0.9);
    expect(Date.now() - started).toBeLessThan(HEADER_MS * 3 + 500);
  });

  /** A window's channel as the browser opens it: a CONNECT to the server itself, then the upgrade inside. */
  function tunnelledChannel(port: number, cookie: string): Promise<Socket> {
    const host = `127.0.0.1:${port}`;
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.once('connect', () =>
        socket.write(
          `CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n` +
            `GET /channel HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nOrigin: http://${host}\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (/101 Switching Protocols/.test(received)) resolve(socket);
      });
      socket.once('close', () => reject(new Error(`closed: ${received}`)));
      socket.once('error', reject);
    });
  }

  it('holds against the cap the connections that are not a window channel (a tunnelled one until it is upgraded), and drops silent ones', async () => {
    await start({ plainConnectionLimit: 3, headerTimeoutMs: HEADER_MS, idleTimeoutMs: HEADER_MS });
    const cookie = await launch(server.issueLaunchUrl());
    const channels: Socket[] = [];
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) channels.push(await tunnelledChannel(server.port, cookie));
      await eventually(() => server.counts().open === 1);
      // Peers that neither send nor read, so they never close their side.
      for (let i = 0; i < 3; i++) held.push((await plain(server.port, null, false)).socket);
      const refused = await plain(server.port, null);
      expect(await refused.closedAfter).toBeLessThan(HEADER_MS / 2);
      expect(log.lines).toEqual(['[security] connection limit reached; refusing new connections']);
      // Room again once the server has dropped them after the time-out.
      expect(await statusOnceAdmitted(server.port, { cookie }, HEADER_MS * 2 + 2000)).toBe(200);
      // The channels outlived the time-outs that closed everything else.
      await new Promise((resolve) => setTimeout(resolve, HEADER_MS * 2));
      expect(channels.every((channel) => !channel.destroyed && channel.readyState === 'open')).toBe(true);
    } finally {
      for (const each of [...channels, ...held]) each.destroy();
    }
  });
});

describe('one socket cannot crowd out the others', () => {
  function frame(id: number, method: string): string {
    return JSON.stringify({ channel: INVOKE_CHANNEL, id, method });
  }

  it('pauses a socket with more than its share of commands in progress, and serves them all once they finish', async () => {
    await start();
    const held: Array<() => void> = [];
    server.onInvoke(
      (_caller, method) => new Promise((resolve) => held.push(() => resolve({ ok: true, data: method }))),
    );
    const page = await socket(await launch(server.issueLaunchUrl()));
    const answers = Array.from({ length: 100 }, () => page.invoke('slow'));
    await eventually(() => held.length === MAX_IN_PROGRESS);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.length).toBe(MAX_IN_PROGRESS);
    let done = false;
    const served = Promise.all(answers).then((all) => {
      done = true;
      return all;
    });
    while (!done) {
      for (const release of held.splice(0)) release();
      await eventually(() => held.length > 0 || done);
      expect(held.length).toBeLessThanOrEqual(MAX_IN_PROGRESS);
    }
    expect(await served).toEqual(Array.from({ length: 100 }, () => ({ ok: true, data: 'slow' })));
  });

  it('answers another window between the commands of a flooding one', async () => {
    await start();
    const order: string[] = [];
    server.onInvoke(async (caller: PlatformCaller, method) => {
      order.push(`${caller.connectionId}:${method}`);
      if (method === 'heavy') {
        const until = performance.now() + 3;
        while (performance.now() < until) {
          // The work of a large list.
        }
      }
      return { ok: true, data: null };
    });
    const flooder = await socket(await launch(server.issueLaunchUrl()));
    const other = await socket(await launch(server.issueLaunchUrl()));
    const flood = Array.from({ length: 200 }, (_, id) => frame(id + 1, 'heavy'))
      .join('\u0000')
      .split('\u0000');
    for (const each of flood) flooder.socket.send(each);
    await eventually(() => order.length > 0);
    const quick = await other.invoke('quick');
    expect(quick).toEqual({ ok: true, data: null });
    const before = order.indexOf(`2:quick`);
    // Served in turn: a handful of the flood's commands at most, not the 200 already sent.
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(MAX_IN_PROGRESS);
  });

  it('stops running the commands of a socket that does not read its answers', async () => {
    await start();
    const answer = 'x'.repeat(256 * 1024);
    let started = 0;
    server.onInvoke(async () => {
      started += 1;
      return { ok: true, data: answer };
    });
    const page = await socket(await launch(server.issueLaunchUrl()));
    page.socket.pause();
    const answers = Array.from({ length: 400 }, () => page.invoke('big'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // 8 MiB unsent, 32 in progress, and what the two kernels' buffers hold: far from the 100 MiB asked for.
    expect(started).toBeLessThan(200);
    page.socket.resume();
    expect((await Promise.all(answers)).length).toBe(400);
    expect(started).toBe(400);
  });
});

describe('a large answer', () => {
  // The whole inventory at 65,536 devices is some 25 MB, over the unread bound by itself.
  const inventory = 'x'.repeat(25 * 1024 * 1024);
  const EVENTS = 20;

  /** A window asking for the inventory; events follow the answer out, as the poller's would. */
  async function askForInventory(reading: boolean) {
    await start();
    let answered = false;
    server.onInvoke(async () => {
      setImmediate(() => {
        answered = true;
        for (let i = 0; i < EVENTS; i++) server.send(1, 'devices.changed', [{ id: i }]);
      });
      return { ok: true, data: inventory };
    });
    const page = await socket(await launch(server.issueLaunchUrl()));
    if (!reading) page.socket.pause();
    // What arrives first, the answer (told by its length) or the socket's close.
    const answer = Promise.race([
      page.invoke('devices.list').then((result) => ({ length: (result as { data: string }).data.length })),
      page.closed().then((code) => ({ closed: code })),
    ]);
    await eventually(() => answered);
    return { page, answer };
  }

  it('reaches a window that reads it, with the events sent while it went out', async () => {
    const { page, answer } = await askForInventory(true);
    expect(await answer).toEqual({ length: inventory.length });
    await eventually(() => page.events.length === EVENTS);
    expect(page.socket.readyState).toBe(page.socket.OPEN);
    expect(server.counts().open).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('closes a socket that leaves it unread for the whole limit, and not before', async () => {
    const { page } = await askForInventory(false);
    expect(log.lines).toEqual([]);
    clock.advance(UNREAD_LIMIT_MS - 1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.counts().open).toBe(1);
    clock.advance(1000);
    await eventually(() => server.counts().open === 0);
    expect(log.lines).toEqual([
      `[ipc] window 1: a socket left more than ${BUFFERED_HARD_LIMIT} bytes unread for ${UNREAD_LIMIT_MS} ms; closed`,
    ]);
    page.socket.resume();
    await page.closed();
  });

  it('leaves alone a socket that read its way back under the bound within the limit', async () => {
    const { page, answer } = await askForInventory(false);
    clock.advance(UNREAD_LIMIT_MS - 1000);
    page.socket.resume();
    expect(await answer).toEqual({ length: inventory.length });
    await eventually(() => page.events.length === EVENTS);
    clock.advance(UNREAD_LIMIT_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.counts().open).toBe(1);
    expect(log.lines).toEqual([]);
  });
});

describe('events', () => {
  it('go only to the sockets whose Origin is trusted', async () => {
    await start();
    const sessions = new SessionManager();
    const bus = new EventBus();
    registerIpc({
      channel: server,
      bus,
      services: null,
      table: {
        'auth.login': ({ caller }) => {
          const session = { userId: 1, username: 'alice', role: 'ADMIN' as const };
          sessions.set(caller.connectionId, session);
          return session;
        },
      },
      sessions,
      trustedOrigins: [server.origin],
      log,
    });
    const cookie = await launch(server.issueLaunchUrl());
    const trusted = await socket(cookie);
    const foreign = await socket(cookie, 'http://evil.example');
    const nameless = await socket(cookie, null);
    expect(await trusted.invoke('auth.login')).toMatchObject({ ok: true });
    expect(await foreign.invoke('auth.login')).toMatchObject({ error: { code: 'FORBIDDEN' } });

    bus.emit('devices.changed', []);
    bus.emit('alerts.changed', []);
    server.send(1, 'devices.removed', [3]);
    await eventually(() => trusted.events.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(foreign.events).toEqual([]);
    expect(nameless.events).toEqual([]);
  });
});

describe('the remembered port', () => {
  it('keeps the port of the last start, takes another when it is in use, and remembers that one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tirova-port-'));
    await start({ rememberPortIn: dataDir });
    const first = server.port;
    expect(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim()).toBe(String(first));
    await server.close();

    await start({ rememberPortIn: dataDir });
    expect(server.port).toBe(first);
    await server.close();

    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(first, '127.0.0.1', resolve));
    try {
      await start({ rememberPortIn: dataDir });
      expect(server.port).not.toBe(first);
      expect(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim()).toBe(String(server.port));
      expect(log.lines.some((line) => line.startsWith(`[ipc] port ${first} of the last start is taken`))).toBe(true);
    } finally {
      squatter.close();
    }
  });

  it.each(['', 'abc', '80', '1023', '65536', '4000.5', '-5000', '99999999'])(
    'ignores a remembered port of "%s" and starts on a fresh one',
    async (text) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tirova-port-'));
      writeFileSync(join(dataDir, PORT_FILE), text);
      await start({ rememberPortIn: dataDir });
      expect(server.port).toBeGreaterThanOrEqual(1024);
      expect(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim()).toBe(String(server.port));
    },
  );
});
