import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../ipc/bus.js';
import { createDispatcher } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { ClipboardUnavailable } from '../platform/clipboard.js';
import { memoryLogger } from '../platform/log.js';
import { openDatabase, type Db } from '../storage/database.js';
import { createStore } from '../store/store.js';
import type { ServiceContext } from '../context/service-context.js';
import { systemHandlers } from './system-handlers.js';
import { systemClock } from '../platform/clock.js';

const ORIGIN = 'http://127.0.0.1:1';
let db: Db;
afterEach(() => db?.close());

function setup(writeText?: (text: string) => Promise<void>) {
  db = openDatabase(':memory:', systemClock).db;
  const copied: string[] = [];
  const sessions = new SessionManager();
  const services = {
    store: createStore(db, { clock: systemClock }),
    bus: new EventBus(),
    sessions,
    dataDir: '/data',
    version: '1.2.3',
    log: memoryLogger(),
    clipboard: { writeText: writeText ?? (async (text: string) => void copied.push(text)) },
    clock: { now: () => 1000 },
    runtime: () => 'Chromium 156',
    pinger: { mode: 'native' },
  } as unknown as ServiceContext;
  const dispatch = createDispatcher({
    services,
    table: systemHandlers,
    sessions,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
  });
  const call = (method: string, params?: unknown, connectionId = 1) =>
    dispatch({ connectionId, origin: ORIGIN }, method, params);
  const audit = () => db.prepare('SELECT event, username FROM audit_log').all();
  return { call, copied, sessions, audit };
}

describe('system.copy', () => {
  it.each([
    ['10000 code units', 'x'.repeat(9998) + '😀', true],
    ['10001 code units', 'x'.repeat(9999) + '😀', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('%s', async (_name, text, accepted) => {
    const { call, copied } = setup();
    const result = await call('system.copy', { text });
    if (accepted) {
      expect(result).toEqual({ ok: true, data: null });
      expect(copied).toEqual([text]);
    } else {
      expect(result).toEqual({ ok: false, error: { code: 'INVALID', message: 'Nothing to copy.' } });
      expect(copied).toEqual([]);
    }
  });
});

describe('system.copy when the clipboard fails', () => {
  it.each([
    [
      'no tool is installed',
      new ClipboardUnavailable('linux'),
      { code: 'CLIPBOARD_UNAVAILABLE', message: 'No clipboard tool was found. Install wl-clipboard, xclip or xsel.' },
    ],
    [
      'a tool fails',
      new Error('No clipboard tool worked (xclip exited with 1)'),
      { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' },
    ],
  ])('answers clearly when %s', async (_name, failure, error) => {
    const { call } = setup(async () => {
      throw failure;
    });
    expect(await call('system.copy', { text: 'Kamera 12' })).toEqual({ ok: false, error });
  });
});

describe('auth.state, auth.logout, system.info', () => {
  it('reports setup needed until an account exists, with the caller session', async () => {
    const { call, sessions } = setup();
    expect(await call('auth.state')).toEqual({ ok: true, data: { needsSetup: true, session: null } });
    db.prepare("INSERT INTO users (username, role, pw_hash, created_at) VALUES ('admin', 'ADMIN', 'h', 0)").run();
    sessions.set(1, { userId: 1, username: 'admin', role: 'ADMIN' });
    expect(await call('auth.state')).toEqual({
      ok: true,
      data: { needsSetup: false, session: { userId: 1, username: 'admin', role: 'ADMIN' } },
    });
  });

  it('logs out with an audit entry; without a session it writes nothing', async () => {
    const { call, sessions, audit } = setup();
    expect((await call('auth.logout')).ok).toBe(false);
    expect(audit()).toEqual([]);
    sessions.set(1, { userId: 4, username: 'Op', role: 'OPERATOR' });
    expect(await call('auth.logout')).toEqual({ ok: true, data: null });
    expect(sessions.get(1)).toBeNull();
    expect(audit()).toEqual([{ event: 'Logged out', username: 'Op' }]);
  });

  it('describes the system to a signed-in user', async () => {
    const { call, sessions } = setup();
    sessions.set(1, { userId: 4, username: 'Op', role: 'OPERATOR' });
    const result = await call('system.info');
    expect(result).toMatchObject({
      ok: true,
      data: {
        version: '1.2.3',
        platform: `${process.platform} ${process.arch}`,
        dataDir: '/data',
        runtime: 'Chromium 156',
        icmpMode: 'native',
      },
    });
  });
});
