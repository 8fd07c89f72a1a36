import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeScript } from './bridge-script.js';
import { startChannelServer } from './channel-server.js';
import { memoryLogger } from './log.js';
import { eventually, fetchRaw, launch } from './test-window.js';
import type { ChannelServer } from './types.js';

interface Bridge {
  invoke(method: unknown, params?: unknown): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  onConnection(listener: (up: boolean) => void): () => void;
}

let server: ChannelServer | null = null;
const clients: WebSocket[] = [];
// Pages whose timers still run: a bridge left behind would go on reconnecting.
const livePages: Array<{ ended: boolean; timers: Set<ReturnType<typeof setTimeout>> }> = [];

afterEach(async () => {
  for (const page of livePages.splice(0)) {
    page.ended = true;
    for (const timer of page.timers) clearTimeout(timer);
  }
  for (const client of clients.splice(0)) client.terminate();
  await server?.close();
  server = null;
});

/** Runs /bridge.js as the page would, over a WebSocket that carries the window's cookie and origin. */
async function pageWithBridge(
  channel: ChannelServer,
): Promise<{ tirova: Bridge; sockets: WebSocket[]; reported: unknown[] }> {
  const cookie = await launch(channel.issueLaunchUrl());
  const script = await fetchRaw(channel.port, '/bridge.js', { headers: { cookie } });
  const sockets: WebSocket[] = [];
  class WindowSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie }, origin: channel.origin });
      // A browser reports a refused connection as a close, which follows.
      this.on('error', () => {});
      sockets.push(this);
      clients.push(this);
    }
  }
  // What a page's timers would report to the console lands here.
  const reported: unknown[] = [];
  const page = { ended: false, timers: new Set<ReturnType<typeof setTimeout>>() };
  livePages.push(page);
  const pageTimeout = (callback: () => void, ms: number) => {
    const timer = setTimeout(() => {
      page.timers.delete(timer);
      if (page.ended) return;
      try {
        callback();
      } catch (error) {
        reported.push(error);
      }
    }, ms);
    page.timers.add(timer);
    return timer;
  };
  const window: Record<string, unknown> = {};
  createContext(window);
  Object.assign(window, { window, WebSocket: WindowSocket, setTimeout: pageTimeout });
  runInContext(script.body, window);
  return { tirova: window.tirova as Bridge, sockets, reported };
}

describe('the bridge script', () => {
  it('invokes, delivers events, fails pending calls when the socket goes and reconnects', async () => {
    const channel = await startChannelServer({ log: memoryLogger(), uiDir: mkdtempSync(join(tmpdir(), 'tirova-ui-')) });
    server = channel;
    const held: Array<() => void> = [];
    let connectionId = 0;
    channel.onInvoke(async (caller, method, params) => {
      connectionId = caller.connectionId;
      if (method === 'hold') await new Promise<void>((resolve) => held.push(resolve));
      return { ok: true, data: { method, params, origin: caller.origin } };
    });
    const { tirova, sockets, reported } = await pageWithBridge(channel);

    // Sent before the socket is open: waits for it instead of failing.
    expect(await tirova.invoke('auth.state')).toEqual({
      ok: true,
      data: { method: 'auth.state', params: undefined, origin: channel.origin },
    });
    expect(await tirova.invoke('auth.login', { username: 'a' })).toMatchObject({ data: { params: { username: 'a' } } });

    const seen: unknown[] = [];
    const stop = tirova.on('devices.removed', (payload) => seen.push(payload));
    tirova.on('devices.removed', () => {
      throw new Error('a broken handler does not stop the others');
    });
    channel.send(connectionId, 'devices.removed', [1]);
    await eventually(() => seen.length === 1);
    stop();
    stop();
    channel.send(connectionId, 'devices.removed', [2]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toEqual([[1]]);
    // The broken handler stayed registered and threw on both events.
    expect(reported).toHaveLength(2);

    const pending = tirova.invoke('hold');
    await eventually(() => held.length === 1);
    sockets[0]?.terminate();
    expect(await pending).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'The connection to the core was lost.' },
    });
    await eventually(() => sockets.length === 2 && sockets[1]?.readyState === WebSocket.OPEN);
    expect(await tirova.invoke('auth.state')).toMatchObject({ ok: true });
    held[0]?.();
  });

  it('reports the channel going down once however often it retries, coming back, and its state to a late listener', async () => {
    const channel = await startChannelServer({ log: memoryLogger(), uiDir: mkdtempSync(join(tmpdir(), 'tirova-ui-')) });
    server = channel;
    channel.onInvoke(async () => ({ ok: true, data: null }));
    const { tirova, sockets, reported } = await pageWithBridge(channel);
    const early: boolean[] = [];
    const stopEarly = tirova.onConnection((up) => early.push(up));
    // Nothing is known before the first socket opens.
    expect(early).toEqual([]);
    await eventually(() => early.length === 1);
    expect(early).toEqual([true]);

    sockets[0]?.terminate();
    await eventually(() => early.length === 3);
    expect(early).toEqual([true, false, true]);
    const late: boolean[] = [];
    tirova.onConnection((up) => late.push(up));
    expect(late).toEqual([true]);
    tirova.onConnection(() => {
      throw new Error('a broken listener does not stop the others');
    });
    stopEarly();
    stopEarly();

    // The core gone for good: the first close reports it, the failing retries after it do not.
    const before = sockets.length;
    await channel.close();
    server = null;
    await eventually(() => late.length === 2);
    await eventually(() => sockets.length >= before + 2, 5000);
    expect(late).toEqual([true, false]);
    expect(early).toEqual([true, false, true]);
    expect(tirova.onConnection((up) => late.push(up))).toBeTypeOf('function');
    expect(late).toEqual([true, false, false]);
    // The broken listener threw when subscribed and on the one change after.
    expect(reported).toHaveLength(2);
    expect(await tirova.invoke('auth.state')).toMatchObject({ ok: false, error: { code: 'INTERNAL' } });
  });

  it('is frozen and refuses what cannot be sent', async () => {
    const channel = await startChannelServer({ log: memoryLogger(), uiDir: mkdtempSync(join(tmpdir(), 'tirova-ui-')) });
    server = channel;
    channel.onInvoke(async () => ({ ok: true, data: null }));
    const { tirova } = await pageWithBridge(channel);
    expect(Object.isFrozen(tirova)).toBe(true);
    expect(await tirova.invoke(42)).toEqual({
      ok: false,
      error: { code: 'UNKNOWN_METHOD', message: 'Unknown method 42.' },
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await tirova.invoke('system.copy', cyclic)).toMatchObject({ ok: false, error: { code: 'INVALID' } });
    expect(await tirova.invoke('auth.state')).toEqual({ ok: true, data: null });
  });
});

describe('the bridge in a page with a document', () => {
  type Listener = (event: Record<string, unknown>) => void;

  /** A document and a navigation that keep their listeners, for a page at http://127.0.0.1:4100/. */
  function guardedPage() {
    const listeners: Record<string, Array<{ listener: Listener; capture: unknown }>> = {};
    const document = {
      addEventListener(type: string, listener: Listener, capture: unknown) {
        (listeners[type] ??= []).push({ listener, capture });
      },
    };
    const navigate: Listener[] = [];
    const navigation = { addEventListener: (_type: string, listener: Listener) => navigate.push(listener) };
    const location = { href: 'http://127.0.0.1:4100/devices', origin: 'http://127.0.0.1:4100' };
    // The channel plays no part here: a socket that never opens, and so never retries.
    class SilentSocket {
      send() {}
    }
    const window: Record<string, unknown> = {};
    createContext(window);
    Object.assign(window, { window, WebSocket: SilentSocket, setTimeout, document, location, navigation, URL });
    runInContext(bridgeScript('ws://127.0.0.1:4100/channel'), window);
    /** Dispatches like the browser would and says whether the page stopped it. */
    const dispatch = (list: Listener[], event: Record<string, unknown>): boolean => {
      let prevented = false;
      for (const listener of list) listener({ ...event, preventDefault: () => (prevented = true) });
      return prevented;
    };
    return { window, listeners, navigate, dispatch };
  }

  it('opens no other window', () => {
    const { window } = guardedPage();
    expect((window.open as () => unknown)()).toBeNull();
    expect(Object.getOwnPropertyDescriptor(window, 'open')).toMatchObject({ writable: false, configurable: false });
  });

  const link = (href: string, target: string | null = null) => ({
    closest: (selectors: string) =>
      selectors === 'a[href], area[href]'
        ? { href, getAttribute: (name: string) => (name === 'target' ? target : null) }
        : null,
  });
  const plain = { button: 0, shiftKey: false, ctrlKey: false, metaKey: false };

  it.each([
    {
      name: 'a link of its own origin',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/audit') },
      stopped: false,
    },
    {
      name: 'a link to another origin',
      type: 'click',
      event: { target: link('http://cameras.example/') },
      stopped: true,
    },
    {
      name: 'a link to its own host at another port',
      type: 'click',
      event: { target: link('http://127.0.0.1:4101/') },
      stopped: true,
    },
    {
      name: 'a link into a new window',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/', '_blank') },
      stopped: true,
    },
    {
      name: 'a link into a named frame',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/', 'Pane') },
      stopped: true,
    },
    {
      name: 'a link to itself by name',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/', '_SELF') },
      stopped: false,
    },
    {
      name: 'a link to the top',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/', '_top') },
      stopped: false,
    },
    {
      name: 'a link with control held',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/'), ctrlKey: true },
      stopped: true,
    },
    {
      name: 'a link with shift held',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/'), shiftKey: true },
      stopped: true,
    },
    {
      name: 'a link with the meta key held',
      type: 'click',
      event: { target: link('http://127.0.0.1:4100/'), metaKey: true },
      stopped: true,
    },
    {
      name: 'a link by the middle button',
      type: 'auxclick',
      event: { target: link('http://127.0.0.1:4100/'), button: 1 },
      stopped: true,
    },
    { name: 'a link whose address does not parse', type: 'click', event: { target: link('http://[') }, stopped: true },
    { name: 'a click beside any link', type: 'click', event: { target: { closest: () => null } }, stopped: false },
    { name: 'a click on a node that is no element', type: 'click', event: { target: {} }, stopped: false },
    { name: 'a click without a target', type: 'click', event: { target: null }, stopped: false },
  ])('$name ($type): stopped $stopped', ({ type, event, stopped }) => {
    const { listeners, dispatch } = guardedPage();
    const registered = listeners[type] ?? [];
    // Caught before the page's own handlers see it.
    expect(registered.map((each) => each.capture)).toEqual([true]);
    expect(
      dispatch(
        registered.map((each) => each.listener),
        { ...plain, ...event },
      ),
    ).toBe(stopped);
  });

  it.each([
    { name: 'a navigation within its origin', url: 'http://127.0.0.1:4100/settings', cancelable: true, stopped: false },
    { name: 'a navigation to another origin', url: 'https://cameras.example/', cancelable: true, stopped: true },
    { name: 'one that cannot be cancelled', url: 'https://cameras.example/', cancelable: false, stopped: false },
    { name: 'one to an address that does not parse', url: 'http://[', cancelable: true, stopped: true },
  ])('$name: stopped $stopped', ({ url, cancelable, stopped }) => {
    const { navigate, dispatch } = guardedPage();
    expect(navigate).toHaveLength(1);
    expect(dispatch(navigate, { cancelable, destination: { url } })).toBe(stopped);
  });
});
