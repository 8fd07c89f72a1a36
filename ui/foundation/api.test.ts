import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { api, errorMessage, onEvent } from './api.js';
import { installBridge, type TestBridge } from './test-bridge.js';

let bridge: TestBridge;
beforeEach(() => {
  bridge = installBridge();
});

describe('api', () => {
  it('sends the method and its one parameter record and gives back the data', async () => {
    bridge.answer('auth.login', { userId: 3, username: 'ana', role: 'OPERATOR' });
    await expect(api('auth.login', { username: 'ana', password: 'secret-pass' })).resolves.toEqual({
      userId: 3,
      username: 'ana',
      role: 'OPERATOR',
    });
    bridge.answer('auth.state', { needsSetup: true, session: null });
    await api('auth.state');
    expect(bridge.calls).toEqual([
      { method: 'auth.login', params: { username: 'ana', password: 'secret-pass' } },
      { method: 'auth.state', params: undefined },
    ]);
  });

  it('raises AppError with the code and message of a failure', async () => {
    bridge.refuse('users.list', 'FORBIDDEN', 'Admin rights are required for this action.');
    const raised = await api('users.list').catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(AppError);
    expect(raised).toMatchObject({ code: 'FORBIDDEN', message: 'Admin rights are required for this action.' });
  });

  it('passes a failure of the bridge itself on as it is', async () => {
    const broken = new Error('The connection to the core was lost.');
    globalThis.tirova = { invoke: () => Promise.reject(broken), on: () => () => {} };
    await expect(api('auth.state')).rejects.toBe(broken);
  });

  it('onEvent hands the payload over and its return value ends the subscription', () => {
    const seen: number[][] = [];
    const stop = onEvent('devices.removed', (ids) => seen.push(ids));
    bridge.emit('devices.removed', [1]);
    stop();
    bridge.emit('devices.removed', [2]);
    expect(seen).toEqual([[1]]);
  });
});

describe('errorMessage', () => {
  it.each([
    [new AppError('LOGIN_FAILED', 'Incorrect username or password.'), 'Incorrect username or password.'],
    [new TypeError('boom'), 'boom'],
    ['Plain words', 'Plain words'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('of %o gives %s', (raised, expected) => {
    expect(errorMessage(raised)).toBe(expected);
  });
});
