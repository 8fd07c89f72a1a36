// The loopback server of the window: its HTTP layer (content, launch, the connection cap),
// and the sockets that leave it (upgrades to the channel, CONNECT tunnels). What a request
// may reach is decided in request-filter, the windows are kept in connections, their
// commands run in command-rounds, and the development server is reached through dev-proxy.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { Socket as NetSocket, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Clock } from '../../shared/clock.js';
import { bridgeScript } from './bridge-script.js';
import { systemClock } from './clock.js';
import { createCommandRounds } from './command-rounds.js';
import { COOKIE_NAME, createConnections } from './connections.js';
import { createDevProxy } from './dev-proxy.js';
import { rawResponse, respond, securityHeaders } from './http-headers.js';
import type { Logger } from './log.js';
import { readWindowPort, writeWindowPort } from './port-file.js';
import {
  classify,
  classifyTunnel,
  devServer,
  hostCount,
  printable,
  refusal,
  refusalReason,
  refusalText,
} from './request-filter.js';
import { readStatic } from './static-files.js';
import type { ChannelServer } from './types.js';

export const MAX_FRAME_BYTES = 1024 * 1024;
/** A connection must complete its request header this soon after it opens (or after its last answer). */
export const HEADER_TIMEOUT_MS = 5_000;
/** A keep-alive connection that sends no next request this long is closed. */
export const IDLE_TIMEOUT_MS = 5_000;
/** Connections held at once that are not a window's open channel; more are refused. */
export const PLAIN_CONNECTION_LIMIT = 256;
/** A refused socket whose peer does not close its side is dropped after this long. */
const LINGER_MS = 1000;

export interface ChannelServerOptions {
  log: Logger;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  /** Where a good launch code sends the window: "/" unless a development server serves the UI. */
  startPage?: string;
  /** Development runs only: this origin (and its web-socket form) is passed through, not blocked. */
  devServerOrigin?: string | null;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  destroyAfterMs?: number;
  connectWithinMs?: number;
  unreadLimitMs?: number;
  /**
   * The data folder: the port used last time is read from it and tried first, so that the
   * window's origin (and what the page keeps under it) stays the same across starts.
   */
  rememberPortIn?: string;
  headerTimeoutMs?: number;
  idleTimeoutMs?: number;
  plainConnectionLimit?: number;
}

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const { log, uiDir } = options;
  const clock = options.clock ?? systemClock;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const startPage = options.startPage ?? '/';
  const dev = devServer(options.devServerOrigin);
  const headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const plainLimit = options.plainConnectionLimit ?? PLAIN_CONNECTION_LIMIT;

  const rawSockets = new Set<Duplex>();
  /** Connections that are not (yet) a window's channel: the ones the cap counts. */
  const plainSockets = new Set<Duplex>();
  let refusing = false;
  let closed = false;

  const server = createServer({
    headersTimeout: headerTimeoutMs,
    // Nothing here takes a body, so a whole request fits in the header's time too.
    requestTimeout: headerTimeoutMs * 2,
    keepAliveTimeout: idleTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, headerTimeoutMs / 5)),
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const remembered = options.rememberPortIn ? readWindowPort(options.rememberPortIn, log) : null;
  if (remembered) {
    try {
      await listen(remembered);
    } catch (error) {
      log.warn(`[ipc] port ${remembered} of the last start is taken; the window gets a new origin`, error);
      await listen(0);
    }
  } else await listen(0);
  const port = (server.address() as AddressInfo).port;
  if (options.rememberPortIn && port !== remembered) writeWindowPort(options.rememberPortIn, port, log);
  const origin = `http://127.0.0.1:${port}`;
  const ownHost = `127.0.0.1:${port}`;
  const headers = securityHeaders(port);
  const bridge = bridgeScript(`ws://127.0.0.1:${port}/channel`);

  const rounds = createCommandRounds({ clock, log, unreadLimitMs: options.unreadLimitMs });
  const connections = createConnections({
    clock,
    log,
    rounds,
    // The same origins the dispatcher trusts (main builds its list from these two).
    trustedOrigins: new Set([origin, ...(dev ? [dev.url.origin] : [])]),
    randomBytes: random,
    destroyAfterMs: options.destroyAfterMs,
    connectWithinMs: options.connectWithinMs,
  });
  const proxy = dev ? createDevProxy(dev, headers) : null;

  function blocked(address: string): void {
    log.warn(`[security] blocked request ${printable(address)}`);
  }

  function send(
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    type?: string,
    extra?: OutgoingHttpHeaders,
  ): void {
    respond(response, headers, status, body, type, extra);
  }

  async function serveOwn(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const refused = refusal(request, ownHost);
    if (refused) return send(response, refused, refusalText(refused));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, 405, 'Method not allowed', undefined, { Allow: 'GET, HEAD' });
    }
    // Appended, not resolved: a path like "//host/x" must stay a path.
    const url = new URL(`${origin}${path}`);
    if (url.pathname === '/launch') {
      if (!connections.useLaunchCode(url.searchParams.get('code'))) {
        return send(response, 403, 'This launch address is not valid.');
      }
      const secret = connections.open();
      return send(response, 302, '', undefined, {
        Location: startPage,
        'Set-Cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      });
    }
    if (!connections.fromCookie(request.headers.cookie)) return send(response, 403, 'Forbidden');
    if (url.pathname === '/bridge.js') return send(response, 200, bridge, 'text/javascript; charset=utf-8');
    const file = await readStatic(uiDir, url.pathname);
    if (file.status === 200) return send(response, 200, file.body, file.type);
    return send(response, file.status, file.status === 400 ? 'Bad request' : 'Not found');
  }

  function serveDev(request: IncomingMessage, response: ServerResponse, url: URL): void {
    // The dev server's pages load the bridge by the same path; it comes from here.
    if (url.pathname === '/bridge.js') {
      const refused = refusal(request, null) ?? (connections.fromCookie(request.headers.cookie) ? null : 403);
      if (refused) return send(response, refused, 'Forbidden');
      return send(response, 200, bridge, 'text/javascript; charset=utf-8');
    }
    proxy?.forward(request, response, url);
  }

  server.on('connection', (socket: Duplex) => {
    // A CONNECT tunnel to this server comes back here on the socket already counted.
    if (plainSockets.has(socket)) return;
    if (plainSockets.size >= plainLimit) {
      if (!refusing) log.warn('[security] connection limit reached; refusing new connections');
      refusing = true;
      socket.destroy();
      return;
    }
    rawSockets.add(socket);
    plainSockets.add(socket);
    socket.on('close', () => {
      rawSockets.delete(socket);
      plainSockets.delete(socket);
      // A new episode is logged once the count has come well down.
      if (refusing && plainSockets.size < plainLimit * 0.9) refusing = false;
    });
  });

  /** Answers a socket outside the HTTP layer and lets it go, even if its peer never closes its side. */
  function endWith(socket: Duplex, status: number, reason: string): void {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawResponse(status, reason, headers));
    if (socket instanceof NetSocket) socket.setTimeout(LINGER_MS, () => socket.destroy());
  }

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') endWith(socket, 408, 'Request Timeout');
    else endWith(socket, 400, 'Bad Request');
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (hostCount(request.rawHeaders) > 1) return send(response, 400, 'Bad request');
    const target = classify(request.url ?? '', ownHost, dev);
    const failed = (error: unknown) => {
      log.error('[ipc] request failed', error);
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    };
    try {
      if (target.kind === 'own') serveOwn(request, response, target.path).catch(failed);
      else if (target.kind === 'dev') serveDev(request, response, target.url);
      else if (target.kind === 'blocked') {
        blocked(target.address);
        send(response, 403, 'Blocked');
      } else send(response, 400, 'Bad request');
    } catch (error) {
      failed(error);
    }
  });

  function tunnelRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const authority = request.url ?? '';
    if (hostCount(request.rawHeaders) > 1) return endWith(socket, 400, 'Bad Request');
    const leads = classifyTunnel(authority, ownHost, dev);
    if (leads === 'own') {
      // A tunnel to this very server (the window's web socket travels this
      // way): its bytes are parsed, and checked, like a direct connection.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) socket.unshift(head);
      server.emit('connection', socket);
      return;
    }
    if (leads === 'dev' && proxy) return proxy.tunnel(socket, head);
    blocked(authority);
    endWith(socket, 403, 'Forbidden');
  }

  function upgradeRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (hostCount(request.rawHeaders) > 1) return endWith(socket, 400, 'Bad Request');
    const target = classify(request.url ?? '', ownHost, dev);
    if (target.kind === 'blocked') {
      blocked(target.address);
      return endWith(socket, 403, 'Forbidden');
    }
    if (target.kind === 'invalid') return endWith(socket, 400, 'Bad Request');
    if (target.kind === 'dev') {
      proxy?.upgrade(request, socket, head, target.url);
      return;
    }
    const refused = refusal(request, ownHost);
    if (refused) return endWith(socket, refused, refusalReason(refused));
    if (new URL(`${origin}${target.path}`).pathname !== '/channel') return endWith(socket, 404, 'Not Found');
    const connection = connections.fromCookie(request.headers.cookie);
    if (!connection || closed) return endWith(socket, 403, 'Forbidden');
    const pageOrigin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      if (connection.destroyed || closed) {
        webSocket.terminate();
        return;
      }
      // A window's open channel is not held against the cap, and no HTTP time-out applies to it.
      plainSockets.delete(socket);
      if (refusing && plainSockets.size < plainLimit * 0.9) refusing = false;
      connections.attach(connection, webSocket, socket, pageOrigin);
    });
  }

  // Sockets that left the HTTP layer: a fault here must not end the process.
  for (const [event, handle] of [
    ['connect', tunnelRequest],
    ['upgrade', upgradeRequest],
  ] as const) {
    server.on(event, (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      try {
        handle(request, socket, head);
      } catch (error) {
        log.error(`[ipc] ${event} request failed`, error);
        socket.destroy();
      }
    });
  }

  return {
    origin,
    port,
    issueLaunchUrl: () => `${origin}/launch?code=${connections.issueLaunchCode()}`,
    onInvoke: (handler) => rounds.onInvoke(handler),
    send: (connectionId, event, payload) => connections.send(connectionId, event, payload),
    exists: (connectionId) => connections.exists(connectionId),
    onDestroyed: (listener) => connections.onDestroyed(listener),
    onSocketOpen: (listener) => connections.onSocketOpen(listener),
    destroyAll: () => connections.destroyAll(),
    counts: () => connections.counts(),
    async close() {
      if (closed) return;
      closed = true;
      rounds.close();
      connections.close();
      sockets.close();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of rawSockets) socket.destroy();
      proxy?.close();
      server.closeAllConnections();
      await stopped;
    },
  };
}
