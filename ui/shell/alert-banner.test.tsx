import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { alert, device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { AlertBanner } from './alert-banner.js';
import { Sidebar } from './sidebar.js';

let bridge: TestBridge;
let model: AppModel;

beforeEach(() => {
  bridge = installBridge();
  model = createAppModel();
  model.ops.wireEvents();
  model.store.setState({ session: { userId: 2, username: 'olga', role: 'OPERATOR' } });
  render(
    <AppProvider model={model}>
      <AlertBanner />
      <Sidebar current="dashboard" onSelect={() => {}} />
    </AppProvider>,
  );
});
afterEach(cleanup);

const six = () => [
  alert(1, 1, { assetTag: 'CAM-LOBBY' }),
  alert(2, 2, { ip: '10.0.0.2', assetTag: null }),
  alert(3, 3, { assetTag: 'NVR-01' }),
  alert(4, 4, { assetTag: '', ip: '10.0.0.4' }),
  alert(5, 5, { assetTag: 'SW-CORE' }),
  alert(6, 6, { assetTag: 'CAM-GATE' }),
];
const acknowledged = (list: ReturnType<typeof six>) =>
  list.map((item) => ({ ...item, acknowledgedAt: 5_000, acknowledgedBy: 'olga' }));

describe('AlertBanner', () => {
  it('is hidden without active alerts and says "1 device offline" for one', () => {
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => bridge.emit('alerts.changed', [alert(1, 1, { ip: '10.1.1.1' })]));
    expect(screen.getByRole('alert').textContent).toBe('1 device offline: 10.1.1.1Acknowledge all (1)');
  });

  it('names the four latest and counts the rest; acknowledged, it is steady with no button while the badge still counts six', () => {
    act(() => bridge.emit('alerts.changed', six()));
    const banner = screen.getByRole('alert');
    expect(banner.querySelector('.alert-banner__text')?.textContent).toBe(
      '6 devices offline: CAM-LOBBY, 10.0.0.2, NVR-01, 10.0.0.4 +2 more',
    );
    expect(banner.className).toContain('alert-banner--open');
    expect(screen.getByRole('button', { name: 'Acknowledge all (6)' })).toBeTruthy();

    const list = six();
    list[0] = { ...list[0]!, acknowledgedAt: 1, acknowledgedBy: 'olga' };
    act(() => bridge.emit('alerts.changed', list));
    expect(screen.getByRole('button', { name: 'Acknowledge all (5)' })).toBeTruthy();

    act(() => bridge.emit('alerts.changed', acknowledged(six())));
    expect(banner.querySelector('.alert-banner__text')?.textContent).toBe(
      '6 devices offline: CAM-LOBBY, 10.0.0.2, NVR-01, 10.0.0.4 +2 more · acknowledged',
    );
    expect(banner.className).toContain('alert-banner--acknowledged');
    expect(screen.queryByRole('button', { name: /Acknowledge all/ })).toBeNull();
    expect(screen.getByTestId('alert-count').textContent).toMatch(/^6/);
  });

  it("names each device as its record is now, a renamed one at once, and the alert's copy for one no longer held", () => {
    const text = () => screen.getByRole('alert').querySelector('.alert-banner__text')?.textContent;
    act(() => bridge.emit('devices.changed', [device(1, { assetTag: 'CAM-LOBBY' }), device(2, { ip: '10.0.0.2' })]));
    act(() => bridge.emit('alerts.changed', [alert(1, 1, { assetTag: 'CAM-LOBBY' }), alert(2, 2), alert(3, 3)]));
    expect(text()).toBe('3 devices offline: CAM-LOBBY, 10.0.0.2, 10.0.0.3');
    act(() =>
      bridge.emit('devices.changed', [device(1, { assetTag: 'CAM-FOYER' }), device(2, { assetTag: 'NVR-02' })]),
    );
    expect(text()).toBe('3 devices offline: CAM-FOYER, NVR-02, 10.0.0.3');
    act(() => bridge.emit('devices.changed', [device(2, { assetTag: '' })]));
    expect(text()).toBe('3 devices offline: CAM-FOYER, 10.0.0.2, 10.0.0.3');
  });

  it('keeps "+N more" apart from the names, which alone give way, and stops blinking while the data is stale', () => {
    act(() => bridge.emit('alerts.changed', six()));
    const banner = screen.getByRole('alert');
    expect(banner.querySelector('.alert-banner__names')?.textContent).toBe('CAM-LOBBY, 10.0.0.2, NVR-01, 10.0.0.4');
    expect(banner.querySelector('.alert-banner__more')?.textContent).toBe(' +2 more');
    expect(banner.className).not.toContain('alert-banner--stale');
    act(() => bridge.connection(false));
    expect(banner.className).toContain('alert-banner--stale');
  });

  it('sends "alerts.acknowledgeAll" and shows a failure as a "bad" toast, the banner unchanged', async () => {
    bridge.refuse('alerts.acknowledgeAll', 'UNAUTHENTICATED', 'Please sign in.');
    const user = userEvent.setup();
    act(() => bridge.emit('alerts.changed', six()));
    await user.click(screen.getByRole('button', { name: 'Acknowledge all (6)' }));
    expect(bridge.sent('alerts.acknowledgeAll')).toHaveLength(1);
    expect(toasts.getToasts().at(-1)).toMatchObject({ tone: 'bad', text: 'Please sign in.' });
    expect(screen.getByRole('button', { name: 'Acknowledge all (6)' })).toBeTruthy();
  });
});
