// The commands that arrive on the windows' sockets: read as frames, bounded per socket,
// and started one at a time in turn, so that no window or socket crowds out the others.
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { INVOKE_CHANNEL } from '../../shared/frames.js';
import type { Envelope } from '../../shared/types.js';
import type { Logger } from './log.js';
import { printable } from './request-filter.js';
import type { Caller } from './types.js';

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
const METHOD_LIMIT = 200;
const ID_LIMIT = 128;

export const INTERNAL: Envelope<unknown> = {
  ok: false,
  error: { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' },
};

export type InvokeHandler = (caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>;

interface Job {
  id: unknown;
  method: string;
  params: unknown;
}

/** One open web socket of a window, with its own share of the dispatcher. */
export interface Channel {
  readonly socket: WebSocket;
  readonly caller: Caller;
  /** Its Origin is one the dispatcher trusts; only such sockets get events. */
  readonly trusted: boolean;
  waiting: Job[];
  running: number;
  paused: boolean;
  /** Looks again while more than the bound is unread. */
  unreadCheck: TimerHandle | null;
}

/** One window's place in the round: its sockets are served in turn from `turn`. */
interface Seat {
  channels: Channel[];
  /** In the round now. */
  queued: boolean;
  /** Served in the last round; waits for the sockets to be read before it joins again. */
  resting: boolean;
  turn: number;
  ended: boolean;
}

/** The commands of one window (a launch's connection), however many sockets it opens. */
export interface WindowCommands {
  /** Its open sockets. */
  readonly channels: readonly Channel[];
  /** Serves one more socket; `raw` is the transport under it, watched for "drain". */
  add(socket: WebSocket, raw: Duplex, caller: Caller, trusted: boolean): Channel;
  /** The window is gone: its sockets are dropped from the round and it never joins again. */
  end(): void;
}

export interface CommandRounds {
  forWindow(): WindowCommands;
  /** Installs the one command handler; the returned function removes it. */
  onInvoke(handler: InvokeHandler): () => void;
  /** Called after anything was sent on the socket: closes it if it stops reading. */
  watchUnread(channel: Channel): void;
  /** Starts nothing more and stops every watch. */
  close(): void;
}

export interface CommandRoundsOptions {
  clock: Clock;
  log: Logger;
  unreadLimitMs?: number;
}

function validFrame(data: RawData, isBinary: boolean): Job | null {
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

function overBuffered(channel: Channel): boolean {
  return channel.socket.bufferedAmount >= MAX_BUFFERED_BYTES;
}

function runnable(channel: Channel): boolean {
  return channel.waiting.length > 0 && channel.running < MAX_IN_PROGRESS && !overBuffered(channel);
}

// Commands are started one at a time, taking turns: window by window, and within a
// window socket by socket, so that a frame that just arrived waits for at most the
// command in progress and one of each other window with work.
export function createCommandRounds(options: CommandRoundsOptions): CommandRounds {
  const { clock, log } = options;
  const unreadLimitMs = options.unreadLimitMs ?? UNREAD_LIMIT_MS;
  const unreadCheckMs = Math.min(1000, Math.max(1, unreadLimitMs / 4));
  /** Windows with a command to start, served in turn. */
  const round: Seat[] = [];
  const live = new Set<Channel>();
  let roundScheduled = false;
  let handler: InvokeHandler | null = null;
  let closed = false;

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

  function enterRound(seat: Seat): void {
    if (seat.queued || seat.resting || seat.ended) return;
    if (!seat.channels.some(runnable)) return;
    seat.queued = true;
    round.push(seat);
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
    const seat = round.shift();
    if (!seat) return;
    seat.queued = false;
    const { channels } = seat;
    for (let tried = 0; tried < channels.length; tried++) {
      const channel = channels[(seat.turn + tried) % channels.length] as Channel;
      if (!runnable(channel)) continue;
      seat.turn = (seat.turn + tried + 1) % channels.length;
      start(seat, channel, channel.waiting.shift() as Job);
      break;
    }
    // The window just served joins again only after the next read of the sockets, behind
    // whatever arrived meanwhile: a window that was idle goes ahead of a flooding one.
    seat.resting = true;
    setImmediate(() => {
      seat.resting = false;
      enterRound(seat);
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

  function start(seat: Seat, channel: Channel, job: Job): void {
    channel.running += 1;
    const finish = (envelope: Envelope<unknown>) => {
      channel.running -= 1;
      reply(channel.socket, job.id, job.method, envelope);
      watchUnread(channel);
      regulate(channel);
      enterRound(seat);
    };
    let pending: Promise<Envelope<unknown>>;
    try {
      pending = handler ? handler(channel.caller, job.method, job.params) : Promise.resolve(INTERNAL);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(finish, (error: unknown) => {
      log.error(`[ipc] ${printable(job.method)} failed`, error);
      finish(INTERNAL);
    });
  }

  function add(seat: Seat, socket: WebSocket, raw: Duplex, caller: Caller, trusted: boolean): Channel {
    const channel: Channel = { socket, caller, trusted, waiting: [], running: 0, paused: false, unreadCheck: null };
    seat.channels.push(channel);
    live.add(channel);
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
        log.warn(
          `[ipc] window ${caller.connectionId}: a socket sent ${QUEUE_HARD_LIMIT} commands without waiting; closed`,
        );
        channel.waiting = [];
        socket.terminate();
        return;
      }
      channel.waiting.push(frame);
      regulate(channel);
      enterRound(seat);
    });
    // The peer took some of its answers: its commands may go on.
    raw.on('drain', () => {
      regulate(channel);
      enterRound(seat);
    });
    socket.on('close', () => {
      live.delete(channel);
      channel.waiting = [];
      clock.clearTimeout(channel.unreadCheck);
      channel.unreadCheck = null;
      const index = seat.channels.indexOf(channel);
      if (index >= 0) seat.channels.splice(index, 1);
    });
    return channel;
  }

  return {
    forWindow() {
      const seat: Seat = { channels: [], queued: false, resting: false, turn: 0, ended: false };
      return {
        get channels() {
          return seat.channels;
        },
        add: (socket, raw, caller, trusted) => add(seat, socket, raw, caller, trusted),
        end() {
          seat.ended = true;
          seat.channels = [];
        },
      };
    },
    onInvoke(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    watchUnread,
    close() {
      closed = true;
      for (const channel of live) {
        clock.clearTimeout(channel.unreadCheck);
        channel.unreadCheck = null;
      }
    },
  };
}
