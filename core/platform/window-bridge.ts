// The window's only link to the core. This module's one function runs in the page, not in
// the core: bridgeScript writes its compiled text into /bridge.js and calls it there with the
// page's global object. So it uses only its parameters and the language's own objects (Map,
// JSON, Promise, Object), never an import or anything else of this module.

/** What the core fills in for the page. */
export interface BridgeSettings {
  /** The core's web socket, ws://127.0.0.1:<port>/channel. */
  channelUrl: string;
  invokeChannel: string;
  eventChannel: string;
}

/** A browser's WebSocket, as far as the bridge uses it. */
export interface PageSocket {
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
}

export interface PageLink {
  readonly href: string;
  getAttribute(name: string): string | null;
}

export interface LinkClick {
  readonly target: { closest?(selectors: string): PageLink | null } | null;
  readonly button: number;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
}

export interface PageNavigation {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
  preventDefault(): void;
}

/** The page's global object (window), as far as the bridge uses it; a test page may lack the document. */
export interface BridgePage {
  WebSocket: new (url: string) => PageSocket;
  setTimeout(callback: () => void, ms: number): unknown;
  URL: new (url: string, base?: string) => { readonly origin: string };
  document?: {
    addEventListener(type: 'click' | 'auxclick', listener: (event: LinkClick) => void, capture: boolean): void;
  };
  location?: { readonly href: string; readonly origin: string };
  navigation?: { addEventListener?(type: 'navigate', listener: (event: PageNavigation) => void): void };
}

type Envelope = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };

/** What the page's code finds as `tirova`. */
export interface Bridge {
  invoke(method: unknown, params?: unknown): Promise<Envelope>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  onConnection(listener: (up: boolean) => void): () => void;
}

export function runBridge(page: BridgePage, settings: BridgeSettings): void {
  const { channelUrl, invokeChannel, eventChannel } = settings;
  const LOST_TEXT = JSON.stringify({
    ok: false,
    error: { code: 'INTERNAL', message: 'The connection to the core was lost.' },
  });
  const FIRST_DELAY_MS = 200;
  const LONGEST_DELAY_MS = 2000;
  let socket: PageSocket | null = null;
  let connected = false;
  let delay = FIRST_DELAY_MS;
  let nextId = 1;
  let waiting: string[] = [];
  const pending = new Map<number, (envelope: Envelope) => void>();
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  // null until the first socket opens or fails; then whether the channel is up.
  let up: boolean | null = null;
  const connectionListeners: Array<(up: boolean) => void> = [];

  // A fresh object for every call it fails, as if it had come over the socket.
  function lost(): Envelope {
    return JSON.parse(LOST_TEXT) as Envelope;
  }

  function failAll(): void {
    const answers = Array.from(pending.values());
    pending.clear();
    waiting = [];
    answers.forEach((resolve) => resolve(lost()));
  }

  // A broken handler is reported to the console and does not stop the others.
  function call<T>(handler: (value: T) => void, value: T): void {
    try {
      handler(value);
    } catch (error) {
      page.setTimeout(() => {
        throw error;
      }, 0);
    }
  }

  function deliver(event: string, payload: unknown): void {
    const list = handlers.get(event);
    if (!list) return;
    list.slice().forEach((handler) => call(handler, payload));
  }

  function report(value: boolean): void {
    if (up === value) return;
    up = value;
    connectionListeners.slice().forEach((listener) => call(listener, value));
  }

  function onMessage(message: { data: unknown }): void {
    let frame: unknown;
    try {
      frame = JSON.parse(message.data as string);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const { channel, id, result, event, payload } = frame as Record<string, unknown>;
    if (channel === invokeChannel) {
      const resolve = pending.get(id as number);
      if (!resolve) return;
      pending.delete(id as number);
      resolve(result as Envelope);
    } else if (channel === eventChannel && typeof event === 'string') {
      deliver(event, payload);
    }
  }

  function connect(): void {
    const current = new page.WebSocket(channelUrl);
    socket = current;
    current.onopen = () => {
      connected = true;
      delay = FIRST_DELAY_MS;
      const frames = waiting;
      waiting = [];
      frames.forEach((frame) => current.send(frame));
      report(true);
    };
    current.onmessage = onMessage;
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      connected = false;
      failAll();
      report(false);
      page.setTimeout(connect, delay);
      delay = Math.min(delay * 2, LONGEST_DELAY_MS);
    };
  }

  function invoke(method: unknown, params?: unknown): Promise<Envelope> {
    if (typeof method !== 'string') {
      return Promise.resolve({
        ok: false,
        error: { code: 'UNKNOWN_METHOD', message: `Unknown method ${String(method)}.` },
      });
    }
    const id = nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ channel: invokeChannel, id, method, params });
    } catch {
      return Promise.resolve({ ok: false, error: { code: 'INVALID', message: 'The command could not be sent.' } });
    }
    return new Promise((resolve) => {
      pending.set(id, resolve);
      if (connected && socket) socket.send(frame);
      else waiting.push(frame);
    });
  }

  function on(event: string, handler: (payload: unknown) => void): () => void {
    if (typeof event !== 'string' || typeof handler !== 'function') {
      throw new TypeError('tirova.on needs an event name and a function');
    }
    const list = handlers.get(event) ?? [];
    list.push(handler);
    handlers.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = handlers.get(event) ?? [];
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  // Only changes are reported: the retries of a channel that stays down report nothing more.
  function onConnection(listener: (up: boolean) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('tirova.onConnection needs a function');
    connectionListeners.push(listener);
    if (up !== null) call(listener, up);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = connectionListeners.indexOf(listener);
      if (index >= 0) connectionListeners.splice(index, 1);
    };
  }

  // The window opens no other window and never leaves its own origin.
  function guardNavigation(): void {
    const { document, location, navigation } = page;
    if (document === undefined || location === undefined) return;
    const foreign = (url: string): boolean => {
      try {
        return new page.URL(url, location.href).origin !== location.origin;
      } catch {
        return true;
      }
    };
    try {
      Object.defineProperty(page, 'open', {
        value: function open() {
          return null;
        },
        writable: false,
        configurable: false,
      });
    } catch {
      // A browser that keeps window.open fixed still loads the bridge.
    }
    const onLinkClick = (event: LinkClick): void => {
      const start = event.target;
      const link = start && start.closest ? start.closest('a[href], area[href]') : null;
      if (!link) return;
      const target = (link.getAttribute('target') ?? '').toLowerCase();
      const elsewhere = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
      const modified = event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey;
      if (elsewhere || modified || foreign(link.href)) event.preventDefault();
    };
    document.addEventListener('click', onLinkClick, true);
    document.addEventListener('auxclick', onLinkClick, true);
    if (navigation !== undefined && navigation.addEventListener) {
      navigation.addEventListener('navigate', (event) => {
        if (event.cancelable && foreign(event.destination.url)) event.preventDefault();
      });
    }
  }

  guardNavigation();
  const bridge: Bridge = { invoke, on, onConnection };
  Object.defineProperty(page, 'tirova', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  connect();
}
