import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { EventBus } from './bus.js';
import { type Caller, type ChannelHost, type HandlerTable, registerIpc, roleAllows, sendTo } from './dispatcher.js';
import { fail } from './errors.js';
import { SessionManager } from './sessions.js';
import type { Envelope } from '../../shared/types.js';

const ORIGIN = 'http://127.0.0.1:4000';

class FakeChannel implements ChannelHost {
  invoke: ((caller: Caller, method: string, params: unknown) => Promise<Envelope<unknown>>) | null = null;
  readonly sent: Array<[number, string, unknown]> = [];
  readonly gone = new Set<number>();
  onInvoke(handler: NonNullable<FakeChannel['invoke']>) {
    this.invoke = handler;
    return () => {
      this.invoke = null;
    };
  }
  send(connectionId: number, event: string, payload: unknown) {
    this.sent.push([connectionId, event, payload]);
  }
  exists(connectionId: number) {
    return !this.gone.has(connectionId);
  }
  call(connectionId: number, method: string, params?: unknown, origin = ORIGIN) {
    return this.invoke!({ connectionId, origin }, method, params);
  }
}

function setup(table: HandlerTable<{ tag: string }>) {
  const channel = new FakeChannel();
  const bus = new EventBus();
  const sessions = new SessionManager();
  const log = memoryLogger();
  registerIpc({ channel, bus, sessions, log, table, services: { tag: 'ctx' }, trustedOrigins: [ORIGIN] });
  return { channel, bus, sessions, log };
}

const admin = { userId: 1, username: 'admin', role: 'ADMIN' as const };
const operator = { userId: 2, username: 'op', role: 'OPERATOR' as const };

describe('dispatcher', () => {
  const table: HandlerTable<{ tag: string }> = {
    'auth.state': ({ services, session }) => ({ needsSetup: services.tag === 'ctx', session }),
    'users.list': () => [],
    'devices.list': () => [],
    'alerts.acknowledge': () => fail('ALERT_NOT_FOUND', 'Alert not found.'),
    'alerts.active': () => {
      throw new Error('disk on fire');
    },
  };

  it.each([
    ['untrusted origin beats everything', 'users.list', 'http://evil.example', null, 'FORBIDDEN', 'Untrusted caller.'],
    ['missing origin is untrusted', 'auth.state', '', null, 'FORBIDDEN', 'Untrusted caller.'],
    ['unknown name before sign-in check', 'no.such', ORIGIN, null, 'UNKNOWN_METHOD', 'Unknown method no.such.'],
    ['a contract command not built yet', 'scan.start', ORIGIN, null, 'UNKNOWN_METHOD', 'Unknown method scan.start.'],
    ['inherited object names are not methods', 'toString', ORIGIN, null, 'UNKNOWN_METHOD', 'Unknown method toString.'],
    ['signed out', 'devices.list', ORIGIN, null, 'UNAUTHENTICATED', 'Please sign in.'],
    [
      'operator on an admin command',
      'users.list',
      ORIGIN,
      operator,
      'FORBIDDEN',
      'Admin rights are required for this action.',
    ],
    ['expected failure keeps its code', 'alerts.acknowledge', ORIGIN, operator, 'ALERT_NOT_FOUND', 'Alert not found.'],
    [
      'fault becomes INTERNAL',
      'alerts.active',
      ORIGIN,
      admin,
      'INTERNAL',
      'Something went wrong. Details were written to the log.',
    ],
  ] as const)('%s', async (_name, method, origin, session, code, message) => {
    const { channel, sessions } = setup(table);
    if (session) sessions.set(7, session);
    expect(await channel.call(7, method, {}, origin)).toEqual({ ok: false, error: { code, message } });
  });

  it('logs a handler fault with the method name', async () => {
    const { channel, sessions, log } = setup(table);
    sessions.set(1, admin);
    await channel.call(1, 'alerts.active');
    expect(log.lines[0]).toMatch(/^\[ipc\] alerts\.active failed .*disk on fire/);
  });

  it('runs public commands without a session, with the public session, and admins run everything', async () => {
    const { channel, sessions } = setup(table);
    expect(await channel.call(3, 'auth.state')).toEqual({
      ok: true,
      data: { needsSetup: true, session: { userId: 0, username: '', role: 'OPERATOR' } },
    });
    sessions.set(3, admin);
    expect(await channel.call(3, 'users.list')).toEqual({ ok: true, data: [] });
    expect(await channel.call(3, 'devices.list')).toEqual({ ok: true, data: [] });
  });

  it('hands handlers a record whatever the parameters were', async () => {
    const seen: unknown[] = [];
    const { channel } = setup({ 'system.copy': (_context, params) => (seen.push(params), null) });
    await channel.call(1, 'system.copy', undefined);
    await channel.call(1, 'system.copy', [1, 2]);
    await channel.call(1, 'system.copy', 'text');
    expect(seen).toEqual([{}, { __invalid: [1, 2] }, { __invalid: 'text' }]);
  });

  it('roleAllows', () => {
    expect([roleAllows('ADMIN', 'ADMIN'), roleAllows('ADMIN', 'OPERATOR'), roleAllows('OPERATOR', 'OPERATOR')]).toEqual(
      [true, true, true],
    );
    expect(roleAllows('OPERATOR', 'ADMIN')).toBe(false);
  });
});

describe('broadcaster and sendTo', () => {
  it('sends bus events only to connections with a session, dropping destroyed ones', () => {
    const { channel, bus, sessions } = setup({});
    bus.emit('devices.removed', [1]); // nobody signed in yet
    sessions.set(1, admin);
    sessions.set(2, operator);
    channel.gone.add(2);
    bus.emit('devices.removed', [5]);
    expect(channel.sent).toEqual([[1, 'devices.removed', [5]]]);
    expect(sessions.get(2)).toBeNull();
    // Connection 3 signs in later and never sees earlier events.
    sessions.set(3, operator);
    expect(channel.sent.filter(([id]) => id === 3)).toEqual([]);
  });

  it('sendTo ignores sessions and skips destroyed connections', () => {
    const channel = new FakeChannel();
    channel.gone.add(9);
    sendTo(channel, 4, 'session.ended', { reason: 'x' });
    sendTo(channel, 9, 'session.ended', { reason: 'y' });
    expect(channel.sent).toEqual([[4, 'session.ended', { reason: 'x' }]]);
  });
});

describe('SessionManager and EventBus', () => {
  it('ends every session of a user in binding order and keeps the others', () => {
    const sessions = new SessionManager();
    sessions.set(5, operator);
    sessions.set(1, admin);
    sessions.set(3, operator);
    sessions.set(5, operator); // re-binding counts as the newest binding
    expect(sessions.endForUser(2)).toEqual([3, 5]);
    expect(sessions.loggedInSenders()).toEqual([1]);
    sessions.clear(42);
    expect(sessions.get(1)).toEqual(admin);
  });

  it('delivers to named listeners first, then to every-event listeners, and unsubscribes', () => {
    const bus = new EventBus();
    const order: string[] = [];
    bus.onAny((event) => order.push(`any:${event}`));
    const off = bus.on('devices.removed', () => order.push('first'));
    bus.on('devices.removed', () => order.push('second'));
    bus.emit('devices.removed', []);
    off();
    bus.emit('devices.removed', []);
    expect(order).toEqual(['first', 'second', 'any:devices.removed', 'second', 'any:devices.removed']);
  });
});
