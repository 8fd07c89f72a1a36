// The windows the core has let in: a launch code opens one, its cookie names it on every
// request, its sockets come and go across reloads, and it ends when none came back in time.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { EVENT_CHANNEL } from '../../shared/frames.js';
import type { CommandRounds, WindowCommands } from './command-rounds.js';
import type { Logger } from './log.js';
import { cookieValues, digest } from './request-filter.js';
import type { Caller } from './types.js';

export const COOKIE_NAME = 'tirova_window';
/** A connection whose socket stayed closed this long is destroyed. */
export const DESTROY_AFTER_MS = 10_000;
/** A window that used its launch code has this long to open its first socket. */
export const CONNECT_WITHIN_MS = 60_000;
/** An issued launch code that nobody used lapses after this long. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;
const LAUNCH_CODE_LIMIT = 100;

/** A window as the server holds it between a request and its upgrade. */
export interface WindowConnection {
  readonly id: number;
  readonly destroyed: boolean;
}

interface Connection extends WindowConnection {
  key: string;
  sockets: Set<WebSocket>;
  commands: WindowCommands;
  timer: TimerHandle | null;
  destroyed: boolean;
}

export interface ConnectionsOptions {
  clock: Clock;
  log: Logger;
  rounds: CommandRounds;
  /** Origins the dispatcher trusts; only sockets opened by their pages get events. */
  trustedOrigins: ReadonlySet<string>;
  randomBytes?: (size: number) => Buffer;
  destroyAfterMs?: number;
  connectWithinMs?: number;
}

export interface Connections {
  /** A fresh one-time launch code; it lapses unused after LAUNCH_CODE_LIFETIME_MS. */
  issueLaunchCode(): string;
  /** Takes a launch code: true once for each issued one. */
  useLaunchCode(code: string | null): boolean;
  /** A new window; the answer is the secret its cookie carries. */
  open(): string;
  /** The live window a Cookie header names, if any. */
  fromCookie(header: string | undefined): WindowConnection | null;
  /** A socket of the window opened by a page of `pageOrigin`; `raw` is the transport under it. */
  attach(connection: WindowConnection, socket: WebSocket, raw: Duplex, pageOrigin: string): void;
  send(connectionId: number, event: string, payload: unknown): void;
  exists(connectionId: number): boolean;
  onDestroyed(listener: (connectionId: number) => void): () => void;
  onSocketOpen(listener: (connectionId: number) => void): () => void;
  destroyAll(): void;
  counts(): { live: number; open: number };
  /** Ends every socket and timer; nothing is destroyed, so no listener hears of it. */
  close(): void;
}

/** Adds a listener to a list; the returned function takes it out again. */
function subscribe<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export function createConnections(options: ConnectionsOptions): Connections {
  const { clock, log, rounds, trustedOrigins } = options;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const destroyAfterMs = options.destroyAfterMs ?? DESTROY_AFTER_MS;
  const connectWithinMs = options.connectWithinMs ?? CONNECT_WITHIN_MS;
  const launchCodes = new Map<string, { code: Buffer; lapse: TimerHandle }>();
  const byKey = new Map<string, Connection>();
  const byId = new Map<number, Connection>();
  const destroyedListeners: Array<(connectionId: number) => void> = [];
  const openListeners: Array<(connectionId: number) => void> = [];
  let nextId = 1;
  let closed = false;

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
    connection.commands.end();
    for (const listener of destroyedListeners) {
      try {
        listener(connection.id);
      } catch (error) {
        log.error(`[ipc] cleanup of window ${connection.id} failed`, error);
      }
    }
  }

  return {
    issueLaunchCode() {
      const code = random(32).toString('base64url');
      const key = digest(code);
      const lapse = clock.setTimeout(() => launchCodes.delete(key), LAUNCH_CODE_LIFETIME_MS);
      launchCodes.set(key, { code: Buffer.from(code), lapse });
      return code;
    },
    useLaunchCode(code) {
      if (!code || code.length > LAUNCH_CODE_LIMIT) return false;
      const key = digest(code);
      const stored = launchCodes.get(key);
      if (!stored) return false;
      const given = Buffer.from(code);
      if (given.length !== stored.code.length || !timingSafeEqual(given, stored.code)) return false;
      clock.clearTimeout(stored.lapse);
      launchCodes.delete(key);
      return true;
    },
    open() {
      const secret = random(32).toString('base64url');
      const connection: Connection = {
        id: nextId++,
        key: digest(secret),
        sockets: new Set(),
        commands: rounds.forWindow(),
        timer: null,
        destroyed: false,
      };
      byKey.set(connection.key, connection);
      byId.set(connection.id, connection);
      schedule(connection, connectWithinMs);
      return secret;
    },
    fromCookie(header) {
      for (const secret of cookieValues(header, COOKIE_NAME)) {
        const connection = byKey.get(digest(secret));
        if (connection && !connection.destroyed) return connection;
      }
      return null;
    },
    attach(handle, socket, raw, pageOrigin) {
      const connection = byId.get(handle.id);
      if (!connection || connection.destroyed) {
        socket.terminate();
        return;
      }
      connection.sockets.add(socket);
      clock.clearTimeout(connection.timer);
      const caller: Caller = { connectionId: connection.id, origin: pageOrigin };
      connection.commands.add(socket, raw, caller, trustedOrigins.has(pageOrigin));
      socket.on('close', () => {
        connection.sockets.delete(socket);
        if (connection.sockets.size === 0 && !connection.destroyed && !closed) schedule(connection, destroyAfterMs);
      });
      for (const listener of openListeners) {
        try {
          listener(connection.id);
        } catch (error) {
          log.error('[ipc] window open listener failed', error);
        }
      }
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
      for (const channel of connection.commands.channels) {
        if (!channel.trusted || channel.socket.readyState !== WebSocket.OPEN) continue;
        channel.socket.send(frame);
        rounds.watchUnread(channel);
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
    close() {
      if (closed) return;
      closed = true;
      for (const connection of byId.values()) {
        clock.clearTimeout(connection.timer);
        for (const socket of connection.sockets) socket.terminate();
      }
      for (const { lapse } of launchCodes.values()) clock.clearTimeout(lapse);
      launchCodes.clear();
    },
  };
}
