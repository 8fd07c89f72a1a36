import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { connect as netConnect, Socket as NetSocket, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { Envelope } from '../../shared/types.js';
import { bridgeScript } from './bridge-script.js';
import { systemClock } from './clock.js';
import { rawResponse, securityHeaders } from './http-headers.js';
import type { Logger } from './log.js';
import { readStatic } from './static-files.js';
import { readWindowPort, writeWindowPort } from './port-file.js';
import type { Caller, ChannelServer } from './types.js';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../../shared/frames.js';

/** Adds a listener to a list; the returned function takes it out again. */
function subscribe<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export const COOKIE_NAME = 'tirova_window';
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A connection whose socket stayed closed this long is destroyed. */
export const DESTROY_AFTER_MS = 10_000;
/** A window that used its launch code has this long to open its first socket. */
export const CONNECT_WITHIN_MS = 60_000;
/** An issued launch code that nobody used lapses after this long. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;
/** A connection must complete its request header this soon after it opens (or after its last answer). */
export const HEADER_TIMEOUT_MS = 5_000;
/** A keep-alive connection that sends no next request this long is closed. */
export const IDLE_TIMEOUT_MS = 5_000;
/** Connections held at once that are not a window's open channel; more are refused. */
export const PLAIN_CONNECTION_LIMIT = 256;
/** A refused socket whose peer does not close its side is dropped after this long. */
const LINGER_MS = 1000;
/** Commands of one socket waiting or running; at this many its reading pauses. */
export const MAX_IN_PROGRESS = 32;
/** Answers of one socket not yet taken by the peer; above this its commands wait and its reading pauses. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Commands a socket may have queued despite the pause (what one read already held); beyond, it is closed. */
const QUEUE_HARD_LIMIT = 4096;
/** A socket that keeps more than this unread (events included) for UNREAD_LIMIT_MS is closed. */
export const BUFFERED_HARD_LIMIT = 2 * MAX_BUFFERED_BYTES;
/**
 * A window that reads takes even the largest answer (the whole inventory, some
 * 25 MB at 65,536 devices) well within this, busy as its page may be drawing it;
 * one that keeps more than the bound unread all this time is not reading.
 */
export const UNREAD_LIMIT_MS = 15_000;
const LOG_TEXT_LIMIT = 2000;
const METHOD_LIMIT = 200;
const ID_LIMIT = 128;

const INTERNAL: Envelope<unknown> = {
  ok: false,
  error: { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' },
};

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

interface Job {
  id: unknown;
  method: string;
  params: unknown;
}

/** One open web socket of a window, with its own share of the dispatcher. */
interface Channel {
  socket: WebSocket;
  caller: Caller;
  /** Its Origin is one the dispatcher trusts; only such sockets get events. */
  trusted: boolean;
  waiting: Job[];
  running: number;
  paused: boolean;
  /** Looks again while more than the bound is unread. */
  unreadCheck: TimerHandle | null;
}

interface Connection {
  id: number;
  key: string;
  sockets: Set<WebSocket>;
  channels: Channel[];
  /** In the dispatcher's round; its channels are served in turn from `turn`. */
  queued: boolean;
  /** Served in the last round; waits for the sockets to be read before it joins again. */
  resting: boolean;
  turn: number;
  timer: TimerHandle | null;
  destroyed: boolean;
}

type Target =
  | { kind: 'own'; path: string }
  | { kind: 'dev'; url: URL }
  | { kind: 'blocked'; address: string }
  | { kind: 'invalid' };

const REFUSAL_TEXT: Record<number, string> = { 400: 'Bad request', 421: 'Misdirected request' };
const REFUSAL_REASON: Record<number, string> = { 400: 'Bad Request', 421: 'Misdirected Request' };

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, LOG_TEXT_LIMIT);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) values.push(part.slice(index + 1).trim());
  }
  return values;
}

function defaultPort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80';
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const { log, uiDir } = options;
  const clock = options.clock ?? systemClock;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const destroyAfterMs = options.destroyAfterMs ?? DESTROY_AFTER_MS;
  const connectWithinMs = options.connectWithinMs ?? CONNECT_WITHIN_MS;
  const unreadLimitMs = options.unreadLimitMs ?? UNREAD_LIMIT_MS;
  const unreadCheckMs = Math.min(1000, Math.max(1, unreadLimitMs / 4));
  const startPage = options.startPage ?? '/';
  const dev = options.devServerOrigin ? new URL(options.devServerOrigin) : null;
  const devAuthority = dev ? `${dev.hostname}:${defaultPort(dev)}` : null;
  const devSocketProtocol = dev?.protocol === 'https:' ? 'wss:' : 'ws:';

  const headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const plainLimit = options.plainConnectionLimit ?? PLAIN_CONNECTION_LIMIT;

  const launchCodes = new Map<string, { code: Buffer; lapse: TimerHandle }>();
  const byKey = new Map<string, Connection>();
  const byId = new Map<number, Connection>();
  const rawSockets = new Set<Duplex>();
  /** Connections that are not (yet) a window's channel: the ones the cap counts. */
  const plainSockets = new Set<Duplex>();
  /** Connections with a command to start, served in turn. */
  const round: Connection[] = [];
  let roundScheduled = false;
  let refusing = false;
  const destroyedListeners: Array<(connectionId: number) => void> = [];
  const openListeners: Array<(connectionId: number) => void> = [];
  let invokeHandler: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  let nextId = 1;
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
  // The same origins the dispatcher trusts (main builds its list from these two).
  const trustedOrigins = new Set([origin, ...(dev ? [dev.origin] : [])]);

  // ---- connections -------------------------------------------------------

  function schedule(connection: Connection, ms: number): void {
    clock.clearTimeout(connection.timer);
    connection.timer = clock.setTimeout(() => {
      try {
        if (connection.sockets.size === 0) destroy(connection);
      } catch (error) {
        log.error('[ipc] window cleanup failed', error);
      }
    }, ms);
  }

  function destroy(connection: Connection): void {
    if (connection.destroyed) return;
    connection.destroyed = true;
    clock.clearTimeout(connection.timer);
    byKey.delete(connection.key);
    byId.delete(connection.id);
    for (const socket of connection.sockets) socket.terminate();
    connection.sockets.clear();
    connection.channels = [];
    for (const listener of destroyedListeners) {
      try {
        listener(connection.id);
      } catch (error) {
        log.error(`[ipc] cleanup of window ${connection.id} failed`, error);
      }
    }
  }

  function connectionOf(request: IncomingMessage): Connection | null {
    for (const secret of cookieValues(request.headers.cookie, COOKIE_NAME)) {
      const connection = byKey.get(digest(secret));
      if (connection && !connection.destroyed) return connection;
    }
    return null;
  }

  function useLaunchCode(code: string | null): boolean {
    if (!code || code.length > 100) return false;
    const key = digest(code);
    const stored = launchCodes.get(key);
    if (!stored) return false;
    const given = Buffer.from(code);
    if (given.length !== stored.code.length || !timingSafeEqual(given, stored.code)) return false;
    clock.clearTimeout(stored.lapse);
    launchCodes.delete(key);
    return true;
  }

  function openConnection(): string {
    const secret = random(32).toString('base64url');
    const connection: Connection = {
      id: nextId++,
      key: digest(secret),
      sockets: new Set(),
      channels: [],
      queued: false,
      resting: false,
      turn: 0,
      timer: null,
      destroyed: false,
    };
    byKey.set(connection.key, connection);
    byId.set(connection.id, connection);
    schedule(connection, connectWithinMs);
    return secret;
  }

  // ---- the channel -------------------------------------------------------

  function reply(socket: WebSocket, id: unknown, method: string, envelope: Envelope<unknown>): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    let frame: string;
    try {
      frame = JSON.stringify({ channel: INVOKE_CHANNEL, id, result: envelope });
    } catch (error) {
      log.error(`[ipc] ${printable(method)} failed`, error);
      frame = JSON.stringify({ channel: INVOKE_CHANNEL, id, result: INTERNAL });
    }
    socket.send(frame);
  }

  function validFrame(data: RawData, isBinary: boolean): { id: unknown; method: string; params: unknown } | null {
    if (isBinary) return null;
    let frame: unknown;
    try {
      frame = JSON.parse(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      );
    } catch {
      return null;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
    const { channel, id, method, params } = frame as Record<string, unknown>;
    if (channel !== INVOKE_CHANNEL) return null;
    const goodId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= ID_LIMIT);
    if (!goodId || typeof method !== 'string' || method.length > METHOD_LIMIT) return null;
    return { id, method, params };
  }

  // Commands are started one at a time, taking turns: window by window, and within a
  // window socket by socket, so that a frame that just arrived waits for at most the
  // command in progress and one of each other window with work.

  function overBuffered(channel: Channel): boolean {
    return channel.socket.bufferedAmount >= MAX_BUFFERED_BYTES;
  }

  function runnable(channel: Channel): boolean {
    return channel.waiting.length > 0 && channel.running < MAX_IN_PROGRESS && !overBuffered(channel);
  }

  function enterRound(connection: Connection): void {
    if (connection.queued || connection.resting || connection.destroyed) return;
    if (!connection.channels.some(runnable)) return;
    connection.queued = true;
    round.push(connection);
    if (!roundScheduled) {
      roundScheduled = true;
      setImmediate(serveRound);
    }
  }

  // One command per turn of the event loop: its answer (the promise callbacks after it) goes
  // out before the next command starts, and sockets are read between any two commands.
  function serveRound(): void {
    roundScheduled = false;
    if (closed) {
      round.length = 0;
      return;
    }
    const connection = round.shift();
    if (!connection) return;
    connection.queued = false;
    const { channels } = connection;
    for (let tried = 0; tried < channels.length; tried++) {
      const channel = channels[(connection.turn + tried) % channels.length] as Channel;
      if (!runnable(channel)) continue;
      connection.turn = (connection.turn + tried + 1) % channels.length;
      start(channel, channel.waiting.shift() as Job);
      break;
    }
    // The window just served joins again only after the next read of the sockets, behind
    // whatever arrived meanwhile: a window that was idle goes ahead of a flooding one.
    connection.resting = true;
    setImmediate(() => {
      connection.resting = false;
      enterRound(connection);
    });
    if (round.length > 0 && !roundScheduled) {
      roundScheduled = true;
      setImmediate(serveRound);
    }
  }

  /**
   * Once more than the bound is unread, looks again every so often: a socket that
   * got under it is left alone, one that stayed over it for the whole limit is
   * closed. A large answer alone never closes a socket that reads it.
   */
  function watchUnread(channel: Channel): void {
    const { socket } = channel;
    if (channel.unreadCheck !== null || closed) return;
    if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount <= BUFFERED_HARD_LIMIT) return;
    const since = clock.now();
    const check = () => {
      channel.unreadCheck = null;
      if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount <= BUFFERED_HARD_LIMIT) return;
      if (clock.now() - since < unreadLimitMs) {
        channel.unreadCheck = clock.setTimeout(check, unreadCheckMs);
        return;
      }
      log.warn(
        `[ipc] window ${channel.caller.connectionId}: a socket left more than ${BUFFERED_HARD_LIMIT} bytes unread for ${unreadLimitMs} ms; closed`,
      );
      socket.terminate();
    };
    channel.unreadCheck = clock.setTimeout(check, unreadCheckMs);
  }

  /** Pauses reading a socket that has too much outstanding, and resumes it once it has not. */
  function regulate(channel: Channel): void {
    const busy = channel.waiting.length + channel.running >= MAX_IN_PROGRESS || overBuffered(channel);
    if (busy && !channel.paused) {
      channel.paused = true;
      channel.socket.pause();
    } else if (!busy && channel.paused) {
      channel.paused = false;
      channel.socket.resume();
    }
  }

  function start(channel: Channel, job: Job): void {
    channel.running += 1;
    const finish = (envelope: Envelope<unknown>) => {
      channel.running -= 1;
      reply(channel.socket, job.id, job.method, envelope);
      watchUnread(channel);
      regulate(channel);
      const connection = byId.get(channel.caller.connectionId);
      if (connection) enterRound(connection);
    };
    let pending: Promise<Envelope<unknown>>;
    try {
      pending = invokeHandler ? invokeHandler(channel.caller, job.method, job.params) : Promise.resolve(INTERNAL);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(finish, (error: unknown) => {
      log.error(`[ipc] ${printable(job.method)} failed`, error);
      finish(INTERNAL);
    });
  }

  /** `raw` is the transport under the web socket, watched for "drain". */
  function attach(connection: Connection, socket: WebSocket, raw: Duplex, pageOrigin: string): void {
    connection.sockets.add(socket);
    clock.clearTimeout(connection.timer);
    const caller: Caller = { connectionId: connection.id, origin: pageOrigin };
    const channel: Channel = {
      socket,
      caller,
      trusted: trustedOrigins.has(pageOrigin),
      waiting: [],
      running: 0,
      paused: false,
      unreadCheck: null,
    };
    connection.channels.push(channel);
    socket.on('error', () => {
      // An oversize frame or a broken socket: "close" follows and cleans up.
    });
    socket.on('message', (data, isBinary) => {
      const frame = validFrame(data, isBinary);
      if (!frame) {
        socket.close(1008, 'Bad frame');
        return;
      }
      if (channel.waiting.length >= QUEUE_HARD_LIMIT) {
        log.warn(`[ipc] window ${connection.id}: a socket sent ${QUEUE_HARD_LIMIT} commands without waiting; closed`);
        channel.waiting = [];
        socket.terminate();
        return;
      }
      channel.waiting.push(frame);
      regulate(channel);
      enterRound(connection);
    });
    // The peer took some of its answers: its commands may go on.
    raw.on('drain', () => {
      regulate(channel);
      enterRound(connection);
    });
    socket.on('close', () => {
      connection.sockets.delete(socket);
      channel.waiting = [];
      clock.clearTimeout(channel.unreadCheck);
      channel.unreadCheck = null;
      const index = connection.channels.indexOf(channel);
      if (index >= 0) connection.channels.splice(index, 1);
      if (connection.sockets.size === 0 && !connection.destroyed && !closed) schedule(connection, destroyAfterMs);
    });
    for (const listener of openListeners) {
      try {
        listener(connection.id);
      } catch (error) {
        log.error('[ipc] window open listener failed', error);
      }
    }
  }

  // ---- requests ----------------------------------------------------------

  function classify(rawTarget: string): Target {
    if (rawTarget.startsWith('/')) return { kind: 'own', path: rawTarget };
    let url: URL;
    try {
      url = new URL(rawTarget);
    } catch {
      return { kind: 'invalid' };
    }
    if ((url.protocol === 'http:' || url.protocol === 'ws:') && url.host === ownHost && !url.username) {
      return { kind: 'own', path: `${url.pathname}${url.search}` };
    }
    if (dev && url.host === dev.host && (url.protocol === dev.protocol || url.protocol === devSocketProtocol)) {
      return { kind: 'dev', url };
    }
    return { kind: 'blocked', address: rawTarget };
  }

  function blocked(address: string): void {
    log.warn(`[security] blocked request ${printable(address)}`);
  }

  function send(
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    type = 'text/plain; charset=utf-8',
    extra: OutgoingHttpHeaders = {},
  ): void {
    const payload = typeof body === 'string' ? Buffer.from(body) : body;
    response.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': payload.length, ...extra });
    response.end(response.req.method === 'HEAD' ? undefined : payload);
  }

  // HTTP wants a 400 for a request with more than one Host; Node would keep the first.
  function hostCount(request: IncomingMessage): number {
    let count = 0;
    for (let index = 0; index < request.rawHeaders.length; index += 2) {
      if (request.rawHeaders[index]?.toLowerCase() === 'host') count += 1;
    }
    return count;
  }

  // Refusals that every request for the core's own content passes first.
  function refusal(request: IncomingMessage, checkHost: boolean): number | null {
    if (hostCount(request) > 1) return 400;
    if (checkHost && request.headers.host !== ownHost) return 421;
    if (request.headers['sec-fetch-site'] === 'cross-site') return 403;
    return null;
  }

  async function serveOwn(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const refused = refusal(request, true);
    if (refused) return send(response, refused, REFUSAL_TEXT[refused] ?? 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, 405, 'Method not allowed', undefined, { Allow: 'GET, HEAD' });
    }
    // Appended, not resolved: a path like "//host/x" must stay a path.
    const url = new URL(`${origin}${path}`);
    if (url.pathname === '/launch') {
      if (!useLaunchCode(url.searchParams.get('code'))) return send(response, 403, 'This launch address is not valid.');
      const secret = openConnection();
      return send(response, 302, '', undefined, {
        Location: startPage,
        'Set-Cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      });
    }
    if (!connectionOf(request)) return send(response, 403, 'Forbidden');
    if (url.pathname === '/bridge.js') return send(response, 200, bridge, 'text/javascript; charset=utf-8');
    const file = await readStatic(uiDir, url.pathname);
    if (file.status === 200) return send(response, 200, file.body, file.type);
    return send(response, file.status, file.status === 400 ? 'Bad request' : 'Not found');
  }

  function forwardToDev(request: IncomingMessage, response: ServerResponse, url: URL): void {
    // The dev server's pages load the bridge by the same path; it comes from here.
    if (url.pathname === '/bridge.js') {
      const refused = refusal(request, false) ?? (connectionOf(request) ? null : 403);
      if (refused) return send(response, refused, 'Forbidden');
      return send(response, 200, bridge, 'text/javascript; charset=utf-8');
    }
    const forwarded = { ...request.headers };
    delete forwarded['proxy-connection'];
    delete forwarded['proxy-authorization'];
    const upstream = httpRequest(
      {
        host: bareHost(url.hostname),
        port: Number(defaultPort(url)),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: forwarded,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) send(response, 502, 'The development server did not answer.');
      else response.destroy();
    });
    request.pipe(upstream);
  }

  function tunnel(client: Duplex, host: string, targetPort: number, first: Buffer | string | null): void {
    const upstream: Socket = netConnect(targetPort, host);
    rawSockets.add(upstream);
    upstream.on('connect', () => {
      if (first) upstream.write(first);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      rawSockets.delete(upstream);
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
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
    if (hostCount(request) > 1) return send(response, 400, 'Bad request');
    const target = classify(request.url ?? '');
    const failed = (error: unknown) => {
      log.error('[ipc] request failed', error);
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    };
    try {
      if (target.kind === 'own') serveOwn(request, response, target.path).catch(failed);
      else if (target.kind === 'dev') forwardToDev(request, response, target.url);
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
    if (hostCount(request) > 1) return endWith(socket, 400, 'Bad Request');
    if (authority === ownHost) {
      // A tunnel to this very server (the window's web socket travels this
      // way): its bytes are parsed, and checked, like a direct connection.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) socket.unshift(head);
      server.emit('connection', socket);
      return;
    }
    if (dev && devAuthority && authority === devAuthority) {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      tunnel(socket, bareHost(dev.hostname), Number(defaultPort(dev)), head.length > 0 ? head : null);
      return;
    }
    blocked(authority);
    endWith(socket, 403, 'Forbidden');
  }

  function upgradeRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string): void => {
      endWith(socket, status, reason);
    };
    if (hostCount(request) > 1) return refuse(400, 'Bad Request');
    const target = classify(request.url ?? '');
    if (target.kind === 'blocked') {
      blocked(target.address);
      return refuse(403, 'Forbidden');
    }
    if (target.kind === 'invalid') return refuse(400, 'Bad Request');
    if (target.kind === 'dev') {
      // A proxy-form upgrade to the dev server: replay the request head in origin form.
      const lines = [`${request.method} ${target.url.pathname}${target.url.search} HTTP/1.1`];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
      }
      const first = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), head]);
      tunnel(socket, bareHost(target.url.hostname), Number(defaultPort(target.url)), first);
      return;
    }
    const refused = refusal(request, true);
    if (refused) return refuse(refused, REFUSAL_REASON[refused] ?? 'Forbidden');
    if (new URL(`${origin}${target.path}`).pathname !== '/channel') return refuse(404, 'Not Found');
    const connection = connectionOf(request);
    if (!connection || closed) return refuse(403, 'Forbidden');
    const pageOrigin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      if (connection.destroyed || closed) {
        webSocket.terminate();
        return;
      }
      // A window's open channel is not held against the cap, and no HTTP time-out applies to it.
      plainSockets.delete(socket);
      if (refusing && plainSockets.size < plainLimit * 0.9) refusing = false;
      attach(connection, webSocket, socket, pageOrigin);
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
    issueLaunchUrl() {
      const code = random(32).toString('base64url');
      const key = digest(code);
      const lapse = clock.setTimeout(() => launchCodes.delete(key), LAUNCH_CODE_LIFETIME_MS);
      launchCodes.set(key, { code: Buffer.from(code), lapse });
      return `${origin}/launch?code=${code}`;
    },
    onInvoke(handler) {
      invokeHandler = handler;
      return () => {
        if (invokeHandler === handler) invokeHandler = null;
      };
    },
    send(connectionId, event, payload) {
      const connection = byId.get(connectionId);
      if (!connection || connection.destroyed) return;
      let frame: string;
      try {
        frame = JSON.stringify({ channel: EVENT_CHANNEL, event, payload });
      } catch (error) {
        log.error(`[ipc] event ${event} could not be sent`, error);
        return;
      }
      for (const channel of connection.channels) {
        if (!channel.trusted || channel.socket.readyState !== WebSocket.OPEN) continue;
        channel.socket.send(frame);
        watchUnread(channel);
      }
    },
    exists(connectionId) {
      const connection = byId.get(connectionId);
      return Boolean(connection && !connection.destroyed);
    },
    onDestroyed(listener) {
      return subscribe(destroyedListeners, listener);
    },
    onSocketOpen(listener) {
      return subscribe(openListeners, listener);
    },
    destroyAll() {
      for (const connection of [...byId.values()]) destroy(connection);
    },
    counts() {
      let open = 0;
      for (const connection of byId.values()) {
        if ([...connection.sockets].some((socket) => socket.readyState === WebSocket.OPEN)) open += 1;
      }
      return { live: byId.size, open };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const connection of byId.values()) {
        clock.clearTimeout(connection.timer);
        for (const channel of connection.channels) clock.clearTimeout(channel.unreadCheck);
        for (const socket of connection.sockets) socket.terminate();
      }
      for (const { lapse } of launchCodes.values()) clock.clearTimeout(lapse);
      launchCodes.clear();
      sockets.close();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of rawSockets) socket.destroy();
      server.closeAllConnections();
      await stopped;
    },
  };
}
