// Helpers for tests that act as a window of the channel server: a real
// HTTP client and a real `ws` client on loopback.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../../shared/frames.js';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request; `path` is sent exactly as given. */
export function fetchRaw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Uses a launch address and answers the cookie it set ("name=value"). */
export async function launch(url: string): Promise<string> {
  const parsed = new URL(url);
  const answer = await fetchRaw(Number(parsed.port), `${parsed.pathname}${parsed.search}`);
  const cookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 302 || !cookie) throw new Error(`launch refused with ${answer.status}`);
  return cookie.split(';')[0] ?? '';
}

/** A window's socket: sends invokes and collects what arrives. */
export class TestSocket {
  readonly events: Array<{ event: string; payload: unknown }> = [];
  private readonly answers = new Map<unknown, (result: unknown) => void>();
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        channel: string;
        id?: unknown;
        result?: unknown;
        event?: string;
        payload?: unknown;
      };
      if (frame.channel === INVOKE_CHANNEL) {
        this.answers.get(frame.id)?.(frame.result);
        this.answers.delete(frame.id);
      } else if (frame.channel === EVENT_CHANNEL)
        this.events.push({ event: frame.event ?? '', payload: frame.payload });
    });
  }

  /** `url` may lead elsewhere, e.g. a `ws+unix:` relay, while Host and Origin stay the window's. */
  static open(
    port: number,
    cookie: string | null,
    origin: string | null,
    host = `127.0.0.1:${port}`,
    url = `ws://127.0.0.1:${port}/channel`,
  ): Promise<TestSocket> {
    const headers: Record<string, string> = { host };
    if (cookie) headers.cookie = cookie;
    const socket = new WebSocket(url, { headers, ...(origin ? { origin } : {}) });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestSocket(socket)));
      socket.once('error', reject);
    });
  }

  invoke(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ channel: INVOKE_CHANNEL, id, method, params }));
    });
  }

  /** Resolves with the close code once the server closes the socket. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  async close(): Promise<void> {
    const done = this.closed();
    this.socket.close();
    await done;
  }
}

/** Sends raw bytes and answers everything the server sent until it closed or `until` matched. */
export function rawExchange(port: number, text: string, until?: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (until?.test(received)) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

/** Waits until `check` holds, polling; for effects that travel over a socket. */
export async function eventually(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
