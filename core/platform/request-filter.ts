// What the channel server decides about a request before it touches anything: where its
// target points and whether its headers are refused. Pure functions of the request's text.
import { createHash } from 'node:crypto';

const LOG_TEXT_LIMIT = 2000;

/** Where a request's target points: the core's own content, the development server, or neither. */
export type Target =
  | { kind: 'own'; path: string }
  | { kind: 'dev'; url: URL }
  | { kind: 'blocked'; address: string }
  | { kind: 'invalid' };

/** The development server's origin, with what requests to it are recognised by. */
export interface DevServer {
  url: URL;
  /** "host:port" as a CONNECT names it, the port spelled out. */
  authority: string;
  /** The web-socket form of its protocol. */
  socketProtocol: 'ws:' | 'wss:';
}

/** The headers a refusal looks at. */
export interface RequestHead {
  rawHeaders: readonly string[];
  headers: { host?: string | undefined; 'sec-fetch-site'?: string | string[] | undefined };
}

const REFUSAL_TEXT: Record<number, string> = { 400: 'Bad request', 403: 'Forbidden', 421: 'Misdirected request' };
const REFUSAL_REASON: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 421: 'Misdirected Request' };

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A peer's text as it may go into the log: control characters replaced, length bounded. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, LOG_TEXT_LIMIT);
}

export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) values.push(part.slice(index + 1).trim());
  }
  return values;
}

export function defaultPort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80';
}

export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

export function devServer(origin: string | null | undefined): DevServer | null {
  if (!origin) return null;
  const url = new URL(origin);
  return {
    url,
    authority: `${url.hostname}:${defaultPort(url)}`,
    socketProtocol: url.protocol === 'https:' ? 'wss:' : 'ws:',
  };
}

/** A request target in origin form ("/x") or proxy form ("http://host/x"). */
export function classify(rawTarget: string, ownHost: string, dev: DevServer | null): Target {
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
  if (dev && url.host === dev.url.host && (url.protocol === dev.url.protocol || url.protocol === dev.socketProtocol)) {
    return { kind: 'dev', url };
  }
  return { kind: 'blocked', address: rawTarget };
}

/** Where a CONNECT's authority ("host:port") leads. */
export function classifyTunnel(authority: string, ownHost: string, dev: DevServer | null): 'own' | 'dev' | 'blocked' {
  if (authority === ownHost) return 'own';
  if (dev && authority === dev.authority) return 'dev';
  return 'blocked';
}

// HTTP wants a 400 for a request with more than one Host; Node would keep the first.
export function hostCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/**
 * The status that refuses a request for the core's own content, or null. `ownHost` is the
 * Host it must name ("127.0.0.1:<port>"); null when the request came in proxy form to another.
 */
export function refusal(request: RequestHead, ownHost: string | null): number | null {
  if (hostCount(request.rawHeaders) > 1) return 400;
  if (ownHost !== null && request.headers.host !== ownHost) return 421;
  if (request.headers['sec-fetch-site'] === 'cross-site') return 403;
  return null;
}

/** The body of a refusal answered through the HTTP layer. */
export function refusalText(status: number): string {
  return REFUSAL_TEXT[status] ?? 'Forbidden';
}

/** The reason phrase of a refusal written on a raw socket. */
export function refusalReason(status: number): string {
  return REFUSAL_REASON[status] ?? 'Forbidden';
}
