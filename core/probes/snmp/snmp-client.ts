// The SNMP client over net-snmp: one session per operation, every failure
// turned into a rejected promise, every session closed.
import dgram from 'node:dgram';
import { createRequire } from 'node:module';
import { isDottedIpv4 } from '../../../shared/ipv4.js';
import type { SnmpVersion } from '../../../shared/types.js';
import type { SnmpValue } from './snmp-values.js';

/**
 * A profile's access data with its secrets unsealed; never leaves the core.
 * Protocol names are kept as stored, so a name the client does not know
 * reaches it and is refused there rather than lost here.
 */
export interface SnmpCredentials {
  version: SnmpVersion;
  community: string | null;
  v3User: string | null;
  authProtocol: string;
  authKey: string | null;
  privProtocol: string;
  privKey: string | null;
}

/** The part of net-snmp this client uses; the package ships no types. */
export interface NetSnmpVarbind {
  oid: string;
  type: number;
  value: unknown;
}
export interface NetSnmpSession {
  on(event: 'error' | 'close', listener: (error?: unknown) => void): unknown;
  get(oids: string[], callback: (error: unknown, varbinds?: NetSnmpVarbind[]) => void): unknown;
  getBulk(
    oids: string[],
    nonRepeaters: number,
    maxRepetitions: number,
    callback: (error: unknown, varbinds?: NetSnmpVarbind[][]) => void,
  ): unknown;
  close(): unknown;
}
interface NetSnmpUser {
  name: string;
  level: number;
  authProtocol?: string;
  authKey?: string;
  privProtocol?: string;
  privKey?: string;
}
interface SessionOptions {
  port: number;
  retries: number;
  timeout: number;
  version: number;
  dgramModule: typeof dgram;
}
interface NetSnmp {
  Version2c: number;
  ObjectType: Record<string, number>;
  SecurityLevel: { noAuthNoPriv: number; authNoPriv: number; authPriv: number };
  AuthProtocols: Record<string, string>;
  PrivProtocols: Record<string, string>;
  createSession(target: string, community: string, options: SessionOptions): NetSnmpSession;
  createV3Session(target: string, user: NetSnmpUser, options: Omit<SessionOptions, 'version'>): NetSnmpSession;
}

/** The part of asn1-ber's reader that net-snmp reads every message with. */
interface BerReader {
  readonly offset: number;
  peek(): number | null;
}
interface Ber {
  Reader: new (data: Buffer) => BerReader;
}

const require = createRequire(import.meta.url);
const snmp = require('net-snmp') as NetSnmp;
// The very module net-snmp reads with, wherever the package manager put it.
const ber = (createRequire(require.resolve('net-snmp'))('asn1-ber') as { Ber: Ber }).Ber;
const T = snmp.ObjectType;

export const SNMP_PORT = 161;
export const WALK_REPETITIONS = 20;
/** The read community agents ship with, for v2c profiles without one. */
export const DEFAULT_COMMUNITY = 'public';

const AUTH_PROTOCOLS = ['none', 'md5', 'sha', 'sha256'] as const;
const PRIV_PROTOCOLS = ['none', 'des', 'aes'] as const;

export interface SnmpClient {
  /** One value per object, in the order asked; null where the agent lacks the object. */
  get(oids: string[]): Promise<Array<SnmpValue | null>>;
  /** The rows of one column by their first index; never fails, ends early on any error. */
  walk(columnOid: string, limit: number): Promise<Map<number, SnmpValue>>;
  /** Ends every request still waiting; safe to call more than once. */
  close(): void;
}

export interface SnmpClientFactory {
  /** Throws with a clear message when the credentials cannot make a session. */
  open(address: string, credentials: SnmpCredentials, timeoutMs: number): SnmpClient;
  /** What the previous-counters memory is keyed by for this address. */
  key(address: string): string;
}

/** Why these credentials cannot make a session, or null when they can. */
export function credentialsProblem(credentials: SnmpCredentials): string | null {
  if (credentials.version === 'v2c') return null;
  if (credentials.version !== 'v3') return `Unknown SNMP version "${String(credentials.version)}".`;
  const auth = credentials.authProtocol;
  const priv = credentials.privProtocol;
  if (!(AUTH_PROTOCOLS as readonly string[]).includes(auth)) {
    return `Unknown SNMP authentication protocol "${auth}".`;
  }
  if (!(PRIV_PROTOCOLS as readonly string[]).includes(priv)) return `Unknown SNMP privacy protocol "${priv}".`;
  if (auth === 'none') return null;
  if (!credentials.authKey) return 'The SNMP authentication key is missing.';
  if (priv !== 'none' && !credentials.privKey) return 'The SNMP privacy key is missing.';
  return null;
}

function userOf(credentials: SnmpCredentials): NetSnmpUser {
  const name = credentials.v3User ?? '';
  if (credentials.authProtocol === 'none') return { name, level: snmp.SecurityLevel.noAuthNoPriv };
  const auth = {
    authProtocol: snmp.AuthProtocols[credentials.authProtocol],
    authKey: credentials.authKey ?? '',
  };
  if (credentials.privProtocol === 'none') return { name, level: snmp.SecurityLevel.authNoPriv, ...auth };
  return {
    name,
    level: snmp.SecurityLevel.authPriv,
    ...auth,
    privProtocol: snmp.PrivProtocols[credentials.privProtocol],
    privKey: credentials.privKey ?? '',
  };
}

/** Where one TLV's contents start and end, or null when its length runs past `end` or is not in the definite form SNMP uses. */
function tlvEnd(bytes: Uint8Array, at: number, end: number): { contents: number; end: number } | null {
  const tag = bytes[at];
  if (tag === undefined || (tag & 0x1f) === 0x1f || at + 2 > end) return null;
  let length = bytes[at + 1] ?? 0;
  let contents = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || contents + count > end) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[contents + i] ?? 0);
    contents += count;
  }
  return contents + length <= end ? { contents, end: contents + length } : null;
}

function wellFormedBetween(bytes: Uint8Array, start: number, end: number, depth: number): boolean {
  if (depth > 16) return false;
  for (let at = start; at < end;) {
    const tlv = tlvEnd(bytes, at, end);
    if (!tlv) return false;
    const constructed = ((bytes[at] ?? 0) & 0x20) !== 0;
    if (constructed && !wellFormedBetween(bytes, tlv.contents, tlv.end, depth + 1)) return false;
    at = tlv.end;
  }
  return true;
}

/**
 * One SEQUENCE filling the whole datagram, each nested length inside its parent.
 * net-snmp's reader takes a truncated answer, or one whose lengths overrun the
 * datagram, and reads values from it; such answers are dropped before it sees them.
 */
export function wellFormedMessage(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0x30) return false;
  const tlv = tlvEnd(bytes, 0, bytes.length);
  return tlv !== null && tlv.end === bytes.length && wellFormedBetween(bytes, tlv.contents, tlv.end, 1);
}

const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OID_TAG = 0x06;
/** Counter32, Gauge32 and TimeTicks: unsigned 32-bit numbers. */
const UNSIGNED_32 = [0x41, 0x42, 0x43];

/** An integer value no 32-bit type can hold in its shortest encoding, or with no bytes at all. */
function unreadableNumber(bytes: Uint8Array, tag: number, contents: number, end: number): boolean {
  const length = end - contents;
  if (tag === INTEGER) return length === 0 || length > 4;
  if (!UNSIGNED_32.includes(tag)) return false;
  return length === 0 || length > 5 || (length === 5 && bytes[contents] !== 0);
}

/**
 * Where varbind values in `bytes` are numbers too long for their type. net-snmp fails the whole
 * message on a number past 2^53 (so a whole snapshot waits out its time-outs) and cuts a shorter
 * one to 32 bits without a word.
 */
function unreadableNumbers(bytes: Uint8Array): Set<number> {
  const found = new Set<number>();
  const visit = (start: number, end: number, depth: number): void => {
    if (depth > 16) return;
    const children: Array<{ at: number; contents: number; end: number }> = [];
    for (let at = start; at < end;) {
      // What follows a malformed TLV cannot be found; net-snmp fails on it by itself.
      const tlv = tlvEnd(bytes, at, end);
      if (!tlv) break;
      children.push({ at, ...tlv });
      at = tlv.end;
    }
    // A varbind: a sequence of an object id and its value.
    const [name, value] = children;
    if (depth > 0 && children.length === 2 && name && value && bytes[name.at] === OID_TAG) {
      if (unreadableNumber(bytes, bytes[value.at] ?? 0, value.contents, value.end)) found.add(value.at);
    }
    for (const child of children) {
      if (((bytes[child.at] ?? 0) & 0x20) !== 0) visit(child.contents, child.end, depth + 1);
    }
  };
  // Every TLV from the start, not only the first: net-snmp reads the rest of a scoped PDU after its
  // engine id with a reader of its own, and a decrypted PDU may be followed by padding.
  visit(0, bytes.length, 0);
  return found;
}

/**
 * A reader that sees each number too long for its type as a bit string, which net-snmp reads by
 * its length and this client takes for no value. The bytes stay as they are, so the digest of a
 * v3 message is still checked over what was received.
 */
class LenientReader extends ber.Reader {
  private readonly unreadable: Set<number>;

  constructor(data: Buffer) {
    super(data);
    this.unreadable = unreadableNumbers(data);
  }

  override peek(): number | null {
    const tag = super.peek();
    return tag !== null && this.unreadable.has(this.offset) ? BIT_STRING : tag;
  }
}

/**
 * net-snmp parses answers inside the socket's message listener; a datagram that
 * trips it there would escape as an uncaught fault, so each listener is guarded.
 * It matches answers to requests by request id alone: a datagram from any other
 * address or port than the agent's, or one that is not a whole message, never
 * reaches it. While it parses (synchronously, messages decrypted included) it
 * reads with the lenient reader.
 */
function guardedDgram(address: string, port: number): typeof dgram {
  return {
    ...dgram,
    createSocket(type: dgram.SocketType): dgram.Socket {
      const socket = dgram.createSocket(type);
      const on = socket.on.bind(socket);
      socket.on = ((event: string, listener: (...args: unknown[]) => void) =>
        on(
          event,
          event === 'message'
            ? (message: unknown, from: dgram.RemoteInfo) => {
                if (from.address !== address || from.port !== port) return;
                if (!(message instanceof Uint8Array) || !wellFormedMessage(message)) return;
                const plain = ber.Reader;
                ber.Reader = LenientReader;
                try {
                  listener(message, from);
                } catch {
                  // An unreadable answer; the request it might belong to times out.
                } finally {
                  ber.Reader = plain;
                }
              }
            : listener,
        )) as dgram.Socket['on'];
      return socket;
    },
  } as typeof dgram;
}

function valueOf(varbind: NetSnmpVarbind): SnmpValue | null {
  const { type, value } = varbind;
  switch (type) {
    case T.NoSuchObject:
    case T.NoSuchInstance:
    case T.EndOfMibView:
      return null;
    case T.Integer:
    case T.Counter:
    case T.Gauge:
    case T.TimeTicks:
      return typeof value === 'number' ? { kind: 'number', value } : { kind: 'other' };
    case T.Counter64:
      return value instanceof Uint8Array ? { kind: 'counter64', bytes: value } : { kind: 'other' };
    case T.OctetString:
    case T.Opaque:
      if (value instanceof Uint8Array) return { kind: 'octets', bytes: value };
      return typeof value === 'string' ? { kind: 'text', value } : { kind: 'other' };
    case T.OID:
    case T.IpAddress:
      return typeof value === 'string' ? { kind: 'oid', value } : { kind: 'other' };
    default:
      return { kind: 'other' };
  }
}

function isEndOfView(varbind: NetSnmpVarbind): boolean {
  return varbind.type === T.EndOfMibView;
}

function parseOid(oid: string): number[] | null {
  const parts = oid.split('.').map(Number);
  return parts.every((part) => Number.isInteger(part) && part >= 0) ? parts : null;
}

function compareOids(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : 'SNMP request failed');
}

/** A client on an open session; `session` must already have its error listener. */
export function clientOn(session: NetSnmpSession): SnmpClient {
  let closed = false;
  const call = <R>(start: (done: (error: unknown, result?: R) => void) => void): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      if (closed) {
        reject(new Error('SNMP client closed'));
        return;
      }
      let settled = false;
      const done = (error: unknown, result?: R) => {
        if (settled) return;
        settled = true;
        if (error || result === undefined) reject(errorOf(error ?? 'SNMP request gave no answer'));
        else resolve(result);
      };
      try {
        start(done);
      } catch (error) {
        done(error);
      }
    });

  const bulk = (oid: string) => call<NetSnmpVarbind[][]>((done) => session.getBulk([oid], 0, WALK_REPETITIONS, done));

  return {
    async get(oids) {
      const varbinds = await call<NetSnmpVarbind[]>((done) => session.get(oids, done));
      if (!Array.isArray(varbinds) || varbinds.length !== oids.length) {
        throw new Error('SNMP answer does not match the request');
      }
      return varbinds.map(valueOf);
    },

    async walk(columnOid, limit) {
      const rows = new Map<number, SnmpValue>();
      const column = parseOid(columnOid);
      if (!column) return rows;
      // Bounded whatever the agent sends: enough requests for the limit, and one spare.
      const maxRequests = Math.ceil(limit / WALK_REPETITIONS) + 1;
      let last = column;
      for (let request = 0; request < maxRequests && rows.size < limit; request++) {
        let answer: NetSnmpVarbind[][];
        try {
          answer = await bulk(last.join('.'));
        } catch {
          break;
        }
        const varbinds = Array.isArray(answer[0]) ? answer[0] : [];
        let ended = varbinds.length === 0;
        for (const varbind of varbinds) {
          if (isEndOfView(varbind)) {
            ended = true;
            break;
          }
          const oid = typeof varbind.oid === 'string' ? parseOid(varbind.oid) : null;
          // Outside the column, repeated or going backwards: the walk is over.
          if (
            !oid ||
            oid.length <= column.length ||
            compareOids(oid.slice(0, column.length), column) !== 0 ||
            compareOids(oid, last) <= 0
          ) {
            ended = true;
            break;
          }
          last = oid;
          const value = valueOf(varbind);
          if (value) rows.set(oid[column.length] ?? 0, value);
        }
        if (ended) break;
      }
      return rows;
    },

    close() {
      if (closed) return;
      closed = true;
      try {
        session.close();
      } catch {
        // Already closed by its socket.
      }
    },
  };
}

/** The real client factory; `port` is for tests and benchmarks, the application uses 161. */
export function netSnmpClientFactory(options: { port?: number } = {}): SnmpClientFactory {
  const port = options.port ?? SNMP_PORT;
  return {
    key: (address) => (port === SNMP_PORT ? address : `${address}:${port}`),
    open(address, credentials, timeoutMs) {
      // A host name would be looked up on every request; devices are known by address.
      if (!isDottedIpv4(address)) throw new Error(`Not an IPv4 address: "${String(address)}".`);
      const problem = credentialsProblem(credentials);
      if (problem) throw new Error(problem);
      const common = { port, retries: 1, timeout: timeoutMs, dgramModule: guardedDgram(address, port) };
      const session =
        credentials.version === 'v2c'
          ? snmp.createSession(address, credentials.community || DEFAULT_COMMUNITY, {
              ...common,
              version: snmp.Version2c,
            })
          : snmp.createV3Session(address, userOf(credentials), common);
      // Emitted for datagrams it cannot parse; requests report their own failures.
      session.on('error', () => undefined);
      return clientOn(session);
    },
  };
}
