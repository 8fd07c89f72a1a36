import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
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
