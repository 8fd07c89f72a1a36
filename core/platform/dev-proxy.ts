// Development runs only: the window's browser uses the core as its proxy, and what it asks
// of the development server (pages, modules, its hot-reload socket) is passed through here.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { respond } from './http-headers.js';
import { bareHost, defaultPort, type DevServer } from './request-filter.js';

export interface DevProxy {
  /** A request in proxy form to the development server, passed on as it came. */
  forward(request: IncomingMessage, response: ServerResponse, url: URL): void;
  /** A CONNECT to the development server: the socket is joined to one of its own. */
  tunnel(socket: Duplex, head: Buffer): void;
  /** An upgrade in proxy form to it: the request head replayed in origin form, then joined. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  /** Ends every joined socket. */
  close(): void;
}

/** `headers` are the security headers that go on the proxy's own answers. */
export function createDevProxy(dev: DevServer, headers: OutgoingHttpHeaders): DevProxy {
  const upstreams = new Set<Socket>();

  function join(client: Duplex, host: string, port: number, first: Buffer | string | null): void {
    const upstream: Socket = netConnect(port, host);
    upstreams.add(upstream);
    upstream.on('connect', () => {
      if (first) upstream.write(first);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      upstreams.delete(upstream);
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  }

  return {
    forward(request, response, url) {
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
        if (!response.headersSent) respond(response, headers, 502, 'The development server did not answer.');
        else response.destroy();
      });
      request.pipe(upstream);
    },
    tunnel(socket, head) {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      join(socket, bareHost(dev.url.hostname), Number(defaultPort(dev.url)), head.length > 0 ? head : null);
    },
    upgrade(request, socket, head, url) {
      const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
      }
      const first = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), head]);
      join(socket, bareHost(url.hostname), Number(defaultPort(url)), first);
    },
    close() {
      for (const upstream of upstreams) upstream.destroy();
    },
  };
}
