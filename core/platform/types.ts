import type { Envelope } from '../../shared/types.js';

/** Who sent a command: the UI connection and the origin of the page it came from. */
export interface Caller {
  connectionId: number;
  origin: string;
}

/** What the platform's channel offers the dispatcher and the broadcaster. */
export interface ChannelHost {
  /** Installs the one command handler; the returned function removes it. */
  onInvoke(handler: (caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>): () => void;
  /** Sends when the connection's socket is open right now; otherwise skips. */
  send(connectionId: number, event: string, payload: unknown): void;
  /** False once the connection's window content is destroyed. */
  exists(connectionId: number): boolean;
}

/** Puts plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A modal error message; always also written to standard error. */
export interface ErrorBox {
  show(title: string, message: string): Promise<void>;
}

/** The loopback server that serves the window and carries the channel. */
export interface ChannelServer extends ChannelHost {
  /** "http://127.0.0.1:<port>", the application's own origin. */
  readonly origin: string;
  readonly port: number;
  /** A fresh one-time launch address; each one opens a new UI connection. */
  issueLaunchUrl(): string;
  /** Called once when a connection's window content is destroyed. */
  onDestroyed(listener: (connectionId: number) => void): () => void;
  /** Called each time a socket of a connection opens (a load or a reload). */
  onSocketOpen(listener: (connectionId: number) => void): () => void;
  /** The window's browser ended: every connection's content is destroyed. */
  destroyAll(): void;
  /** Connections not destroyed yet (live), and how many of them have an open socket now. */
  counts(): { live: number; open: number };
  close(): Promise<void>;
}
