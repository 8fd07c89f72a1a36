import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../shared/types.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel } from '../foundation/session.js';
import { device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { App } from './app.js';
import { DISK_FULL_NOTICE } from './disk-full-notice.js';

const admin: Session = { userId: 1, username: 'admin', role: 'ADMIN' };
let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge()
    .answer('auth.state', { needsSetup: false, session: admin })
    .answer('devices.list', [device(1)])
    .answer('alerts.active', [])
    .answer('scan.status', null);
});
afterEach(cleanup);

async function shell() {
  render(
    <AppProvider model={createAppModel()}>
      <App />
    </AppProvider>,
  );
  await screen.findByRole('button', { name: /^Dashboard/ });
}

const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

describe('the full-disk notice', () => {
  it('stays while the core says its writes fail, and goes when one succeeds', async () => {
    await shell();
    expect(alerts()).toEqual([]);
    act(() => bridge.emit('storage.changed', { diskFull: true }));
    expect(alerts()).toEqual([DISK_FULL_NOTICE]);
    // Told again while the disk stays full: still one notice.
    act(() => bridge.emit('storage.changed', { diskFull: true }));
    expect(alerts()).toEqual([DISK_FULL_NOTICE]);
    act(() => bridge.emit('storage.changed', { diskFull: false }));
    expect(alerts()).toEqual([]);
  });

  it('gives way to the lost-core notice, and waits for the core that comes back to say it again', async () => {
    await shell();
    act(() => bridge.emit('storage.changed', { diskFull: true }));
    act(() => bridge.connection(false));
    expect(alerts()).toHaveLength(1);
    expect(alerts()).not.toContain(DISK_FULL_NOTICE);
    act(() => bridge.connection(true));
    await waitFor(() => expect(alerts()).toEqual([]));
    act(() => bridge.emit('storage.changed', { diskFull: true }));
    expect(alerts()).toEqual([DISK_FULL_NOTICE]);
  });

  it('ignores a payload it cannot read', async () => {
    await shell();
    act(() => bridge.emit('storage.changed', { diskFull: 'yes' } as never));
    expect(alerts()).toEqual([]);
  });
});
