import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { EventBus } from '../ipc/bus.js';
import { registerIpc, type Caller, type HandlerTable } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { startChannelServer, MAX_FRAME_BYTES } from './channel-server.js';
import { memoryLogger } from './log.js';
import { eventually, fetchRaw, launch, rawExchange, TestSocket } from './test-window.js';
import type { ChannelServer } from './types.js';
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

async function start(options: { devServerOrigin?: string; startPage?: string } = {}) {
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
